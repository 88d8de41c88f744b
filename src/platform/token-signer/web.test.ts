/*
 * Checks the web token signer from the outside: tokens it makes are verified with `jose`, an
 * independent JWT implementation, using the same key bytes. The accepted cases look at header and
 * claims, the refused ones at the error text. One signer serves all the cases, since it keeps
 * nothing between calls.
 */
import { describe, expect, it } from 'vitest';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { createWebTokenSigner } from './web';

const key = 'k3y-of-the-learner'.repeat(2);
const secret = (text: string) => new TextEncoder().encode(text);

describe('web TokenSigner', () => {
  const signer = createWebTokenSigner();

  it('signs the payload as HS256 with iat and exp one lifetime later', async () => {
    // Floored to whole seconds like `iat`; an unfloored time could be later than an `iat` taken in
    // the same second.
    const before = Math.floor(Date.now() / 1000);
    // Text beyond ASCII, and lengths whose base64 needs padding, in the payload and the key.
    const wide = 'Thandiwé ✓ 🚀?>';
    const { token } = await signer.sign({ payload: { time: 1234, name: wide }, key: key + 'é', expirationTimeMillis: 60000 });
    const { payload } = await jwtVerify(token, secret(key + 'é'));
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(payload.time).toBe(1234);
    expect(payload.name).toBe(wide);
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    // 60000 ms is a whole 60 s, so flooring both ends keeps the difference at 60; the lower bound
    // allows one second of rounding.
    expect(payload.exp! - payload.iat!).toBeGreaterThanOrEqual(59);
    expect(payload.exp! - payload.iat!).toBeLessThanOrEqual(60);
  });

  it('mints a user token with a numeric user_id that a different key does not verify', async () => {
    const { token } = await signer.generateUserToken({ userId: '42', key });
    const { payload } = await jwtVerify(token, secret(key));
    expect(payload.user_id).toBe(42);
    expect(payload.exp! - payload.iat!).toBe(300);
    await expect(jwtVerify(token, secret(key + 'x'))).rejects.toThrow();
  });

  // An id of 0 is not missing: it passes that check and is refused as not positive, hence the
  // looser pattern in its row.
  it.each([
    ['no user id', { userId: null, key }, /no user id/],
    ['a user id of 0', { userId: 0, key }, /user id/],
    ['no key', { userId: 7, key: null }, /no user key/],
    ['an empty key', { userId: 7, key: '' }, /no user key/],
  ])('refuses a user token with %s', async (_case, options, text) => {
    await expect(signer.generateUserToken(options)).rejects.toThrow(text);
  });

  it('refuses to sign without a key, and never puts the key in its failure text', async () => {
    await expect(signer.sign({ payload: { time: 1 }, key: '', expirationTimeMillis: 60000 })).rejects.toThrow(/no signing key/);
    // The key is valid here and 'abc' becomes NaN, so the failure comes from the id while a real
    // key is in play.
    const failure = await signer.generateUserToken({ userId: 'abc', key }).catch((e: Error) => e);
    expect(String(failure)).not.toContain(key);
  });
});
