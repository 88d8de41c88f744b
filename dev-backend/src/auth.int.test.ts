/*
 * Runs a real test server and sends it HTTP requests to pin down which bearer tokens it accepts
 * and which it refuses. Two learners are seeded once and shared by all cases, so that one
 * learner's key or id can be tried against the other. Refusal cases go through a shared check for
 * status 403 and the word the app looks for. User tokens are tried on the profile route,
 * onboarding tokens on registration and the country list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { mintOnboardingToken, mintUserToken, postJson, seedLearner, startTestServer, type TestServer } from './test-support';

let server: TestServer;
let learner: Awaited<ReturnType<typeof seedLearner>>;
let other: Awaited<ReturnType<typeof seedLearner>>;

beforeAll(async () => {
  server = await startTestServer();
  learner = await seedLearner(server.origin, { firstname: 'Thandi', grade: '11' });
  other = await seedLearner(server.origin, { firstname: 'Sipho' });
});
afterAll(() => server.close());

/**
 * Encodes one JWT part: JSON text in base64url, which has no padding.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * JWT times are whole seconds, while Date.now() gives milliseconds.
 */
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * Builds a token in the usual three-part form with nothing after the last dot, because alg none
 * has no signature.
 */
const unsigned = (claims: Record<string, unknown>) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;

/**
 * An undefined token leaves the authorization header out, while '' still sends the header with the
 * scheme alone, so the two take different paths in bearerToken. The default id is read at call
 * time, after beforeAll has set learner.
 */
function getProfile(token: string | undefined, userId: string | number = learner.user_id) {
  return fetch(`${server.origin}/api/v1/mobile/user-profile`, {
    headers: { ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), 'user-id': String(userId) },
  });
}

async function expectTokenRefusal(res: Response) {
  expect(res.status).toBe(403);
  const body = (await res.json()) as { error: { message: string } };
  // The app tells a refused token from other failures by this word, in lower case.
  expect(body.error.message).toContain('token');
}

describe('user tokens', () => {
  it('accepts a fresh token signed with the personal key written twice', async () => {
    const res = await getProfile(await mintUserToken(learner));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ user_id: learner.user_id, firstname: 'Thandi', grade: '11' });
  });

  // The token field of a profile is the key that signs user tokens, so a read must leave it out.
  it('does not hand the personal key out again on a profile read', async () => {
    const body = (await (await getProfile(await mintUserToken(learner))).json()) as Record<string, unknown>;
    expect(body).not.toHaveProperty('token');
  });

  // The cases are functions because this table is built before beforeAll runs, when learner and
  // other are still unset. For the expired case, a token issued 400 s ago with a life of 300 s
  // ended 100 s ago, well past the 5 s clock allowance. The one dated a minute ahead exceeds the
  // same allowance by 55 s.
  it.each([
    ['missing', async () => undefined],
    ['empty', async () => ''],
    ['not a JWS', async () => 'not-a-token'],
    ['expired', async () => mintUserToken(learner, { iat: nowS() - 400, lifetimeS: 300 })],
    ['dated a year ahead', async () => mintUserToken(learner, { iat: nowS() + 365 * 86400, lifetimeS: 300 })],
    ['dated a minute ahead', async () => mintUserToken(learner, { iat: nowS() + 60, lifetimeS: 300 })],
    ['signed with the personal key once', async () => mintUserToken(learner, { key: learner.token })],
    ['signed with another learner’s key', async () => mintUserToken(learner, { key: other.token + other.token })],
    ['with alg none', async () => unsigned({ user_id: learner.user_id, iat: nowS(), exp: nowS() + 300 })],
    ['living longer than five minutes', async () => mintUserToken(learner, { lifetimeS: 3600 })],
    ['with a text user_id', async () => mintUserToken(learner, { userId: String(learner.user_id) })],
    ['for an unknown learner', async () => mintUserToken({ user_id: 9999, token: 'x' })],
    ['an onboarding token', async () => mintOnboardingToken()],
    [
      'signed with HS512',
      async () =>
        new SignJWT({ user_id: learner.user_id })
          .setProtectedHeader({ alg: 'HS512' })
          .setIssuedAt()
          .setExpirationTime('5m')
          .sign(new TextEncoder().encode(learner.token + learner.token)),
    ],
    [
      'without an expiry',
      async () =>
        new SignJWT({ user_id: learner.user_id })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuedAt()
          .sign(new TextEncoder().encode(learner.token + learner.token)),
    ],
  ])('refuses a token that is %s with 403 naming the token', async (_case, make) => {
    await expectTokenRefusal(await getProfile(await make()));
  });

  // Three seconds lies inside the 5 s of CLOCK_SKEW_S, so raising the offset here above 5 would
  // turn the answer into a refusal.
  it('allows a phone clock a few seconds ahead of ours', async () => {
    expect((await getProfile(await mintUserToken(learner, { iat: nowS() + 3, lifetimeS: 300 }))).status).toBe(200);
  });

  // Covers both places where a request names its learner: the user-id header when reading and the
  // user_id field of the body when saving.
  it('refuses a valid token of one learner used for another', async () => {
    await expectTokenRefusal(await getProfile(await mintUserToken(learner), other.user_id));
    const save = await postJson(`${server.origin}/api/v1/mobile/user-profile`, { firstname: 'X', user_id: other.user_id }, await mintUserToken(learner));
    await expectTokenRefusal(save);
  });

  // The token itself is good here, so the answer is 400 and not 403: the server checks the token
  // first and only then looks for the id.
  it('needs the learner named in the request', async () => {
    const res = await fetch(`${server.origin}/api/v1/mobile/user-profile`, {
      headers: { authorization: `Bearer ${await mintUserToken(learner)}` },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { message: expect.stringContaining('user_id') } });
  });

  // The header is present but has another scheme, so it fails the pattern in bearerToken and not
  // the check for a missing header.
  it('rejects a malformed authorization header', async () => {
    const res = await fetch(`${server.origin}/api/v1/mobile/user-profile`, {
      headers: { authorization: `Basic ${Buffer.from('a:b').toString('base64')}`, 'user-id': String(learner.user_id) },
    });
    await expectTokenRefusal(res);
  });
});

describe('onboarding tokens', () => {
  const register = (token: string | undefined) =>
    postJson(`${server.origin}/api/v1/mobile/registration`, { 'whatsapp-number': '+27825550001', phone_id: 'phone-a' }, token);

  it('accepts a token minted with the onboarding key, one minute of life and the time payload', async () => {
    expect((await register(await mintOnboardingToken())).status).toBe(200);
  });

  // A token issued 120 s ago is past the 60 s limit even with 5 s of clock allowance. The user
  // token is turned away for carrying a user_id claim, before its signature is looked at.
  it.each([
    ['missing', async () => undefined],
    ['expired', async () => mintOnboardingToken({ iat: nowS() - 120 })],
    ['dated a year ahead', async () => mintOnboardingToken({ iat: nowS() + 365 * 86400 })],
    ['signed with another key', async () => mintOnboardingToken({ key: 'x'.repeat(114) })],
    ['living longer than a minute', async () => mintOnboardingToken({ lifetimeS: 3600 })],
    ['with alg none', async () => unsigned({ time: Date.now(), iat: nowS(), exp: nowS() + 60 })],
    ['a user token', async () => mintUserToken(learner)],
  ])('refuses a token that is %s', async (_case, make) => {
    await expectTokenRefusal(await register(await make()));
  });

  // Sends no authorization header at all, which must be refused before any country is listed.
  it('guards the country list too', async () => {
    await expectTokenRefusal(await fetch(`${server.origin}/api/v1/mobile/countries/all`));
  });
});
