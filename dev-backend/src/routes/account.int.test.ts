/*
 * Runs the account routes over HTTP against a started test server: PIN sign-in, the country list
 * and the learner's profile. Most sign-in tests ask for a PIN, read it from the development outbox
 * and send it back, and the profile tests build on that same path. The server takes its time from
 * a variable here, so expiry and send limits are tested without waiting. The server is shared by
 * all tests, and its state is reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { mintOnboardingToken, mintUserToken, postJson, startTestServer, type TestServer } from '../test-support';
import { MAX_WRONG_TRIES, PIN_LIFETIME_MS, SENDS_PER_NUMBER_PER_MINUTE } from './account';

let server: TestServer;
/**
 * Both the server and the minted tokens read this value, so moving it forward moves time for both
 * together.
 */
let clock = Date.now();

beforeAll(async () => {
  // Passed as a function, so the server sees later changes to the clock and not just its starting
  // value.
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());
beforeEach(async () => {
  // Undoes the jumps of the previous test. The reset that follows lets tests reuse the same phone
  // number and expect an empty outbox.
  clock = Date.now();
  await fetch(`${server.origin}/dev/reset`, { method: 'POST' });
});

/**
 * Token times are in whole seconds, the clock in milliseconds. A new token is minted for each call
 * so that its issue time keeps up with a clock that has been moved.
 */
const onboardingToken = () => mintOnboardingToken({ iat: Math.floor(clock / 1000) });

async function requestPin(number: string, phoneId: string | null = 'phone-1') {
  return postJson(
    `${server.origin}/api/v1/mobile/registration`,
    { version_number: '2.6.0', 'whatsapp-number': number, phone_id: phoneId },
    await onboardingToken(),
  );
}

/**
 * The PIN is typed unknown so that the tests can also send objects, arrays and null.
 */
async function checkPin(otp: unknown, phoneId: string | null = 'phone-1') {
  return postJson(`${server.origin}/api/v1/mobile/otp`, { version_number: '2.6.0', otp, phone_id: phoneId }, await onboardingToken());
}

async function outbox(number?: string): Promise<Array<{ number: string; pin: string; message: string }>> {
  // Encoding turns the leading "+" into %2B. Without a number the whole outbox comes back; tests
  // that send several PINs rely on the newest being first.
  const query = number ? `?number=${encodeURIComponent(number)}` : '';
  return (await fetch(`${server.origin}/dev/outbox${query}`)).json() as never;
}

/**
 * Always gives a different six-digit text: "000041" becomes "000042", and "999999" wraps round to
 * "000000". The padding restores zeros lost in the conversion to a number.
 */
const wrongPin = (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, '0');

describe('PIN over the WhatsApp outbox', () => {
  it('sends a six-digit PIN to the number and signs the learner in with it', async () => {
    expect((await requestPin('+27821234567')).status).toBe(200);
    const [sent] = await outbox('+27821234567');
    expect(sent.pin).toMatch(/^\d{6}$/);
    expect(sent.message).toContain(sent.pin);
    // An unencoded "+" in the query arrives as a blank and still finds the number.
    expect(await (await fetch(`${server.origin}/dev/outbox?number=+27821234567`)).json()).toHaveLength(1);

    const res = await checkPin(sent.pin);
    expect(res.status).toBe(200);
    const profile = (await res.json()) as Record<string, unknown>;
    // toEqual also fails on extra fields, so this fixes the full shape of a new learner's profile.
    // The name, grade and province are blank until the profile is saved.
    expect(profile).toEqual({
      user_id: expect.any(Number),
      token: expect.any(String),
      firstname: '',
      grade: '',
      province: '',
      language: 'English',
      country: 'South Africa',
      school_emis_number: '0',
      has_asked_question: false,
      has_downloaded: false,
    });
    expect((profile.token as string).length).toBeGreaterThanOrEqual(20);
    // The PIN works once only.
    expect((await checkPin(sent.pin)).status).toBe(401);
  });

  it('finds the same learner again and hands out a fresh key, retiring the old one', async () => {
    await requestPin('+27821234567');
    const first = (await (await checkPin((await outbox())[0].pin)).json()) as { user_id: number; token: string };
    // Goes past the one-minute window of the send limit before the second PIN is requested.
    clock += 61_000;
    await requestPin('+27821234567');
    const second = (await (await checkPin((await outbox())[0].pin)).json()) as { user_id: number; token: string };
    expect(second.user_id).toBe(first.user_id);
    expect(second.token).not.toBe(first.token);

    // Signs a token with the given profile's key but sends the same user id each time. The key is
    // then the one thing that differs between the 200 and the 403.
    const read = (profile: typeof first) =>
      mintUserToken(profile, { iat: Math.floor(clock / 1000) }).then((t) =>
        fetch(`${server.origin}/api/v1/mobile/user-profile`, { headers: { authorization: `Bearer ${t}`, 'user-id': String(first.user_id) } }),
      );
    expect((await read(second)).status).toBe(200);
    expect((await read(first)).status).toBe(403);
  });

  it('answers a wrong PIN with 401 and an error body, and gives up after five wrong tries', async () => {
    await requestPin('+27821234567');
    const { pin } = (await outbox())[0];
    for (let i = 1; i <= MAX_WRONG_TRIES; i++) {
      const res = await checkPin(wrongPin(pin));
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: { message: expect.stringMatching(/PIN/) } });
    }
    // Even the right PIN is refused now, which shows that the wrong tries used it up and were not
    // merely turned down one by one.
    expect((await checkPin(pin)).status).toBe(401);
    // A new PIN starts afresh.
    await requestPin('+27821234567');
    expect((await checkPin((await outbox())[0].pin)).status).toBe(200);
  });

  it('lets the right PIN through after a few wrong ones', async () => {
    await requestPin('+27821234567');
    const { pin } = (await outbox())[0];
    // Stops one short of the limit, so the right PIN arrives as the last try still allowed.
    for (let i = 1; i < MAX_WRONG_TRIES; i++) expect((await checkPin(wrongPin(pin))).status).toBe(401);
    expect((await checkPin(pin)).status).toBe(200);
  });

  it('refuses a PIN after ten minutes', async () => {
    await requestPin('+27821234567');
    const { pin } = (await outbox())[0];
    // One millisecond past the lifetime is enough. The message is checked too, because a wrong PIN
    // also answers 401.
    clock += PIN_LIFETIME_MS + 1;
    const res = await checkPin(pin);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/expired/);
  });

  it('takes the PIN of the newest number asked for from that phone', async () => {
    await requestPin('+27821111111', 'phone-x');
    await requestPin('+27822222222', 'phone-x');
    const newest = (await outbox('+27822222222'))[0].pin;
    // The PIN is correct but comes from another phone, so it must fail. That attempt must not
    // spoil the PIN for phone-x, which uses it next.
    expect((await checkPin(newest, 'phone-y')).status).toBe(401);
    const res = await checkPin(newest, 'phone-x');
    expect(((await res.json()) as { user_id: number }).user_id).toBeGreaterThan(0);
    const learners = (await (await fetch(`${server.origin}/dev/learners`)).json()) as Array<{ cellphone: string }>;
    // Asking for a PIN creates no learner; only the number whose PIN was confirmed is listed.
    expect(learners.map((l) => l.cellphone)).toEqual(['+27822222222']);
  });

  it('works for a phone without an identifier', async () => {
    // A null identifier must match null at the PIN check. The +234 prefix also shows that the
    // country is derived from the number.
    await requestPin('+2348031234567', null);
    const res = await checkPin((await outbox())[0].pin, null);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ country: 'Nigeria' });
  });

  it('limits sends per number per minute with 429', async () => {
    for (let i = 0; i < SENDS_PER_NUMBER_PER_MINUTE; i++) expect((await requestPin('+27821234567')).status).toBe(200);
    const refused = await requestPin('+27821234567');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: { message: expect.any(String) } });
    // The limit is counted per number, so another number still gets through while the first is
    // blocked.
    expect((await requestPin('+27829999999')).status).toBe(200);
    clock += 60_001;
    expect((await requestPin('+27821234567')).status).toBe(200);
    // The extra one is the send after the minute had passed. The refused request must have left no
    // message behind.
    expect(await outbox('+27821234567')).toHaveLength(SENDS_PER_NUMBER_PER_MINUTE + 1);
  });

  // The token is valid in every row, so the 400 can come only from the body. The last row has a
  // good number, which leaves the phone id as the sole cause.
  it.each([
    ['no number', {}],
    ['a national number', { 'whatsapp-number': '0821234567' }],
    ['letters', { 'whatsapp-number': '+27abc' }],
    ['a number as a number', { 'whatsapp-number': 27821234567 }],
    ['an overlong phone id', { 'whatsapp-number': '+27821234567', phone_id: 'x'.repeat(500) }],
  ])('answers 400 to a registration with %s', async (_case, body) => {
    const res = await postJson(`${server.origin}/api/v1/mobile/registration`, body, await onboardingToken());
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
    // A refused registration must not send a PIN either.
    expect(await outbox()).toEqual([]);
  });

  // The outer brackets are the argument list of each row, so the last one sends an array holding a
  // PIN, not the PIN itself.
  it.each([[{ a: 1 }], [null], [['123456']]])('answers 400 to an OTP that is not text: %j', async (otp) => {
    expect((await checkPin(otp)).status).toBe(400);
  });
});

