import type { Router } from 'vue-router';
import { messageOf } from '@/common';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, identifyUser, trackEvent } from '@/diagnostics/analytics';
import { setCrashReporterUserId, setupPushNotifications } from '@/diagnostics/push';
import { BackendError } from '@/backend/client';
import { requestOtp, verifyOtp, type UserProfile } from '@/backend/account';
import type { ClipboardContent } from '@/platform/clipboard/types';
import { INFO_DIALOG, openZURadezu, showAppDialog } from '@/state/dialog';
import { setOnboardingStep } from '@/state/onboarding-progress';
import { OnboardingStep } from '@/state/constants';
import { useSettingsStore } from '@/state/stores/settings';
import { useUserStore } from '@/state/stores/user';
import { OnboardingPaths, moveTo } from './layout';

export const OTP_LENGTH = 6;
export const RESEND_LOCK_MS = 60_000;

/** The six boxes joined, with blanks trimmed from both ends. */
export function codeOf(boxes: readonly string[]): string {
  return boxes.join('').trim();
}

/** Six characters that begin as a whole number (the boxes take digits only, so in practice six digits). */
export function isCodeComplete(code: string): boolean {
  return code.length === OTP_LENGTH && /^[+-]?\d/.test(code);
}

/** The box that has the focus after a key is released in box `index`: a digit moves it one to the right. */
export function focusAfterKey(index: number, key: string): number {
  return /^[0-9]$/.test(key) && index < OTP_LENGTH - 1 ? index + 1 : index;
}

/** The box that has the focus after Backspace in box `index`: an empty box hands it to the one on its left. */
export function focusAfterBackspace(index: number, boxValue: string): number {
  return index > 0 && boxValue === '' ? index - 1 : index;
}

/**
 * The boxes a clipboard fills on return to the app: only a text of exactly six digits, so that no
 * letter or sign ends up in a digit box. Anything else fills nothing.
 */
export function boxesFromClipboard(content: ClipboardContent | null): string[] | null {
  if (!content || content.type !== 'text/plain' || !/^\d{6}$/.test(content.value)) return null;
  return content.value.split('');
}

/** The 60-second lock on sending the PIN again; it belongs to the screen and ends with it. */
export class ResendLock {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onChange: (locked: boolean) => void = () => undefined,
    private readonly ms = RESEND_LOCK_MS,
  ) {}

  get locked(): boolean {
    return this.timer !== null;
  }

  /** Locks for the whole minute; false when it was locked already. */
  take(): boolean {
    if (this.timer) return false;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onChange(false);
    }, this.ms);
    this.onChange(true);
    return true;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const OtpDialogs = {
  INVALID: {
    title: 'Invalid One-Time PIN',
    message: 'It looks like you entered an invalid OTP. Please double check the OTP/phone number and try again.',
  },
  COMMUNICATIONS: {
    title: 'Communications error',
    message: 'I had trouble connecting to the server. Please check your internet connection and try again.',
  },
  // No onboarding token could be made (reported where it failed).
  NOT_CHECKED: {
    title: 'OTP check failed',
    message: "I wasn't able to check your OTP just now. Please try again.",
  },
} as const;

const tryAgain = [{ label: 'Try again', action: 'ok' }];

function backendDetails(error: BackendError) {
  return {
    message: error.getErrorResponse(),
    kind: error.getErrorKind(),
    status: error.getStatusCode(),
    backendErrorMessage: error.getBackendErrorMessage(),
  };
}

/** Logs the learner in with the profile, tells the outside services who they are, then opens the school step. */
async function signIn(router: Router, profile: UserProfile): Promise<void> {
  try {
    await useUserStore().setProfile(profile);
  } catch (failure) {
    const { token: _token, ...reply } = profile;
    await reportError(ErrorNames.SET_USER_PROFILE_ERROR, {
      errorType: 'Was not able to set the user profile in the store after OTP verification',
      message: messageOf(failure),
      ...reply,
    });
  }
  await identifyUser(profile, profile.user_id);
  await setupPushNotifications(Number(profile.user_id));
  await setCrashReporterUserId(String(profile.user_id));
  await trackEvent(TrackingEvents.OTP_VERIFIED, { user: profile.user_id });
  useSettingsStore().setLoading(false);
  try {
    await moveTo(router, OnboardingPaths.SCHOOL);
  } catch (failure) {
    await reportError(ErrorNames.APP_NAVIGATION_ERROR, { errorType: 'Error navigating to the school step', message: messageOf(failure) });
  }
}

