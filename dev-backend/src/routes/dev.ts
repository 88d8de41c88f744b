// Development controls: the console page and the JSON views and switches the tests use.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError, type AppContext } from '../context';
import { FaultInjector, parseFaultSpec } from '../faults';
import { findLearnerByNumber, listLearners, profileOf } from '../learners';
import { createLearnerWithStarters, normaliseNumber, profileChanges } from './account';
import { uploadsDir, type UploadRow } from './upload';
import { listOutbox, listTable, listUploads } from '../lists';
import { renderConsole } from '../console';

/**
 * The routes change the injector they are given, so the caller has to pass the same one that its
 * requests are checked against. What a reset involves is left to the caller as well.
 */
export interface DevRouteOptions {
  faults: FaultInjector;
  reset(): Promise<void>;
}

/**
 * Without a limit the answer is 200. Number turns an empty text into 0 and "abc" into NaN, and
 * both are refused; "1e3" counts as 1000 and passes.
 */
function limitOf(query: unknown): number {
  const raw = (query as Record<string, unknown> | undefined)?.limit;
  if (raw === undefined) return 200;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new HttpError(400, 'limit must be a whole number from 1 to 1000');
  return n;
}

function nextFreeNumber(ctx: AppContext): string {
  // Starts just past the number of learners, which is usually free, and steps on while a candidate
  // is taken. With three learners the first candidate is +27600000004. The loop has no end
  // condition of its own and stops only by returning.
  for (let n = (ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM learners')?.n ?? 0) + 1; ; n++) {
    const candidate = `+2760${String(n).padStart(7, '0')}`;
    if (!findLearnerByNumber(ctx.db, candidate)) return candidate;
  }
}

export async function registerDevRoutes(app: FastifyInstance, ctx: AppContext, options: DevRouteOptions): Promise<void> {
  const { faults } = options;

  app.get('/dev', async (request, reply) => {
    const live = (request.query as Record<string, unknown>).live === '1';
    // The policy allows inline styles and images from this server and nothing else, so a script
    // added to the console page would not run.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
      .send(renderConsole(ctx, { live }));
  });

  app.get('/dev/outbox', async (request) => {
    const query = request.query as Record<string, unknown>;
    let number: string | undefined;
    if (query.number !== undefined) {
      // A "+" in a query string arrives as a blank unless it was encoded.
      const raw = typeof query.number === 'string' ? query.number.trim().replace(/^(?=\d)/, '+') : undefined;
      // A number without its plus sign has been given one, so 27821234567 is found as
      // +27821234567. A value that cannot be read gives an error, not the unfiltered list, which a
      // mistyped filter could otherwise be taken for.
      number = normaliseNumber(raw);
      if (!number) throw new HttpError(400, 'number must be a phone number in international form');
    }
    return listOutbox(ctx, limitOf(query), number);
  });

  app.get('/dev/learners', async (request) => listLearners(ctx.db, limitOf(request.query)));

  app.post('/dev/learners', async (request, reply) => {
    // A request without a body counts as an empty object and creates a learner with the next free
    // number.
    const body = (request.body ?? {}) as unknown;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'The body must be a JSON object');
    const fields = body as Record<string, unknown>;
    let cellphone: string;
    if (fields.cellphone !== undefined) {
      const n = normaliseNumber(fields.cellphone);
      if (!n) throw new HttpError(400, 'cellphone must be a phone number in international form');
      if (findLearnerByNumber(ctx.db, n)) throw new HttpError(409, 'A learner with this cellphone number exists already');
      cellphone = n;
    } else cellphone = nextFreeNumber(ctx);
    // The same rules as for the app's own profile form. They run before anything is created, so a
    // bad field leaves no half-made learner behind.
    const changes = profileChanges(fields);
    let country: string | undefined;
    if (fields.country !== undefined) {
      if (typeof fields.country !== 'string' || fields.country.length > 100) throw new HttpError(400, 'country must be a country name');
      country = fields.country;
    }
    // No await stands between the number lookup and createLearner, which this call runs first, so
    // another request in this process cannot take the number in the meantime.
    const learner = await createLearnerWithStarters(ctx, {
      cellphone,
      firstname: changes.firstname,
      grade: changes.grade,
      province: changes.province,
      country,
      school: changes.school,
      school_emis_number: changes.school_emis_number,
    });
    return reply.code(200).send(profileOf(learner, true));
  });

  app.get('/dev/faults', async () => faults.list());
  app.post('/dev/faults', async (request) => {
    faults.add(parseFaultSpec(request.body));
    return { faults: faults.list() };
  });
  app.delete('/dev/faults', async () => {
    faults.clear();
    return { faults: [] };
  });

  // In these listings the table name is fixed by the route, and the query string supplies only the
  // limit.
  app.get('/dev/logs', async (request) => listTable(ctx, 'reports', limitOf(request.query)));
  app.get('/dev/analytics', async (request) => listTable(ctx, 'analytics', limitOf(request.query)));
  app.get('/dev/recordings', async (request) => listTable(ctx, 'recordings', limitOf(request.query)));
  app.get('/dev/push', async (request) => listTable(ctx, 'push', limitOf(request.query)));
  app.get('/dev/crash', async (request) => listTable(ctx, 'crash', limitOf(request.query)));
  app.get('/dev/uploads', async (request) => listUploads(ctx, limitOf(request.query)));

  app.get('/dev/uploads/:id/file', async (request, reply) => {
    const id = Number((request.params as Record<string, string>).id);
    // Text such as "abc" becomes NaN and is refused here along with 0 and fractions, before the
    // database is asked.
    if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(400, 'The upload id must be a whole number');
    const row = ctx.db.get<UploadRow>('SELECT * FROM uploads WHERE id = ?', [id]);
    // The stored name is ours (a UUID), so it always stays inside the uploads folder.
    const file = row ? join(uploadsDir(ctx), row.stored_name) : undefined;
    // A row whose file is gone from disk gets the same 404 as an unknown id; without the
    // existsSync test, readFileSync would throw.
    if (!row || !file || !existsSync(file)) throw new HttpError(404, 'No such upload');
    // The type is the one stored with the upload, and nosniff keeps a browser from guessing a
    // different one from the content.
    return reply.type(row.content_type).header('x-content-type-options', 'nosniff').send(readFileSync(file));
  });

  app.post('/dev/reset', async () => {
    faults.clear();
    // The reply waits for the reset to finish, so a test can send its next request as soon as it
    // has the answer.
    await options.reset();
    return { reset: true };
  });
}
