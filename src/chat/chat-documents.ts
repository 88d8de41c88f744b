import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { usePlatform } from '@/platform';
import { messageOf } from '@/common';
import { getStorageService } from '@/library/database';
import { openDocument } from '@/library/cloud';
import { kindOfType } from '@/library/document-kinds';
import { chipTitle } from '@/library/titles';
import { subjectColor, subjectIcon, subjectTextColor } from '@/library/subjects';
import { CacheStrategy, type ImageRecord } from '@/library/records';
import type { ChatDocumentRecord } from './types';
import { robotText } from './sanitize';

export interface DocumentChipLook {
  title: string;
  icon: string;
  /** The subject's bright colour, for the outline and the icon. */
  color: string;
  /** Its text variant, for the title. */
  textColor: string;
}

export function documentChipLook(record: ChatDocumentRecord): DocumentChipLook {
  const subjectRecord = { subject: record.subject, is_language: record.is_language, language_code: record.language_code };
  const color = subjectColor(subjectRecord);
  return {
    title: chipTitle(typeof record.file_name === 'string' ? robotText(record.file_name) : ''),
    icon: subjectIcon(subjectRecord),
    color,
    textColor: subjectTextColor(color),
  };
}

let opening: Promise<void> | null = null;

/**
 * Opens the document in the viewer that its type calls for; the open operations show their own failures.
 * A tap while a chip's document is still opening is let go: a second viewer took the first one's place
 * before its page was drawn, and the first then told the learner it could not be shown.
 */
export function openChatDocument(record: ChatDocumentRecord): Promise<void> {
  if (opening) return opening;
  const open = (async () => {
    const id = await documentIdOf(record);
    await openDocument(kindOfType(record.type), id);
  })().finally(() => {
    if (opening === open) opening = null;
  });
  opening = open;
  return open;
}

/**
 * The row of a chip's document, found by its file name, which names one document only: a history an
 * older build saved may hold a row id that a restart handed out again to another document. A document
 * the library no longer holds is filed again from what the chip carries, as only listed, so that
 * opening it fetches its file.
 */
async function documentIdOf(record: ChatDocumentRecord): Promise<number> {
  const storage = getStorageService();
  if (!storage || typeof record.file_name !== 'string' || record.file_name === '') return record.id;
  try {
    const found = await storage.checkIfPaperAlreadyExistsAndReturnId(record.file_name, record.type);
    if (found > 0) return found;
    const { id: _id, ...fields } = record;
    return await storage.savePaperToDatabaseAndReturnId({ ...fields, strategy: CacheStrategy.lazy });
  } catch {
    // Reported by the repository; the open below shows the learner what it can.
    return record.id;
  }
}

const PNG_DATA_PREFIX = 'data:image/png;base64,';
const PNG_TYPE = 'image/png';

/**
 * The picture of an image row as an address an <img> can show, or null when there is none: its
 * file in the data folder, or the base64 an older build kept in the row. Hand a found address to
 * `releaseChatImageSource` once it is no longer shown. A missing row or file is reported here; a
 * failing read has been reported by the repository.
 */
export async function loadChatImageSource(imageId: number): Promise<string | null> {
  const storage = getStorageService();
  let row: ImageRecord | AppError | undefined;
  try {
    if (!storage) throw new Error('The database is not open');
    row = await storage.getImageById(imageId);
  } catch (error) {
    await reportMissingImage(messageOf(error));
    return null;
  }
  if (row instanceof AppError) return null;
  if (!row) {
    await reportMissingImage(`No image found with id ${imageId}`);
    return null;
  }
  const data = row.base_64_encoded_file;
  if (typeof data === 'string' && data.length > 0) return PNG_DATA_PREFIX + data;
  try {
    return await usePlatform('files').displayUrl(row.file_name, PNG_TYPE);
  } catch (error) {
    await reportMissingImage(`The picture of image ${imageId} cannot be read: ${messageOf(error)}`);
    return null;
  }
}

export function releaseChatImageSource(source: string): void {
  try {
    usePlatform('files').releaseDisplayUrl(source);
  } catch {
    // Nothing is held where there is no data folder.
  }
}

function reportMissingImage(message: string): Promise<void> {
  return reportError(ErrorNames.NO_BASE64_ERROR, { errorType: 'Error fetching image from Database', message });
}
