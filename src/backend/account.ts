import { decodeUnicodeEscapes, isRecord, messageOf } from '@/common';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { loadPreference, PreferenceKeys } from '@/state/preferences';
import { DEFAULT_COUNTRIES, type Country, type Province, type School } from '@/state/constants';
import { BackendError, backendGet, backendPost, COUNTRIES_TIMEOUT_MS, unusableReply } from './client';
import { signOnboardingToken } from './tokens';
import { authHeaders, backendUrl, signedGet, signedPost } from './signed-request';

export const AccountPaths = {
  REGISTRATION: '/api/v1/mobile/registration',
  OTP: '/api/v1/mobile/otp',
  COUNTRIES: '/api/v1/mobile/countries/all',
  USER_PROFILE: '/api/v1/mobile/user-profile',
} as const;

/** The learner's profile as the OTP check and the profile read give it. */
export interface UserProfile {
  user_id: number;
  firstname?: string;
  grade?: string;
  /** The learner's personal token; present in the OTP check's reply. */
  token?: string;
  province?: string;
  language?: string;
  country?: string;
  school_emis_number?: number | string;
  has_asked_question?: boolean;
  has_downloaded?: boolean;
  [member: string]: unknown;
}

/** What the name step hands to `saveUserProfile`; further members are not sent. */
export interface ProfileSaveRecord {
  userId: number;
  userName: string;
  userGrade: string;
  userSchool?: Partial<School> | Record<string, never> | null;
  nonZAUserSchool?: string | null;
  userProvince?: Partial<Province> | null;
  [member: string]: unknown;
}

const onboardingPayload = () => ({ time: Date.now() });

/**
 * A reply that should hold a profile but has no learner id is unusable: it fails like any other
 * unusable answer of the transport, so no caller applies an empty profile.
 */
async function profileOrError<E>(reply: UserProfile | BackendError | E, method: 'GET' | 'POST', path: string): Promise<UserProfile | BackendError | E> {
  if (reply instanceof BackendError || reply instanceof AppError) return reply;
  const id = isRecord(reply) ? reply.user_id : undefined;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return reply as UserProfile;
  return unusableReply(method, backendUrl(path), 'The reply holds no profile with a user_id');
}

export async function requestOtp(normalisedNumber: string): Promise<unknown | BackendError | AppError> {
  const token = await signOnboardingToken(onboardingPayload());
  if (token instanceof AppError) {
    await reportError(ErrorNames.TOKEN_GENERATION_ERROR, {
      errorType: 'Error generating signed key',
      message: token.getErrorMessage(),
      details: token.getErrorDetails(),
      error: token.error,
    });
    return token;
  }
  const phoneId = await loadPreference(PreferenceKeys.DEVICE_ID);
  return backendPost(backendUrl(AccountPaths.REGISTRATION), { 'whatsapp-number': normalisedNumber, phone_id: phoneId }, { headers: authHeaders(token) });
}

export async function verifyOtp(code: string): Promise<UserProfile | BackendError | AppError> {
  const token = await signOnboardingToken(onboardingPayload());
  if (token instanceof AppError) return token;
  const phoneId = await loadPreference(PreferenceKeys.DEVICE_ID);
  const reply = await backendPost<UserProfile>(backendUrl(AccountPaths.OTP), { otp: code, phone_id: phoneId }, { headers: authHeaders(token) });
  const profile = await profileOrError(reply, 'POST', AccountPaths.OTP);
  // The check's profile is the learner's only way to a key: without a token every later request would fail.
  if (profile instanceof BackendError || profile instanceof AppError) return profile;
  if (typeof profile.token !== 'string' || profile.token === '') return unusableReply('POST', backendUrl(AccountPaths.OTP), 'The reply holds no personal token');
  return profile;
}

const defaultCountries = (): Country[] => DEFAULT_COUNTRIES.map((country) => ({ ...country }));

