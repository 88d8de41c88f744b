/*
 * Makes HS256 tokens with Web Crypto and offers them as the `TokenSigner` plugin. Both public
 * methods check their input first, build the claims with times in whole seconds, and pass them to
 * `signHs256`, which encodes and signs them. Bad input therefore rejects before any cryptography
 * runs. The plugin is registered on first request and then shared by later callers.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { webOnEveryPlatform } from '@/platform/shared/capacitor';
import { USER_TOKEN_LIFETIME_SECONDS, type TokenSignerFacility } from './types';

// Compact JWS with HS256 over the UTF-8 bytes of the key: the format the backend verifies. Signed with the
// browser's own HMAC, so no JWT library loads on the way to the first signed request.
// Failure texts never include the key.

const encoder = new TextEncoder();

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  // `btoa` accepts only characters up to 0xFF, so each byte becomes one character. The byte 0xFB
  // gives "+w==", which the replacements turn into the URL-safe "-w".
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const HEADER = base64Url(encoder.encode(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

async function signHs256(claims: Record<string, unknown>, key: string): Promise<string> {
  const input = `${HEADER}.${base64Url(encoder.encode(JSON.stringify(claims)))}`;
  const secret = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  // The signature covers the encoded header and claims joined by the dot, exactly as they appear
  // in the token; encoding the claims again could give other bytes.
  const mac = await crypto.subtle.sign('HMAC', secret, encoder.encode(input));
  return `${input}.${base64Url(new Uint8Array(mac))}`;
}

/**
 * Blank text counts as missing, but the number 0 does not: `userIdClaim` refuses that one by its
 * range check.
 */
function isMissing(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

function userIdClaim(userId: unknown): number {
  if (isMissing(userId)) throw new Error('TokenSigner: no user id was given');
  // An id may arrive as digits in a string: " 42 " becomes 42, while "abc" becomes NaN and "1.5" a
  // fraction, both refused by the next check.
  const id = typeof userId === 'number' ? userId : Number(String(userId).trim());
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('TokenSigner: the user id is not a positive whole number');
  return id;
}

export class TokenSignerWeb extends WebPlugin implements TokenSignerFacility {
  async sign(options: { payload: Record<string, unknown>; key: string; expirationTimeMillis: number }): Promise<{ token: string }> {
    const { payload, key, expirationTimeMillis } = options ?? {};
    if (isMissing(key) || typeof key !== 'string') throw new Error('TokenSigner: no signing key was given');
    if (!Number.isFinite(expirationTimeMillis) || expirationTimeMillis <= 0) {
      throw new Error('TokenSigner: expirationTimeMillis must be a positive number');
    }
    const now = Date.now();
    // `iat` and `exp` come after the payload so that its own values cannot replace them. At
    // 1000900 ms with a lifetime of 1500 ms, `iat` is 1000 and `exp` is 1002.
    const claims = { ...(payload ?? {}), iat: Math.floor(now / 1000), exp: Math.floor((now + expirationTimeMillis) / 1000) };
    return { token: await signHs256(claims, key) };
  }

  async generateUserToken(options: { userId: string | number | null; key: string | null }): Promise<{ token: string }> {
    const { userId, key } = options ?? { userId: null, key: null };
    // The id is checked before the key, so with both missing the error names the id.
    const id = userIdClaim(userId);
    if (isMissing(key)) throw new Error('TokenSigner: no user key was given');
    const iat = Math.floor(Date.now() / 1000);
    return { token: await signHs256({ user_id: id, iat, exp: iat + USER_TOKEN_LIFETIME_SECONDS }, String(key)) };
  }
}

let registered: TokenSignerFacility | undefined;

/** The `TokenSigner` plugin: a phone's native signer where it has one, the implementation above everywhere else. */
export function createWebTokenSigner(): TokenSignerFacility {
  registered ??= registerPlugin<TokenSignerFacility>('TokenSigner', webOnEveryPlatform(() => new TokenSignerWeb()));
  return registered;
}
