// Account endpoints: PIN over the WhatsApp outbox, the PIN check, the country list and the profile.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, type AppContext, type Learner } from '../context';
import { addStarterDocuments } from '../catalogue';
import { countriesReplyBody } from '../countries';
import { createLearner, findLearnerByNumber, newPersonalToken, profileOf, updateLearner, type NewLearner } from '../learners';

/**
 * The PIN reply turns this into 600 seconds, but the message text spells out "10 minutes" by
 * itself, so a new value here needs the wording changed too.
 */
export const PIN_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const SENDS_PER_NUMBER_PER_MINUTE = 3;

/**
 * A plus sign, a first digit other than 0, then 6 to 14 more digits, which makes 7 to 15 digits in
 * all.
 */
const E164 = /^\+[1-9]\d{6,14}$/;

/**
 * Blanks, hyphens and round brackets are dropped before the test, so "+27 (82) 123-4567" becomes
 * "+27821234567". "0821234567" gives undefined, because no country code is assumed. Callers decide
 * which error an undefined result turns into.
 */
export function normaliseNumber(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const compact = value.replace(/[\s\-()]/g, '');
  return E164.test(compact) ? compact : undefined;
}

/**
 * A missing id and a null one both become the empty text, so the SQL here can compare phone_id
 * with a plain "=". Learner rows get null instead, through `phoneId || null` at the call sites.
 */
function phoneIdOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > 200) throw new HttpError(400, 'phone_id must be a short text');
  return value;
}

/** Creates a learner and gives them the starter documents every new account has. */
export async function createLearnerWithStarters(ctx: AppContext, fields: NewLearner): Promise<Learner> {
  // The learner must exist first, because the starter documents are filed under its user_id. The
  // row is read again afterwards so that the caller sees it as it stands once they are added.
  const learner = createLearner(ctx.db, fields);
  await addStarterDocuments(ctx, learner.user_id);
  return ctx.getLearner(learner.user_id) ?? learner;
}

