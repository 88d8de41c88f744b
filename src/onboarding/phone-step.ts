import type { Router } from 'vue-router';
import { messageOf } from '@/common';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, trackEvent } from '@/diagnostics/analytics';
import { BackendError } from '@/backend/client';
import { requestOtp } from '@/backend/account';
import { openZURadezu } from '@/state/dialog';
import { hideKeyboard } from '@/state/keyboard';
import { useSettingsStore } from '@/state/stores/settings';
import { useUserStore } from '@/state/stores/user';
import type { PhoneNumberParser } from '@/platform/phone-number/types';
import { OnboardingPaths, moveTo } from './layout';

/** The field takes digits only, at most this many. */
export const NUMBER_DIGITS = 14;
export const MIN_NUMBER_LENGTH = 10;
export const SOUTH_AFRICA = 'ZA';
/** A South African mobile or landline: an optional 27, an optional trunk 0, then nine digits not starting with 0. */
export const SA_NUMBER_PATTERN = /\b(\+?(27)?\s*0?[1-9]\d{8})\b/;

/** What the field keeps of a typed or pasted text: its digits, at most fourteen. */
export function digitsOnly(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '').slice(0, NUMBER_DIGITS);
}

/** The parser's reading when it calls the number valid; any failure of the parser counts as not valid. */
function validReading(parser: PhoneNumberParser | null, text: string, countryCode: string | undefined) {
  if (!parser) return null;
  try {
    const number = parser.parse(text, countryCode);
    return number.isValid() ? number : null;
  } catch {
    return null;
  }
}

const southAfricanRuleHolds = (text: string, countryCode: string | undefined) =>
  countryCode !== SOUTH_AFRICA || SA_NUMBER_PATTERN.test(text);

/** Whether the number may be sent: ten characters or more, valid for its country, and South Africa's own pattern. */
export function isValidNumber(text: string, countryCode: string | undefined, parser: PhoneNumberParser | null): boolean {
  if (!text || text.length < MIN_NUMBER_LENGTH) return false;
  return validReading(parser, text, countryCode) !== null && southAfricanRuleHolds(text, countryCode);
}

/**
 * The E.164 form to keep for a typed text, or null when the stored form should stay as it is (the
 * text cannot be read, is not valid, or misses South Africa's pattern).
 */
export function normalisedNumber(text: string, countryCode: string | undefined, parser: PhoneNumberParser | null): string | null {
  const number = validReading(parser, text, countryCode);
  return number && southAfricanRuleHolds(text, countryCode) ? number.e164 : null;
}

/**
 * Each change of the text: kept as typed, and in its normalised form when it has one. Both fields are
 * set before either is saved, so a "Next" pressed during the saves sends the number just typed.
 */
export async function takeTypedNumber(text: string, countryCode: string | undefined, parser: PhoneNumberParser | null): Promise<void> {
  const user = useUserStore();
  const savingRaw = user.setUserRawNumber(text);
  const e164 = normalisedNumber(text, countryCode, parser);
  await Promise.all([savingRaw, e164 ? user.setUserNormalisedNumber(e164) : undefined]);
}

export const OTP_REQUEST_FAILED = {
  title: 'OTP request failed',
  message: (number: string) => `I wasn't able to send your OTP to ${number}. You can try again.`,
} as const;

function showRequestFailed(number: string): void {
  openZURadezu({
    title: OTP_REQUEST_FAILED.title,
    message: OTP_REQUEST_FAILED.message(number),
    color: '#ff66c4',
    icon: 'oops.svg',
    dialogButtons: [{ label: 'OK, got it', action: 'ok' }],
  });
}

/** "Next" on the phone step: asks the backend to send the PIN, then opens the OTP step. */
export async function sendOtpRequest(router: Router): Promise<void> {
  const user = useUserStore();
  const settings = useSettingsStore();
  await hideKeyboard();
  settings.setLoading(true, 'Sending OTP');
  const number = user.userCellphone ?? '';
  let result: unknown;
  try {
    result = await requestOtp(number);
  } finally {
    settings.setLoading(false);
  }
  if (result instanceof AppError) {
    // The token failure is reported where it happened.
    showRequestFailed(number);
    return;
  }
  if (result instanceof BackendError) {
    await reportError(ErrorNames.OTP_REQUEST_ERROR, {
      errorType: 'Communications error while requesting OTP',
      message: result.getErrorResponse(),
      kind: result.getErrorKind(),
      status: result.getStatusCode(),
      backendErrorMessage: result.getBackendErrorMessage(),
    });
    showRequestFailed(number);
    return;
  }
  await trackEvent(TrackingEvents.OTP_SEND_REQUEST, { phone: number });
  try {
    await moveTo(router, OnboardingPaths.OTP);
  } catch (failure) {
    await reportError(ErrorNames.APP_NAVIGATION_ERROR, { errorType: 'Error navigating to the OTP step', message: messageOf(failure) });
  }
}
