import { registerPlugin, WebPlugin } from '@capacitor/core';
import { webOnEveryPlatform } from '@/platform/shared/capacitor';
import { USER_TOKEN_LIFETIME_SECONDS, type TokenSignerFacility } from './types';

// Compact JWS with HS256 over the UTF-8 bytes of the key: the format the backend verifies.
// Failure texts never include the key.

const encoder = new TextEncoder();

/** The JWT library, loaded with the first token: nothing of the first screen signs a request. */
const loadJose = () => import('./sign-jwt');

function isMissing(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

function userIdClaim(userId: unknown): number {
  if (isMissing(userId)) throw new Error('TokenSigner: no user id was given');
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
    const { SignJWT } = await loadJose();
    const now = Date.now();
    const token = await new SignJWT({ ...(payload ?? {}) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor((now + expirationTimeMillis) / 1000))
      .sign(encoder.encode(key));
    return { token };
  }

  async generateUserToken(options: { userId: string | number | null; key: string | null }): Promise<{ token: string }> {
    const { userId, key } = options ?? { userId: null, key: null };
    const id = userIdClaim(userId);
    if (isMissing(key)) throw new Error('TokenSigner: no user key was given');
    const { SignJWT } = await loadJose();
    const iat = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ user_id: id })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(iat)
      .setExpirationTime(iat + USER_TOKEN_LIFETIME_SECONDS)
      .sign(encoder.encode(String(key)));
    return { token };
  }
}

let registered: TokenSignerFacility | undefined;

/** The `TokenSigner` plugin: a phone's native signer where it has one, the implementation above everywhere else. */
export function createWebTokenSigner(): TokenSignerFacility {
  registered ??= registerPlugin<TokenSignerFacility>('TokenSigner', webOnEveryPlatform(() => new TokenSignerWeb()));
  return registered;
}
