import { usePlatform } from '@/platform';
import { settings } from '@/settings';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { loadPreference, PreferenceKeys } from '@/state/preferences';
import { messageOf } from '@/common';

/** Lifetime of an onboarding token. */
export const ONBOARDING_TOKEN_LIFETIME_MS = 60000;

function tokenOf(result: { token?: unknown } | null | undefined): string {
  const token = result?.token;
  if (typeof token !== 'string' || token === '') throw new Error('TokenSigner gave no token');
  return token;
}

/** A freshly signed onboarding token over `payload`, or an `AppError` once the failure is reported. */
export async function signOnboardingToken(payload: Record<string, unknown>): Promise<string | AppError> {
  try {
    const result = await usePlatform('tokenSigner').sign({
      payload,
      key: settings.onboardingSigningKey,
      expirationTimeMillis: ONBOARDING_TOKEN_LIFETIME_MS,
    });
    return tokenOf(result);
  } catch (failure) {
    const message = messageOf(failure);
    await reportError(ErrorNames.TOKEN_GENERATION_ERROR, {
      errorType: 'Error generating onboarding signed key',
      message,
      ...payload,
    });
    return new AppError({ errorType: 'Error generating signed key', message });
  }
}

/** A freshly minted user token from the stored id and key, or an `AppError` once the failure is reported. */
export async function getUserToken(): Promise<string | AppError> {
  try {
    const userId = await loadPreference<string | number>(PreferenceKeys.USER_ID);
    const key = await loadPreference<string>(PreferenceKeys.TOKEN);
    const result = await usePlatform('tokenSigner').generateUserToken({ userId, key });
    return tokenOf(result);
  } catch (failure) {
    const message = messageOf(failure);
    await reportError(ErrorNames.TOKEN_GENERATION_ERROR, { errorType: 'Error generating token', message });
    return new AppError({ errorType: 'Error generating token', message });
  }
}
