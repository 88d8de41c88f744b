import { usePlatform } from '@/platform';

export const PreferenceKeys = {
  USER_ID: 'id',
  TOKEN: 'token',
  COUNTRY: 'country',
  PHONE_NUMBER: 'telephone',
  NORMALISED_NUMBER: 'normalised_number',
  DEVICE_ID: 'deviceId',
  ONBOARDING_STEP: 'onboardingstep',
  GRADE: 'grade',
  SCHOOL: 'school',
  /** The school name a learner outside South Africa typed, as `{ name }`, kept for the profile save. */
  TYPED_SCHOOL: 'typed-school',
  PROVINCE: 'province',
  NAME: 'name',
  LANGUAGE: 'language',
  HAS_ASKED_QUESTION: 'has_asked_question',
  HAS_DOWNLOADED: 'has_downloaded',
  LAST_PAPER_SYNC: 'last-paper-sync',
  USER_HAS_MIGRATED: 'migrated',
  TUTORIAL_STEP: 'tutorialstep',
  PAPER_YEAR_TOGGLE: 'paper-year-toggle',
  PAPER_TERM_TOGGLE: 'paper-term-toggle',
  PAPER_PAPER_TOGGLE: 'paper-paper-toggle',
  PAPER_PROVINCE_TOGGLE: 'paper-province-toggle',
} as const;
export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

/** Objects and lists as JSON; everything else in its plain text form (null as "null"). */
export function preferenceText(value: unknown): string {
  if (typeof value === 'string') return value;
  // undefined has no JSON form; storing it as null keeps it from reading back as the text "undefined".
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value) ?? String(value);
}

/** What a JSON text can begin with, after its leading white space. */
const JSON_START = /^[ \t\n\r]*[{["\-0-9tfn]/;

/** Stored JSON comes back as the value it spells; anything else as the stored text itself. */
export function preferenceValue(text: string): unknown {
  // A name or a grade is stored as plain text: parsed, it would throw, and a thrown error costs the page a
  // stack trace, several times over a start.
  if (!JSON_START.test(text)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Stores a value under a key. The learner's signing key goes to the secure store, verbatim;
 * a failure of either store passes to the caller.
 */
export async function savePreference(key: string, value: unknown): Promise<void> {
  if (key === PreferenceKeys.TOKEN) {
    const secure = usePlatform('secureStore');
    if (value === null || value === undefined) await secure.remove(key);
    else await secure.set(key, preferenceText(value));
    return;
  }
  await usePlatform('preferences').set(key, preferenceText(value));
}

/** The stored value, or null when nothing is stored or the store fails; never fails. */
export async function loadPreference<T = unknown>(key: string): Promise<T | null> {
  try {
    if (key === PreferenceKeys.TOKEN) return (await loadSecret(key)) as T | null;
    const text = await usePlatform('preferences').get(key);
    if (text === null || text === undefined) return null;
    return preferenceValue(text) as T;
  } catch {
    return null;
  }
}

/**
 * The key is read as stored (a key of digits must not turn into a rounded number). A key left in the
 * plain store by an older build is moved into the secure store on first read.
 */
async function loadSecret(key: string): Promise<string | null> {
  const secure = usePlatform('secureStore');
  const stored = await secure.get(key);
  if (stored !== null && stored !== undefined) return stored;
  const preferences = usePlatform('preferences');
  const legacy = await preferences.get(key);
  if (legacy === null || legacy === undefined) return null;
  try {
    await secure.set(key, legacy);
    await preferences.remove(key);
  } catch {
    // The key still works from where it is; the move is tried again on the next read.
  }
  return legacy;
}

/** The device identifier as text; a failure of the device facility passes to the caller. */
export async function getDeviceId(): Promise<string> {
  const id = await usePlatform('device').getId();
  return String(id);
}