describe('country list', () => {
  // ES modules have no require of their own; this one loads the package's JSON file as the
  // reference list.
  const require = createRequire(import.meta.url);
  const source = require('world-countries/countries.json') as Array<{ name: { common: string }; cca2: string }>;

  /** What the app does with the reply: unescape the text, parse it, decode the escapes of each name. */
  function readLikeTheApp(body: unknown) {
    // The body is JSON encoded twice: parsing the response yields a string, and that string holds
    // the list.
    if (typeof body !== 'string') throw new Error('the reply is not a JSON text');
    const list = JSON.parse(body.replace(/\\"/g, '"').replace(/\\n/g, '')) as Array<{
      name: { common: string };
      cca2: string;
      flags: { svg: string };
      idd: { root: string; suffixes?: string[] };
    }>;
    const decode = (s: string) => s.replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return list.map((c) => ({
      name: decode(c.name.common),
      code: c.cca2,
      flag: c.flags.svg,
      prefix: c.idd.root + (c.idd.suffixes?.[0] ?? ''),
    }));
  }

  it('is a JSON text holding the records, whose names come out right through the app’s unescaping', async () => {
    const res = await fetch(`${server.origin}/api/v1/mobile/countries/all`, { headers: { authorization: `Bearer ${await onboardingToken()}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Read as raw text because the next two checks concern the bytes sent, before any JSON parsing
    // hides the quotes and escapes.
    const raw = await res.text();
    expect(raw).toMatch(/^"/);
    // Only printable ASCII may be sent, so accented letters have to travel as escapes.
    expect(raw).not.toMatch(/[^\x20-\x7e]/);
    const countries = readLikeTheApp(JSON.parse(raw));

    const names = new Map(countries.map((c) => [c.code, c.name]));
    // Every record of the package must be present under its common name, apart from CI, which is
    // expected under the name written here.
    for (const c of source) expect(names.get(c.cca2)).toBe(c.cca2 === 'CI' ? "Côte d'Ivoire" : c.name.common);
    expect(countries.map((c) => c.name)).toEqual(expect.arrayContaining(["Côte d'Ivoire", 'Curaçao', 'São Tomé and Príncipe', 'Åland Islands', 'Réunion']));
    expect(countries.find((c) => c.code === 'ZA')).toEqual({
      name: 'South Africa',
      code: 'ZA',
      flag: `${server.origin}/flags/za.svg`,
      prefix: '+27',
    });
  });

  it('serves every listed flag', async () => {
    const res = await fetch(`${server.origin}/api/v1/mobile/countries/all`, { headers: { authorization: `Bearer ${await onboardingToken()}` } });
    const countries = readLikeTheApp(await res.json());
    // Takes the first, the CI and the last flag, using the addresses exactly as the reply gives
    // them.
    for (const flag of [countries[0].flag, countries.find((c) => c.code === 'CI')?.flag, countries.at(-1)?.flag]) {
      const svg = await fetch(flag as string);
      expect(svg.status).toBe(200);
      expect(svg.headers.get('content-type')).toMatch(/svg/);
    }
  });
});

describe('profile', () => {
  // Goes through the whole PIN sign-in, since a user token can be minted only from the id and key
  // it returns.
  async function signedIn() {
    await requestPin('+27821234567');
    return (await (await checkPin((await outbox())[0].pin)).json()) as { user_id: number; token: string };
  }

  it('saves what the name step sends and reads it back', async () => {
    const learner = await signedIn();
    const token = await mintUserToken(learner, { iat: Math.floor(clock / 1000) });
    // The school number goes out as a number and the province in lower case; the read below
    // expects the text "700123456" and "GP".
    const save = await postJson(
      `${server.origin}/api/v1/mobile/user-profile`,
      { version_number: '2.6.0', firstname: 'Lerato', grade: '12', school: 'Soweto High', school_emis_number: 700123456, province: 'gp', user_id: learner.user_id },
      token,
    );
    expect(save.status).toBe(200);
    expect(await save.json()).not.toHaveProperty('error');
    const read = await fetch(`${server.origin}/api/v1/mobile/user-profile`, { headers: { authorization: `Bearer ${token}`, 'user-id': String(learner.user_id) } });
    expect(await read.json()).toMatchObject({ firstname: 'Lerato', grade: '12', province: 'GP', school_emis_number: '700123456' });
  });

  // Here the user id is sent as text and must be accepted like the number. A null province is
  // stored as an empty text and a school number of 0 as "0".
  it('takes a learner outside South Africa: typed school, 0 and no province', async () => {
    const learner = await signedIn();
    const token = await mintUserToken(learner, { iat: Math.floor(clock / 1000) });
    const save = await postJson(
      `${server.origin}/api/v1/mobile/user-profile`,
      { firstname: 'Ada', grade: 'SS2', school: 'Kings College', school_emis_number: 0, province: null, user_id: String(learner.user_id) },
      token,
    );
    expect(save.status).toBe(200);
    expect(((await save.json()) as { profile: unknown }).profile).toMatchObject({ province: '', school_emis_number: '0' });
  });

  it.each([
    ['a name that is not text', { firstname: { $gt: '' } }],
    ['an overlong name', { firstname: 'a'.repeat(101) }],
    ['a school number with letters', { school_emis_number: '12ab' }],
    ['a province list', { province: ['GP'] }],
  ])('answers 400 to %s', async (_case, fields) => {
    const learner = await signedIn();
    const token = await mintUserToken(learner, { iat: Math.floor(clock / 1000) });
    // Each row adds one bad field to an otherwise valid request from a signed-in learner, so that
    // field alone must cause the 400.
    const res = await postJson(`${server.origin}/api/v1/mobile/user-profile`, { user_id: learner.user_id, ...fields }, token);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
  });
});