/** Checks the PIN with the backend; the learner stays on the step, digits kept, unless it was right. */
export async function verifyCode(router: Router, code: string): Promise<void> {
  const settings = useSettingsStore();
  settings.setLoading(true, 'Verifying your OTP with Quodra');
  let result: UserProfile | BackendError | AppError;
  try {
    result = await verifyOtp(code);
  } finally {
    settings.setLoading(false);
  }
  if (result instanceof BackendError) {
    const wrongPin = result.getErrorKind() === 'unauthorized';
    await reportError(wrongPin ? ErrorNames.INCORRECT_OTP_ERROR : ErrorNames.OTP_VERIFY_ERROR, {
      errorType: wrongPin ? 'Incorrect OTP entered' : 'OTP verification error',
      ...backendDetails(result),
    });
    const dialog = wrongPin ? OtpDialogs.INVALID : OtpDialogs.COMMUNICATIONS;
    await showAppDialog({ title: dialog.title, message: dialog.message, dialogButtons: tryAgain });
    return;
  }
  if (result instanceof AppError) {
    await showAppDialog({ title: OtpDialogs.NOT_CHECKED.title, message: OtpDialogs.NOT_CHECKED.message, dialogButtons: tryAgain });
    return;
  }
  await signIn(router, result);
}

/** "send OTP again.": at most once a minute, whatever the outcome. */
export async function resendCode(lock: ResendLock): Promise<void> {
  if (!lock.take()) return;
  const settings = useSettingsStore();
  const number = useUserStore().userCellphone ?? '';
  settings.setLoading(true, 'Sending your phone number to Quodra');
  let result: unknown;
  try {
    await trackEvent(TrackingEvents.OTP_RESEND_REQUEST, { phone: number });
    result = await requestOtp(number);
  } finally {
    settings.setLoading(false);
  }
  if (result instanceof AppError) {
    await showAppDialog({
      title: 'OTP request failed',
      message: `I wasn't able to send your OTP to ${number}. Please try again.`,
      dialogButtons: tryAgain,
    });
    return;
  }
  if (result instanceof BackendError) {
    await reportError(ErrorNames.OTP_REREQUEST_ERROR, { errorType: 'OTP resend error', ...backendDetails(result) });
    await showAppDialog({
      title: 'OTP request failed',
      message: `I can’t send your OTP to ${number}. ${result.getErrorResponse()}`,
      dialogButtons: tryAgain,
    });
    return;
  }
  openZURadezu({
    title: "I've resent your OTP",
    message: `I sent your OTP to ${number}, please check your WhatsApp for the new PIN. You will only be able to request it again after 60 seconds.`,
    color: INFO_DIALOG.color,
    icon: INFO_DIALOG.icon,
  });
}

/** "Change number": asks first; "Yes, change it" goes back to the phone step, the only way back in onboarding. */
export function changeNumber(router: Router): void {
  const number = useUserStore().userCellphone ?? '';
  openZURadezu({
    title: 'Change your phone number?',
    message: `Are you sure you want to change your phone number? I’m sending your OTP to ${number}.`,
    color: INFO_DIALOG.color,
    icon: INFO_DIALOG.icon,
    dialogButtons: [
      { label: 'No', action: 'cancel' },
      { label: 'Yes, change it', action: 'ok' },
    ],
  }).onOk(async () => {
    await trackEvent(TrackingEvents.PHONE_NUMBER_CHANGED, { phone: number });
    await setOnboardingStep(OnboardingStep.OTP_REQUEST);
    try {
      await moveTo(router, OnboardingPaths.PHONE);
    } catch (failure) {
      await reportError(ErrorNames.APP_NAVIGATION_ERROR, { errorType: 'Error navigating to the phone step', message: messageOf(failure) });
    }
  });
}
