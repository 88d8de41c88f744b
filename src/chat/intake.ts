// The document and picture intake: takes "pdf" and "image" reply parts over from the reply parse,
// downloads each document, files everything in the on-device library and hands back the row ids.
// The exchange registers both handlers.
import { isRecord, messageOf } from '@/common';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { getStorageService, type StorageService } from '@/library/database';
import { downloadDocumentFile } from '@/library/cloud';
import { buildRecord, CacheStrategy } from '@/library/records';
import { UnsafeFileNameError, assertSafeFileName } from '@/platform/files/safe-name';
import { detailsWith, registerReplyPartHandler, type ReplyPartHandler } from './parse-reply';
import { ReplyPartType, type ChatDocumentRecord, type ChatImageRecord } from './types';

const FILES_MEMBER = 'files';
const IMAGE_DATA_MEMBER = 'base_64_encoded_file';

export const IntakeErrorTypes = {
  EXTRACT_PAPERS: 'Error extracting papers from response',
  SAVE_PAPER: 'Error saving paper to database',
  SAVE_IMAGE: 'Error saving image to database',
  REFUSED_PAPER: 'Refused a document of the response',
  REFUSED_IMAGE: 'Refused a picture of the response',
} as const;

type DeliveredRecord = Record<string, unknown>;

function openStorage(): StorageService {
  const storage = getStorageService();
  if (!storage) throw new Error('The database is not open');
  return storage;
}

/** Why the records of a "pdf" part cannot be walked, or null when they can. */
function unwalkableDocuments(files: unknown): string | null {
  if (!Array.isArray(files)) return 'The documents of the reply are not a list';
  if (files.some((file) => !isRecord(file))) return 'A document of the reply is not an object';
  // Without a file name there is no file to fetch, no row to find and no title to show.
  if (files.some((file) => typeof (file as DeliveredRecord).file_name !== 'string' || (file as DeliveredRecord).file_name === ''))
    return 'A document of the reply has no file name';
  return null;
}

/**
 * Why a record cannot be filed (a file name that would leave the data folder, or fields that are
 * no columns of its table), or null when it can. Asked before anything is downloaded or stored.
 */
async function refusal(record: DeliveredRecord, table: 'images' | undefined, nameRequired: boolean): Promise<string | null> {
  if (nameRequired || record.file_name !== undefined) {
    try {
      assertSafeFileName(record.file_name);
    } catch (error) {
      if (error instanceof UnsafeFileNameError) return error.message;
      throw error;
    }
  }
  let refused: string[];
  try {
    refused = await openStorage().refusedFields(record, table);
  } catch {
    // The columns cannot be read: the save itself then fails, and reports why.
    return null;
  }
  if (refused.length === 0) return null;
  const shown = refused.map((name) => JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name)).join(', ');
  return `The record has fields that are not columns of its table: ${shown}`;
}

export const handleDocumentPart: ReplyPartHandler = async (part, parsed) => {
  const files = part[FILES_MEMBER];
  const unwalkable = unwalkableDocuments(files);
  if (unwalkable) {
    await reportError(ErrorNames.CHAT_PARSE_ERROR, detailsWith(IntakeErrorTypes.EXTRACT_PAPERS, unwalkable, part));
    return new AppError({ errorType: IntakeErrorTypes.EXTRACT_PAPERS, message: unwalkable });
  }

  // One after the other, in reply order: each download and save is waited for before the next.
  for (const delivered of files as DeliveredRecord[]) {
    const record = buildRecord(delivered, CacheStrategy.eager);
    const fileName = record.file_name as string;
    // Dropped, with one report, before a download could leave a file that no row names.
    const refused = await refusal(record, undefined, true);
    if (refused) {
      await reportError(ErrorNames.CHAT_PARSE_ERROR, detailsWith(IntakeErrorTypes.REFUSED_PAPER, refused, record));
      continue;
    }
    // A failed download is no reason not to file the record, but it is filed as only listed: the
    // library then fetches it again on opening.
    const downloaded = typeof record.file_link === 'string' && record.file_link !== '' ? await downloadDocumentFile(record.file_link, fileName) : null;
    if (downloaded instanceof AppError) record.strategy = CacheStrategy.lazy;
    let id: number;
    try {
      id = await openStorage().savePaperToDatabaseAndReturnId(record);
    } catch (error) {
      const message = messageOf(error);
      await reportError(ErrorNames.DATABASE_ERROR, detailsWith(IntakeErrorTypes.SAVE_PAPER, message, record));
      return new AppError({ errorType: IntakeErrorTypes.SAVE_PAPER, message });
    }
    parsed.files.push({ ...record, id } as ChatDocumentRecord);
  }
};

export const handleImagePart: ReplyPartHandler = async (part, parsed) => {
  const files = part[FILES_MEMBER];
  // The parse treats a throw as an unforeseen failure and reports it itself.
  if (!Array.isArray(files)) throw new Error('The images of the reply are not a list');

  for (const delivered of files) {
    if (!isRecord(delivered)) throw new Error('An image of the reply is not an object');
    const record = buildRecord(delivered, CacheStrategy.eager);
    const { [IMAGE_DATA_MEMBER]: _data, ...withoutData } = record;
    const refused = await refusal(record, 'images', false);
    if (refused) {
      await reportError(ErrorNames.CHAT_PARSE_ERROR, detailsWith(IntakeErrorTypes.REFUSED_IMAGE, refused, withoutData));
      continue;
    }
    let id: number;
    try {
      id = await openStorage().saveImageToDatabaseAndReturnId(record);
    } catch (error) {
      const message = messageOf(error);
      await reportError(ErrorNames.DATABASE_ERROR, detailsWith(IntakeErrorTypes.SAVE_IMAGE, message, withoutData));
      return new AppError({ errorType: IntakeErrorTypes.SAVE_IMAGE, message });
    }
    // The chat store, and so the persisted history, keeps only the row id of a picture.
    parsed.images.push({ ...withoutData, id } as ChatImageRecord);
  }
};

/** Hands the "pdf" and "image" parts of every reply to this intake. */
export function registerIntakeHandlers(): void {
  registerReplyPartHandler(ReplyPartType.PDF, FILES_MEMBER, handleDocumentPart);
  registerReplyPartHandler(ReplyPartType.IMAGE, FILES_MEMBER, handleImagePart);
}
