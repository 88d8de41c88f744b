import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { isRecord } from '@/common';
import { DEFAULT_COUNTRIES, PROVINCES, type Country, type Province, type School } from '@/state/constants';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';

/** The members of a backend profile that setProfile applies; others are ignored. */
export interface ProfileInput {
  firstname?: string | null;
  grade?: string | number | null;
  token?: string | null;
  user_id?: number | string | null;
  province?: string | null;
  language?: string | null;
  country?: string | null;
  school_emis_number?: number | string | null;
  has_asked_question?: boolean | null;
  has_downloaded?: boolean | null;
}

export const SET_PROFILE_ERROR_MESSAGE = 'Error setting user profile';

/** A record field: a full record, an empty record, or null when nothing was stored. */
export type MaybeRecord<T> = Partial<T> | null;

/** Text fields read back from preferences: digits read back as numbers, so they are turned back into text. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function asRecord<T>(value: unknown): MaybeRecord<T> {
  return isRecord(value) ? (value as Partial<T>) : null;
}

/**
 * A text member of a backend profile as setProfile applies it: a non-empty text (a grade may come as a
 * number). Any other shape counts as absent, so a malformed reply overwrites nothing stored.
 */
function profileText(value: unknown, numbers = false): string | null {
  if (typeof value === 'string') return value || null;
  if (numbers && typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return null;
}

function asWholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export const useUserStore = defineStore('user', () => {
  const userName = ref<string | null>('');
  const userCellphone = ref<string | null>('');
  const userRawNumber = ref<string | null>('');
  const userGrade = ref<string | null>('');
  const userSchool = ref<MaybeRecord<School>>({});
  const nonZAUserSchool = ref('');
  const userCountry = ref<MaybeRecord<Country>>(null);
  const userProvince = ref<MaybeRecord<Province>>(null);
  const has_asked_question = ref(false);
  const has_downloaded = ref(false);
  const userLanguage = ref<string | null>('');
  const userId = ref(0);
  const isLoggedIn = ref(false);
  const token = ref<string | null>('');
  const deviceId = ref('');

  const getUserCountry = computed(() => userCountry.value);
  const getUserRawNumber = computed(() => userRawNumber.value);
  const getUserProvince = computed(() => userProvince.value);
  const getUserSchool = computed(() => userSchool.value);

  async function setUserCountry(country: Country): Promise<void> {
    userCountry.value = country;
    await savePreference(PreferenceKeys.COUNTRY, country);
  }

  async function setUserRawNumber(number: string): Promise<void> {
    userRawNumber.value = number;
    await savePreference(PreferenceKeys.PHONE_NUMBER, number);
  }

  async function setUserNormalisedNumber(number: string): Promise<void> {
    userCellphone.value = number;
    await savePreference(PreferenceKeys.NORMALISED_NUMBER, number);
  }

  /** A change of province, a choice or a clear, always clears the school chosen in the old one. */
  function setUserProvince(province: Province | null): void {
    userProvince.value = province;
    userSchool.value = null;
  }

  function setUserSchool(school: School | null): void {
    userSchool.value = school;
  }

  function setNonZAUserSchool(name: string): void {
    nonZAUserSchool.value = name;
  }

  function setUserGrade(grade: string | null): void {
    userGrade.value = grade;
  }

  function setUserName(name: string): void {
    userName.value = name;
  }

  /** The device's identifier for this run; start-up stores it in the preferences itself. */
  function setDeviceId(id: string): void {
    deviceId.value = id;
  }

  /**
   * Applies a backend profile member by member, saving each. Falsy members are skipped.
   * Fails with "Error setting user profile"; members applied before the failure keep their values.
   */
  async function setProfile(profile?: ProfileInput | null): Promise<void> {
    if (!profile) return;
    try {
      const firstname = profileText(profile.firstname);
      if (firstname) {
        userName.value = firstname;
        await savePreference(PreferenceKeys.NAME, userName.value);
      }
      const grade = profileText(profile.grade, true);
      if (grade) {
        userGrade.value = grade;
        await savePreference(PreferenceKeys.GRADE, userGrade.value);
      }
      const personalToken = profileText(profile.token);
      if (personalToken) {
        // Stored twice over: the signing key is the token followed by itself.
        token.value = `${personalToken}${personalToken}`;
        await savePreference(PreferenceKeys.TOKEN, token.value);
      }
      if (profile.user_id) {
        const id = Number(profile.user_id);
        if (!Number.isSafeInteger(id)) throw new Error('The profile has no usable user id');
        userId.value = id;
        await savePreference(PreferenceKeys.USER_ID, String(id));
      }
      const provinceCode = profileText(profile.province);
      if (provinceCode) {
        const code = provinceCode.toUpperCase();
        const province: Partial<Province> = PROVINCES.find((p) => p.provinceCode === code) ?? {};
        userProvince.value = { ...province };
        await savePreference(PreferenceKeys.PROVINCE, userProvince.value);
      }
      const language = profileText(profile.language);
      if (language) {
        userLanguage.value = language;
        await savePreference(PreferenceKeys.LANGUAGE, userLanguage.value);
      }
      const countryName = profileText(profile.country);
      if (countryName) {
        const country: Partial<Country> = DEFAULT_COUNTRIES.find((c) => c.countryName === countryName) ?? {};
        userCountry.value = { ...country };
        await savePreference(PreferenceKeys.COUNTRY, userCountry.value);
      }
      // "0" as text means no school just as 0 does; and the school is looked up only when the number
      // differs from the school already held.
      const emisText = profileText(profile.school_emis_number, true);
      const emis = emisText ? parseInt(emisText, 10) || 0 : 0;
      if (emis && userSchool.value?.EMIS_Number !== emis) {
        // The list's reader loads with it: a start needs it only when the school changed. Only the part of
        // the list that holds the number is read, not the whole list of megabytes.
        const { findSchool } = await import('@/state/schools');
        userSchool.value = (await findSchool(emis)) ?? {};
        await savePreference(PreferenceKeys.SCHOOL, userSchool.value);
      }
      if (profile.has_asked_question) {
        has_asked_question.value = true;
        await savePreference(PreferenceKeys.HAS_ASKED_QUESTION, true);
      }
      if (profile.has_downloaded) {
        has_downloaded.value = true;
        await savePreference(PreferenceKeys.HAS_DOWNLOADED, true);
      }
      isLoggedIn.value = true;
    } catch (cause) {
      throw new Error(SET_PROFILE_ERROR_MESSAGE, { cause });
    }
  }

  /** Saves the profile fields in a fixed order; a failed save passes to the caller. */
  async function dumpProfileToPreferences(): Promise<void> {
    await savePreference(PreferenceKeys.COUNTRY, userCountry.value);
    await savePreference(PreferenceKeys.LANGUAGE, userLanguage.value);
    await savePreference(PreferenceKeys.PHONE_NUMBER, userRawNumber.value);
    await savePreference(PreferenceKeys.NORMALISED_NUMBER, userCellphone.value);
    await savePreference(PreferenceKeys.PROVINCE, userProvince.value);
    await savePreference(PreferenceKeys.SCHOOL, userSchool.value);
    await savePreference(PreferenceKeys.GRADE, userGrade.value);
    await savePreference(PreferenceKeys.NAME, userName.value);
    await savePreference(PreferenceKeys.USER_ID, String(userId.value));
    await savePreference(PreferenceKeys.TOKEN, token.value);
  }

  /** Reads the profile fields back; a key with nothing stored leaves its field null (userId 0). */
  async function getProfileFromPreferences(): Promise<void> {
    userCountry.value = asRecord<Country>(await loadPreference(PreferenceKeys.COUNTRY));
    userLanguage.value = asText(await loadPreference(PreferenceKeys.LANGUAGE));
    userCellphone.value = asText(await loadPreference(PreferenceKeys.NORMALISED_NUMBER));
    userRawNumber.value = asText(await loadPreference(PreferenceKeys.PHONE_NUMBER));
    userProvince.value = asRecord<Province>(await loadPreference(PreferenceKeys.PROVINCE));
    userSchool.value = asRecord<School>(await loadPreference(PreferenceKeys.SCHOOL));
    userGrade.value = asText(await loadPreference(PreferenceKeys.GRADE));
    userName.value = asText(await loadPreference(PreferenceKeys.NAME));
    userId.value = asWholeNumber(await loadPreference(PreferenceKeys.USER_ID));
    token.value = asText(await loadPreference(PreferenceKeys.TOKEN));
  }

  return {
    userName,
    userCellphone,
    userRawNumber,
    userGrade,
    userSchool,
    nonZAUserSchool,
    userCountry,
    userProvince,
    has_asked_question,
    has_downloaded,
    userLanguage,
    userId,
    isLoggedIn,
    token,
    deviceId,
    getUserCountry,
    getUserRawNumber,
    getUserProvince,
    getUserSchool,
    setUserCountry,
    setUserRawNumber,
    setUserNormalisedNumber,
    setDeviceId,
    setUserProvince,
    setUserSchool,
    setNonZAUserSchool,
    setUserGrade,
    setUserName,
    setProfile,
    dumpProfileToPreferences,
    getProfileFromPreferences,
  };
});
