import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { messageOf } from '@/common';
import { getStorageService } from '@/library/database';
import { openDocument } from '@/library/cloud';
import { kindOfType } from '@/library/document-kinds';
import { chipTitle } from '@/library/titles';
import { subjectColor, subjectIcon, subjectTextColor } from '@/library/subjects';
import type { ImageRecord } from '@/library/records';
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

/** Opens the document in the viewer that its type calls for; the open operations show their own failures. */
export async function openChatDocument(record: ChatDocumentRecord): Promise<void> {
  await openDocument(kindOfType(record.type), record.id);
}

const PNG_DATA_PREFIX = 'data:image/png;base64,';

/**
 * The picture of an image row as an address an <img> can show, or null when there is none.
 * A missing row is reported here; a failing read has been reported by the repository.
 */
export async function loadChatImageSource(imageId: number): Promise<string | null> {
  const storage = getStorageService();
  let row: ImageRecord | AppError | undefined;
  try {
    if (!storage) throw new Error('The database is not open');
    row = await storage.getImageById(imageId);
  } catch (error) {
    await reportError(ErrorNames.NO_BASE64_ERROR, {
      errorType: 'Error fetching image from Database',
      message: messageOf(error),
    });
    return null;
  }
  if (row instanceof AppError) return null;
  if (!row) {
    await reportError(ErrorNames.NO_BASE64_ERROR, {
      errorType: 'Error fetching image from Database',
      message: `No image found with id ${imageId}`,
    });
    return null;
  }
  const data = row.base_64_encoded_file;
  return typeof data === 'string' && data.length > 0 ? PNG_DATA_PREFIX + data : null;
}
