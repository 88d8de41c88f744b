// Page uploads: one photographed page per request, kept under the data folder with a name of our own.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError, type AppContext } from '../context';

/**
 * 8 MiB, or 8388608 bytes. It is exported so the tests can build a page just over it.
 */
export const MAX_PAGE_BYTES = 8 * 1024 * 1024;
export const UPLOADS_FOLDER = 'uploads';

/** The text fields a page may carry; anything else is ignored. */
export const UPLOAD_FIELDS = [
  'user_id',
  'date',
  'grade',
  'subject',
  'languageLevel',
  'province',
  'paperNumber',
  'year',
  'term',
  'paperIdentifier',
  'uuid',
  'uploadedBy',
  'uploadedOn',
  'version_number',
] as const;
/**
 * A Set of plain strings, so any incoming field name can be looked up without a cast.
 */
const KNOWN_FIELDS = new Set<string>(UPLOAD_FIELDS);

type ImageKind = { contentType: 'image/jpeg' | 'image/png'; extension: 'jpg' | 'png' };

/** Decides the kind from the bytes themselves, never from the name or the declared type. */
export function sniffImage(bytes: Buffer): ImageKind | undefined {
  // Three bytes identify a JPEG. The length test keeps shorter input, an empty buffer included,
  // from matching.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return { contentType: 'image/png', extension: 'png' };
  return undefined;
}

/**
 * One row of the uploads table. The picture itself is on disk under stored_name, while uuid and
 * paper_identifier come from the client's fields and never name a file.
 */
export interface UploadRow {
  id: number;
  received_at: string;
  user_id: number;
  uuid: string;
  paper_identifier: string;
  stored_name: string;
  content_type: string;
  size: number;
  /**
   * JSON text of the accepted fields apart from user_id, which has its own column.
   */
  parameters: string;
}

export function uploadsDir(ctx: AppContext): string {
  return join(ctx.config.dataDir, UPLOADS_FOLDER);
}

export async function registerUploadRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/api/v1/mobile/upload', async (request) => {
    if (!request.isMultipart()) throw new HttpError(415, 'A page upload is multipart/form-data with one image file');
    const fields: Record<string, string> = {};
    let file: Buffer | undefined;

    // Parts arrive as a stream and are read in order, so a field may come before or after the
    // file. The limits bound what one request can hold in memory: one file, 40 fields and 2048
    // bytes for each field value.
    for await (const part of request.parts({ limits: { fileSize: MAX_PAGE_BYTES, files: 1, fields: 40, fieldSize: 2048, parts: 50 } })) {
      if (part.type === 'file') {
        if (file) throw new HttpError(400, 'Send one page per request');
        // Reading the part is needed before the loop can reach the next one; a file over fileSize
        // makes this throw.
        file = await part.toBuffer();
      } else {
        // A cut-off value is refused, not stored short. The name is itself shortened to 40
        // characters in the message.
        if (part.valueTruncated || part.fieldnameTruncated) throw new HttpError(413, `The field ${part.fieldname.slice(0, 40)} is too long`);
        if (KNOWN_FIELDS.has(part.fieldname) && typeof part.value === 'string') fields[part.fieldname] = part.value;
      }
    }

    // The learner id can arrive as a form field, so this has to wait until the parts are read. The
    // header serves when the form has none.
    const learner = await ctx.authenticateUser(request, fields.user_id ?? request.headers['user-id']);
    if (!file || file.length === 0) throw new HttpError(400, 'The page image file is missing');
    const kind = sniffImage(file);
    if (!kind) throw new HttpError(415, 'The page must be a JPEG or PNG image');

    // A client uuid is kept only if it is 1 to 64 letters, digits or hyphens; otherwise a new one
    // stands in and the upload still goes ahead.
    const uuid = fields.uuid && /^[0-9A-Za-z-]{1,64}$/.test(fields.uuid) ? fields.uuid : randomUUID();
    const storedName = `${randomUUID()}.${kind.extension}`;
    const dir = uploadsDir(ctx);
    mkdirSync(dir, { recursive: true });
    // The file is written before the row is inserted, so a failed write leaves no row pointing at
    // nothing.
    writeFileSync(join(dir, storedName), file);

    const { user_id: _userId, ...parameters } = fields;
    const paperIdentifier = (fields.paperIdentifier ?? '').slice(0, 300);
    const receivedAt = new Date(ctx.now()).toISOString();
    const { lastId } = ctx.db.run(
      `INSERT INTO uploads (received_at, user_id, uuid, paper_identifier, stored_name, content_type, size, parameters)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [receivedAt, learner.user_id, uuid, paperIdentifier, storedName, kind.contentType, file.length, JSON.stringify(parameters)],
    );
    return {
      message: 'Page received',
      upload: { id: lastId, uuid, paperIdentifier, contentType: kind.contentType, size: file.length, receivedAt },
    };
  });
}