/**
 * The country list from the reply body: a JSON text holding a JSON list with escaped quotation
 * marks. Fails with a clear text when the reply cannot be used.
 */
export function parseCountryList(body: unknown): Country[] {
  if (typeof body !== 'string') throw new Error(`The country reply is not a JSON text but ${Array.isArray(body) ? 'a list' : typeof body}`);
  const list: unknown = JSON.parse(body.replace(/\\"/g, '"').replace(/\\n/g, ''));
  if (!Array.isArray(list)) throw new Error('The country reply holds no list');

  const countries = list.map((element: unknown, index): Country => {
    if (!isRecord(element) || !isRecord(element.name) || !isRecord(element.flags) || !isRecord(element.idd)) {
      throw new Error(`Country ${index} lacks name, flags or idd`);
    }
    const { name, flags, idd } = element;
    if (typeof name.common !== 'string') throw new Error(`Country ${index} has no common name`);
    const root = typeof idd.root === 'string' ? idd.root : '';
    const firstSuffix = Array.isArray(idd.suffixes) ? idd.suffixes[0] : undefined;
    return {
      countryName: decodeUnicodeEscapes(name.common),
      countryCode: element.cca2 as string,
      countryFlagUrl: flags.svg as string,
      countryTelPrefix: typeof firstSuffix === 'string' && firstSuffix !== '' ? root + firstSuffix : root,
    };
  });

  // Sorted as text in the phone's language.
  const collator = new Intl.Collator(undefined);
  countries.sort((a, b) => collator.compare(a.countryName, b.countryName));
  return [...defaultCountries(), ...countries];
}

/** The country list: the four built-in countries first, then the backend's list by name. */
export async function fetchCountries(): Promise<Country[] | BackendError> {
  const token = await signOnboardingToken(onboardingPayload());
  if (token instanceof AppError) return defaultCountries();

  const body = await backendGet(backendUrl(AccountPaths.COUNTRIES), { headers: authHeaders(token), timeout: COUNTRIES_TIMEOUT_MS });
  if (body instanceof BackendError) {
    await reportError(ErrorNames.GET_COUNTRIES_ERROR, { errorType: 'Communications error fetching countries', ...body.reportDetails() });
    return body;
  }

  try {
    return parseCountryList(body);
  } catch (failure) {
    await reportError(ErrorNames.GET_COUNTRIES_ERROR, { errorType: 'Error fetching countries', message: messageOf(failure) });
    return defaultCountries();
  }
}

export async function fetchUserProfile(userId: number | string): Promise<UserProfile | BackendError | AppError> {
  const reply = await signedGet<UserProfile>(AccountPaths.USER_PROFILE, { headers: { 'user-id': String(userId) } });
  const profile = await profileOrError(reply, 'GET', AccountPaths.USER_PROFILE);
  // Another learner's profile would replace the stored id, which the stored key no longer matches.
  if (profile instanceof BackendError || profile instanceof AppError || profile.user_id === Number(userId)) return profile;
  return unusableReply('GET', backendUrl(AccountPaths.USER_PROFILE), 'The reply holds the profile of another learner');
}

/** The body of the profile save, in the order the backend gets it. */
export function buildProfileSaveBody(record: ProfileSaveRecord): Record<string, unknown> {
  const school: Partial<School> = record.userSchool ?? {};
  const schoolName = school.Official_Institution_Name || record.nonZAUserSchool || undefined;
  return {
    firstname: record.userName,
    grade: record.userGrade,
    ...(schoolName ? { school: schoolName } : {}),
    school_emis_number: school.EMIS_Number || 0,
    province: record.userProvince?.provinceCode || null,
    user_id: record.userId,
  };
}

/** The body names the learner itself, so the stored id is not added. */
export async function saveUserProfile(record: ProfileSaveRecord): Promise<unknown | BackendError | AppError> {
  return signedPost(AccountPaths.USER_PROFILE, buildProfileSaveBody(record));
}
