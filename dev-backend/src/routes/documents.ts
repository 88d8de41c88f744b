// The learner's cloud list, single paper and study-guide downloads, and the document storage folders.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, type AppContext, type Learner } from '../context';
import {
  addToLearnerList,
  documentPdf,
  findDocumentByName,
  GUIDE_FOLDER,
  learnerList,
  listCatalogue,
  PAPER_FOLDER,
  setMembers,
  toRecord,
  type CatalogueDocument,
  type DocumentKind,
} from '../catalogue';
import { requestOrigin } from './account';

/** The JSON body as a plain object; anything else reads as an empty one, so the checks fail cleanly. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  // Arrays and null both report typeof 'object', so each has its own test. Without them a null
  // body would throw on the first field read, and a list would pass as a set of fields.
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Takes a number or a string of 1 to 16 digits, so "1714558530123" and 1714558530123 give the same
 * time. A string that misses the pattern stays a string and fails the number test below, as a
 * missing value does. Fractions are cut off: 1500.9 becomes 1500.
 */
function sinceOf(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) {
    throw new HttpError(400, 'last_sync_datetime must be a time in milliseconds since the Unix epoch');
  }
  return Math.floor(n);
}

function fileNameOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 300) throw new HttpError(400, 'file_name must be a document file name');
  return value;
}

/** The part of a file name before its first ".", in lower case (the app sends papers this way). */
function stem(name: string): string {
  return name.toLowerCase().split('.')[0];
}

/**
 * Puts the delivered documents on the learner's cloud list, then sets has_downloaded, writing it
 * only while the loaded learner still lacks it. The download routes call this after the lookup has
 * succeeded, so a 404 changes nothing.
 */
function markDownloaded(ctx: AppContext, learner: Learner, docs: CatalogueDocument[]): void {
  addToLearnerList(ctx, learner.user_id, docs);
  if (!learner.has_downloaded) ctx.updateLearner(learner.user_id, { has_downloaded: true });
}

export async function registerDocumentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/api/v1/mobile/downloads/all', async (request) => {
    const body = bodyOf(request);
    const learner = await ctx.authenticateUser(request, body.user_id);
    return learnerList(ctx, learner.user_id, requestOrigin(request, ctx));
  });

  app.post('/api/v1/mobile/downloads/sync-all', async (request) => {
    const body = bodyOf(request);
    const learner = await ctx.authenticateUser(request, body.user_id);
    // The time is checked before the list is read, so a bad value ends in a 400 instead of a list
    // with the wrong range.
    const since = sinceOf(body.last_sync_datetime);
    return learnerList(ctx, learner.user_id, requestOrigin(request, ctx), since);
  });

  app.post('/api/v3/mobile/paper', async (request) => {
    const body = bodyOf(request);
    const learner = await ctx.authenticateUser(request, body.user_id);
    const wanted = stem(fileNameOf(body.file_name));
    // Catalogue grades are compared as text, so 12 and " 12 " both become "12". Any other type
    // becomes '', and the choice falls to the first match.
    const grade = typeof body.grade === 'number' ? String(body.grade) : typeof body.grade === 'string' ? body.grade.trim() : '';
    const matches = listCatalogue(ctx).filter((d) => d.kind === 'paper' && stem(d.file_name) === wanted);
    // Several papers can share a stem. The grade picks among them, and when none has that grade
    // the first match in catalogue order is delivered.
    const doc = matches.find((d) => d.grade === grade) ?? matches[0];
    if (!doc) throw new HttpError(404, 'I couldn’t find that paper');
    // The chosen paper stays first, with the rest of its set behind it; the same list feeds the
    // cloud list and the reply.
    const files = [doc, ...setMembers(ctx, doc)];
    markDownloaded(ctx, learner, files);
    const origin = requestOrigin(request, ctx);
    return { files: files.map((d) => toRecord(origin, d)) };
  });

  app.post('/api/v3/mobile/study-guide', async (request) => {
    const body = bodyOf(request);
    const learner = await ctx.authenticateUser(request, body.user_id);
    const doc = findDocumentByName(ctx, 'guide', fileNameOf(body.file_name));
    if (!doc) throw new HttpError(404, 'I couldn’t find that study guide');
    markDownloaded(ctx, learner, [doc]);
    return { files: [toRecord(requestOrigin(request, ctx), doc)] };
  });

  // Storage: the name is only ever a key into the catalogue; no path is built from it.
  const serve = (kind: DocumentKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const name = (request.params as Record<string, string | undefined>)['*'] ?? '';
    const doc = findDocumentByName(ctx, kind, name);
    if (!doc) throw new HttpError(404, 'Document not found');
    const bytes = await documentPdf(ctx, doc);
    // Quotes, backslashes and line breaks would end the quoted file name or the header itself, so
    // they are removed. Offset and length keep the Buffer to the PDF's own bytes, since the
    // ArrayBuffer beneath may be larger.
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${doc.file_name.replace(/["\\\r\n]/g, '')}"`)
      .header('cache-control', 'public, max-age=86400')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  };
  app.get(`${PAPER_FOLDER}/*`, serve('paper'));
  app.get(`${GUIDE_FOLDER}/*`, serve('guide'));
}