function samePin(a: string, b: string): boolean {
  // timingSafeEqual throws when its buffers differ in length, so the length test has to come
  // first. It compares in constant time, so the duration does not tell how many leading digits
  // were right.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Scheme and host the client used, for absolute addresses in replies; falls back to our own origin. */
export function requestOrigin(request: FastifyRequest, ctx: AppContext): string {
  // The host is the client's own text and ends up in links, so only a plain name or IPv4 address,
  // or a bracketed IPv6 address, each with an optional port, is accepted. "[::1]:3000" passes by
  // the second half of the pattern; "a/b" falls through to the configured origin.
  const host = request.host;
  if (typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return `${request.protocol}://${host}`;
  }
  return ctx.config.publicOrigin();
}

interface OtpRow {
  number: string;
  phone_id: string;
  pin: string;
  expires_ms: number;
  wrong_tries: number;
}

/**
 * Fastify checks this schema before the handler runs, and the handlers' casts of the body to a
 * record rest on it.
 */
const objectBody = { type: 'object' } as const;

export async function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.post('/api/v1/mobile/registration', { schema: { body: objectBody } }, async (request) => {
    await ctx.authenticateOnboarding(request);
    const body = request.body as Record<string, unknown>;
    const number = normaliseNumber(body['whatsapp-number']);
    if (!number) throw new HttpError(400, 'whatsapp-number must be a phone number in international form, such as +27821234567');
    const phoneId = phoneIdOf(body.phone_id);

    // One reading of the clock serves the rate window, the expiry and both created times, so they
    // agree with each other.
    const now = ctx.now();
    // The outbox doubles as the send counter: three rows for the number within the last 60 seconds
    // make the fourth request fail with 429.
    const recent = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE number = ? AND created_ms > ?', [number, now - 60_000]);
    if ((recent?.n ?? 0) >= SENDS_PER_NUMBER_PER_MINUTE) {
      throw new HttpError(429, 'Too many PIN requests for this number: please wait a minute and try again');
    }

    // The upper bound is exclusive, so the draw runs from 0 to 999999. It is kept as text to hold
    // its leading zeros: 42 becomes "000042".
    const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const message = `Your Quodra one-time PIN is ${pin}. It is valid for 10 minutes. Never share it with anyone.`;
    // The PIN state and the message that carries the PIN are written together, so one is not
    // stored without the other.
    db.transaction(() => {
      // One PIN in flight per phone: asking for another number replaces the earlier one.
      db.run('DELETE FROM otp_state WHERE phone_id = ? AND number <> ?', [phoneId, number]);
      // A repeat request for the same number overwrites its row: the older PIN stops working, the
      // ten minutes start again, the wrong tries go back to 0 and the row moves to the phone that
      // asked last.
      db.run(
        `INSERT INTO otp_state (number, phone_id, pin, expires_ms, wrong_tries, created_ms) VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT (number) DO UPDATE SET phone_id = excluded.phone_id, pin = excluded.pin,
           expires_ms = excluded.expires_ms, wrong_tries = 0, created_ms = excluded.created_ms`,
        [number, phoneId, pin, now + PIN_LIFETIME_MS, now],
      );
      db.run('INSERT INTO outbox (number, message, pin, created_at, created_ms) VALUES (?, ?, ?, ?, ?)', [
        number,
        message,
        pin,
        new Date(now).toISOString(),
        now,
      ]);
    });
    return { message: 'PIN sent', 'whatsapp-number': number, expires_in_seconds: PIN_LIFETIME_MS / 1000 };
  });

  app.post('/api/v1/mobile/otp', { schema: { body: objectBody } }, async (request) => {
    await ctx.authenticateOnboarding(request);
    const body = request.body as Record<string, unknown>;
    const rawOtp = body.otp;
    if ((typeof rawOtp !== 'string' && typeof rawOtp !== 'number') || String(rawOtp).length > 20) {
      throw new HttpError(400, 'otp must be the PIN as text');
    }
    const otp = String(rawOtp).trim();
    const phoneId = phoneIdOf(body.phone_id);
    const now = ctx.now();

    // The check names no number: the PIN belongs to the request made from this phone.
    const pending = db.get<OtpRow>('SELECT * FROM otp_state WHERE phone_id = ?', [phoneId]);
    if (!pending) throw new HttpError(401, 'No PIN is waiting for this phone: please ask for a new one');
    // A PIN is already dead at its exact expiry time. Its row goes too, so a further try is told
    // that no PIN is waiting.
    if (pending.expires_ms <= now) {
      db.run('DELETE FROM otp_state WHERE number = ?', [pending.number]);
      throw new HttpError(401, 'This PIN has expired: please ask for a new one');
    }
    if (!samePin(otp, pending.pin)) {
      // With a limit of 5, the first wrong PIN stores 1 and reports 4 tries left. When 4 is
      // stored, the next one makes 5 and deletes the row, after which even the right PIN is
      // refused.
      const tries = pending.wrong_tries + 1;
      if (tries >= MAX_WRONG_TRIES) {
        db.run('DELETE FROM otp_state WHERE number = ?', [pending.number]);
        throw new HttpError(401, 'Wrong PIN, and too many wrong tries: please ask for a new PIN');
      }
      db.run('UPDATE otp_state SET wrong_tries = ? WHERE number = ?', [tries, pending.number]);
      throw new HttpError(401, `Wrong PIN: ${MAX_WRONG_TRIES - tries} tries left`);
    }
    // A PIN works once. The row is removed before the first await that follows, so a second
    // request with the same PIN cannot slip in while the learner is being created.
    db.run('DELETE FROM otp_state WHERE number = ?', [pending.number]);

    let learner = findLearnerByNumber(db, pending.number);
    if (learner) {
      // Every sign-in hands out a fresh personal key.
      updateLearner(db, learner.user_id, { token: newPersonalToken() });
      db.run('UPDATE learners SET phone_id = ? WHERE user_id = ?', [phoneId || null, learner.user_id]);
      // The object found above dates from before the two updates, so the learner is read again for
      // the reply.
      learner = ctx.getLearner(learner.user_id) as Learner;
    } else {
      learner = await createLearnerWithStarters(ctx, { cellphone: pending.number, phoneId: phoneId || null });
    }
    return profileOf(learner, true);
  });

  app.get('/api/v1/mobile/countries/all', async (request, reply) => {
    await ctx.authenticateOnboarding(request);
    return reply.type('application/json; charset=utf-8').send(countriesReplyBody(requestOrigin(request, ctx)));
  });

  app.get('/api/v1/mobile/user-profile', async (request) => {
    const learner = await ctx.authenticateUser(request, request.headers['user-id']);
    return profileOf(learner, false);
  });

  app.post('/api/v1/mobile/user-profile', { schema: { body: objectBody } }, async (request) => {
    const body = request.body as Record<string, unknown>;
    // The user id comes from the body here, while the GET route takes it from the `user-id`
    // header.
    const learner = await ctx.authenticateUser(request, body.user_id);
    // A bad field throws here, before the update, so a request is saved as a whole or not at all.
    const changes = profileChanges(body);
    updateLearner(db, learner.user_id, changes);
    return { message: 'Profile saved', profile: profileOf(ctx.getLearner(learner.user_id) as Learner, false) };
  });
}

/**
 * Undefined means the field was not sent and stays as it is, while null empties it. The length is
 * measured before trimming, so blanks at the ends count. With allowNumber a finite number is taken
 * as text: 12 becomes "12".
 */
function shortText(body: Record<string, unknown>, name: string, max: number, allowNumber = false): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (allowNumber && typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be a text`);
  if (value.length > max) throw new HttpError(400, `${name} must be at most ${max} characters`);
  return value.trim();
}

/**
 * Only the fields named here are picked up, so others in the body, such as user_id, never reach
 * the update. The result holds just what was sent: { grade: 12, province: "gp" } gives { grade:
 * "12", province: "GP" }.
 */
export function profileChanges(body: Record<string, unknown>): Record<string, string> {
  const changes: Record<string, string> = {};
  const firstname = shortText(body, 'firstname', 100);
  const grade = shortText(body, 'grade', 20, true);
  const school = shortText(body, 'school', 300);
  const province = shortText(body, 'province', 10);
  if (firstname !== undefined) changes.firstname = firstname;
  if (grade !== undefined) changes.grade = grade;
  if (school !== undefined) changes.school = school;
  if (province !== undefined) changes.province = province.toUpperCase();
  const emis = body.school_emis_number;
  if (emis !== undefined && emis !== null) {
    const text = typeof emis === 'number' ? String(emis) : emis;
    // Numbers are tested in their text form, so -3 and 1.5 fail the digits-only pattern.
    if (typeof text !== 'string' || !/^\d{1,15}$/.test(text.trim())) {
      throw new HttpError(400, 'school_emis_number must be a whole number');
    }
    // The round trip through Number drops leading zeros: "007" becomes "7". Fifteen digits stay
    // below the largest exact integer, so no digit changes. A null is stored as "0".
    changes.school_emis_number = String(Number(text.trim()));
  } else if (emis === null) {
    changes.school_emis_number = '0';
  }
  return changes;
}
