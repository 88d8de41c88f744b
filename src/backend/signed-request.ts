// How the app speaks to its backend: every endpoint is a path under one base address, and every
// request of a known learner carries a freshly minted user token and the learner's id.
import { settings } from '@/settings';
import { AppError } from '@/diagnostics/errors';
import { loadPreference, PreferenceKeys } from '@/state/preferences';
import { backendGet, backendPost, type BackendError, type BackendRequestOptions } from './client';
import { getUserToken } from './tokens';

/** The address of an endpoint; the base may be given with trailing slashes. */
export function backendUrl(path: string): string {
  return `${settings.backendBaseUrl.replace(/\/+$/, '')}${path}`;
}

/** The headers of a signed request. */
export function authHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...extra };
}

/** Time-out, body parse and headers beyond the signed ones. */
export type SignedRequestOptions = BackendRequestOptions;

/**
 * POST as the known learner: a fresh user token, and the stored learner id last in the body unless
 * the body names the learner itself (the profile save sends the id it saves). No request goes out
 * without a token.
 */
export async function signedPost<T = unknown>(
  path: string,
  body: Record<string, unknown> = {},
  options: SignedRequestOptions = {},
): Promise<T | BackendError | AppError> {
  const token = await getUserToken();
  if (token instanceof AppError) return token;
  const sent = 'user_id' in body ? body : { ...body, user_id: await loadPreference(PreferenceKeys.USER_ID) };
  return backendPost<T>(backendUrl(path), sent, { ...options, headers: authHeaders(token, options.headers) });
}

/** GET as the known learner, with a fresh user token. */
export async function signedGet<T = unknown>(path: string, options: SignedRequestOptions = {}): Promise<T | BackendError | AppError> {
  const token = await getUserToken();
  if (token instanceof AppError) return token;
  return backendGet<T>(backendUrl(path), { ...options, headers: authHeaders(token, options.headers) });
}
