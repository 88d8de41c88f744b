// Checks of the two bearer tokens the app mints: onboarding tokens (shared key) and user tokens (the learner's key).
import { decodeJwt, decodeProtectedHeader, errors, jwtVerify, type JWTPayload } from 'jose';
import type { FastifyRequest } from 'fastify';
import { HttpError, type Learner } from './context';

/**
 * Both lifetimes are in seconds and limit the span from iat to exp, not the age of the token. With
 * the clock allowance added, the longest accepted spans are 65 s and 305 s.
 */
export const ONBOARDING_TOKEN_LIFETIME_S = 60;
export const USER_TOKEN_LIFETIME_S = 300;
/** Allowance for the phone's clock running a little apart from ours. */
export const CLOCK_SKEW_S = 5;

const encoder = new TextEncoder();

/**
 * Returns the error for the caller to throw. Keep the lower-case word "token" in each message,
 * since the app recognises a refused token by it.
 */
function refuse(message: string): HttpError {
  return new HttpError(403, message);
}

/**
 * The scheme may be in any letter case, but exactly one token without spaces must follow: "bearer
 * abc" gives "abc", and "Bearer a b" is refused.
 */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.trim() === '') throw refuse('Missing bearer token');
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw refuse('Malformed authorization header: expected a bearer token');
  return match[1];
}

/**
 * Decodes without checking the signature. verifyUserToken needs this because the user_id claim
 * decides which key to verify with; until verify has passed, the claims are only what the sender
 * says.
 */
function unverifiedParts(token: string): { alg: unknown; claims: JWTPayload } {
  try {
    return { alg: decodeProtectedHeader(token).alg, claims: decodeJwt(token) };
  } catch {
    throw refuse('Malformed token');
  }
}

/**
 * Checks signature, expiry and lifetime against now, given in milliseconds. If now is 1000 s, an
 * iat of 1005 passes and 1006 is refused.
 */
async function verify(token: string, key: Uint8Array, maxLifetimeS: number, now: number): Promise<JWTPayload> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      requiredClaims: ['iat', 'exp'],
      clockTolerance: CLOCK_SKEW_S,
      currentDate: new Date(now),
    });
    const { iat, exp } = payload as { iat: number; exp: number };
    // A token dated ahead would otherwise be good until its date came round, however far off.
    if (iat > now / 1000 + CLOCK_SKEW_S) throw refuse('The token is issued in the future');
    if (exp - iat > maxLifetimeS + CLOCK_SKEW_S) throw refuse('The token lives longer than allowed');
    return payload;
  } catch (error) {
    // The two refusals thrown inside the try block land here as well and must keep their own
    // messages.
    if (error instanceof HttpError) throw error;
    if (error instanceof errors.JWTExpired) throw refuse('The token has expired');
    if (error instanceof errors.JWSSignatureVerificationFailed) throw refuse('The token signature does not verify');
    if (error instanceof errors.JWTClaimValidationFailed) throw refuse(`The token is not valid: ${error.message}`);
    throw refuse('The token is not valid');
  }
}

/**
 * Gives a clear message before any key is used; jwtVerify is held to the same algorithm. Only 20
 * characters of the name are repeated back.
 */
function checkAlgorithm(alg: unknown): void {
  if (typeof alg !== 'string') throw refuse('The token names no algorithm');
  if (alg !== 'HS256') throw refuse(`The token algorithm ${alg.slice(0, 20)} is not accepted`);
}

export async function verifyOnboardingToken(request: FastifyRequest, signingKey: string, now = Date.now()): Promise<void> {
  const token = bearerToken(request);
  const { alg, claims } = unverifiedParts(token);
  checkAlgorithm(alg);
  if (claims.user_id !== undefined) throw refuse('A user token cannot be used here: an onboarding token is needed');
  await verify(token, encoder.encode(signingKey), ONBOARDING_TOKEN_LIFETIME_S, now);
}

/** Reads a learner id given as a whole number or its decimal text; anything else is undefined. */
export function parseUserId(value: unknown): number | undefined {
  // Text may have spaces around it and leading zeros, so " 042 " gives 42, while "0" gives
  // undefined. Fifteen digits stay below the largest integer a number holds exactly.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value);
    return n > 0 ? n : undefined;
  }
  return undefined;
}

export async function verifyUserToken(
  request: FastifyRequest,
  requestedUserId: unknown,
  findLearner: (userId: number) => Learner | undefined,
  now = Date.now(),
): Promise<Learner> {
  const token = bearerToken(request);
  const { alg, claims } = unverifiedParts(token);
  checkAlgorithm(alg);
  const tokenUserId = parseUserId(claims.user_id);
  // parseUserId also accepts text, so the type check is what refuses a claim such as "12".
  if (tokenUserId === undefined || typeof claims.user_id !== 'number') {
    throw refuse('The token carries no numeric user_id: a user token is needed');
  }
  const learner = findLearner(tokenUserId);
  if (!learner) throw refuse('The token names an unknown learner');
  // The app keeps the profile's token written twice as the learner's signing key.
  await verify(token, encoder.encode(learner.token + learner.token), USER_TOKEN_LIFETIME_S, now);

  // Comes after verify, so a bad token gets 403 whether or not the request names a learner.
  if (requestedUserId === undefined || requestedUserId === null || requestedUserId === '') {
    throw new HttpError(400, 'user_id is required');
  }
  const requested = parseUserId(requestedUserId);
  if (requested === undefined) throw new HttpError(400, 'user_id must be a positive whole number');
  // Both sides are numbers by now, so a header value of "7" matches learner 7.
  if (requested !== learner.user_id) throw refuse('The token does not belong to the learner named in the request');
  return learner;
}
