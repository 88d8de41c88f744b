import { usePlatform } from '@/platform';
import { APP_VERSION } from '@/common';
import { recordMessage } from './recorder';
import { currentIdentity, type ReporterIdentity } from './identity';

export type { ReporterIdentity };

/** Names of the error events, as both the log service and the session recorder see them. */
export const ErrorNames = {
  BACKEND_GET_ERROR: 'GET Error',
  BACKEND_POST_ERROR: 'POST Error',
  INVALID_TOKEN_ERROR: 'Invalid Token Error',
  BACKEND_TIMEOUT_ERROR: 'Backend Timeout Error',
  TOKEN_GENERATION_ERROR: 'Token Generation Error',
  GET_COUNTRIES_ERROR: 'Get Countries Error',
  PREFERENCES_ERROR: 'Preferences Error',
  FETCH_USER_PROFILE_ERROR: 'Fetch User Profile Error',
  DEVICE_ERROR: 'Device Error',
  GENERIC_RUNTIME_ERROR: 'Generic Runtime Error',
  APP_NAVIGATION_ERROR: 'App Navigation Error',
  GENERIC_ONBOARDING_ERROR: 'Generic Onboarding Error',
  OTP_REQUEST_ERROR: 'OTP Request Error',
  OTP_REREQUEST_ERROR: 'OTP Re-request Error',
  OTP_VERIFY_ERROR: 'OTP Verification Error',
  INCORRECT_OTP_ERROR: 'Incorrect OTP Error',
  CLIPBOARD_READ_ERROR: 'Clipboard Read Error',
  SET_USER_PROFILE_ERROR: 'Set User Store Profile Error',
  SAVE_PROFILE_ERROR: 'Save Profile Error',
  DATABASE_ERROR: 'Database Error',
  CHAT_RESPONSE_ERROR: 'Chat Response Error',
  CHAT_PARSE_ERROR: 'Chat Parse Error',
  TYPESETTING_ERROR: 'Typesetting Error',
  NO_BASE64_ERROR: 'No Base64 Error',
  TUTORIAL_ERROR: 'Tutorial Error',
  ADVERTISEMENT_ERROR: 'Advertisement Error',
  UPGRADE_SHOW_ERROR: 'Upgrade Show Error',
  PAPER_SYNC_ERROR: 'Paper Sync Error',
  STUDY_GUIDE_SYNC_ERROR: 'Study Guide Sync Error',
  PAPER_TREE_ERROR: 'Paper Tree Error',
  PAST_PAPER_CLOUD_ERROR: 'Past Paper Cloud Download Error',
  SAVE_BASE64_AS_PDF_ERROR: 'Save Base64 as PDF Error',
  ADD_PAPER_URL_ERROR: 'Add Paper URL Error',
} as const;

export type ErrorName = (typeof ErrorNames)[keyof typeof ErrorNames];

export type ErrorDetails = Record<string, unknown>;

export const UNIDENTIFIED_USER = 'Unidentified user';

/** The file member that may hold a whole document; it never goes into a report. */
const FILE_MEMBER = 'base_64_encoded_file';

function toJsonValue(value: unknown): string | undefined {
  try {
    return JSON.stringify(value, (_key, v: unknown) =>
      v instanceof Error ? { name: v.name, message: v.message } : typeof v === 'bigint' ? v.toString() : v,
    );
  } catch {
    return JSON.stringify(String(value));
  }
}

/**
 * The log record as JSON text. Written member by member, so the five standard members stay
 * first even for detail names that a plain object would move in front (such as "1").
 */
export function buildLogRecord(name: string, details: ErrorDetails, identity: ReporterIdentity): string {
  const members = new Map<string, unknown>([
    ['event', name],
    ['channel', 'mobile'],
    ['userId', identity.userId ? identity.userId : UNIDENTIFIED_USER],
    ['deviceId', identity.deviceId ?? ''],
    ['appVersion', APP_VERSION],
  ]);
  for (const [key, value] of Object.entries(details)) members.set(key, value);
  const parts: string[] = [];
  for (const [key, value] of members) {
    const json = toJsonValue(value);
    if (json !== undefined) parts.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{${parts.join(',')}}`;
}

/** Deeper than any reply or record a report carries. */
const MAX_FILE_DEPTH = 8;

function holdsFile(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object' || depth > MAX_FILE_DEPTH) return false;
  if (Array.isArray(value)) return value.some((item) => holdsFile(item, depth + 1));
  return Object.entries(value).some(([name, member]) => name === FILE_MEMBER || holdsFile(member, depth + 1));
}

function stripFile(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object' || depth > MAX_FILE_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => stripFile(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) if (name !== FILE_MEMBER) copy[name] = stripFile(member, depth + 1);
  return copy;
}

/**
 * A copy of the details without the file member, wherever it sits: a report of a chat reply carries its
 * parts, whose pictures hold their data. Details without one are handed on as they are.
 */
export function withoutFile(details: ErrorDetails): ErrorDetails {
  return holdsFile(details, 0) ? (stripFile(details, 0) as ErrorDetails) : details;
}

/**
 * Reports a failure to the log service and the session recorder. Starts both deliveries,
 * waits for neither and never fails.
 */
export function reportError(name: ErrorName, details: ErrorDetails = {}): Promise<void> {
  try {
    const clean = withoutFile(details ?? {});
    try {
      const payload = buildLogRecord(name, clean, currentIdentity());
      usePlatform('logBridge')
        .logToPaperTrail({ payload })
        .catch((error: unknown) => console.warn('Log bridge delivery failed', error));
    } catch (error) {
      console.warn('Log bridge delivery failed', error);
    }
    recordMessage(name, {}, clean);
  } catch (error) {
    console.warn('Error report failed', error);
  }
  return Promise.resolve();
}

export interface AppErrorInfo {
  errorType?: string;
  message: string;
  details?: Record<string, unknown>;
}

/** The failure value of a local operation. */
export class AppError {
  readonly error: AppErrorInfo;

  constructor(error: AppErrorInfo) {
    this.error = error;
  }

  getErrorMessage(): string {
    return this.error.message;
  }

  getErrorType(): string {
    return this.error.errorType ?? 'Generic Error';
  }

  getErrorDetails(): Record<string, unknown> {
    return this.error.details ?? {};
  }
}
