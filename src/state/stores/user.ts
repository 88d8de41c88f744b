import { defineStore } from 'pinia';
import { DEFAULT_COUNTRIES, PROVINCES, type Country, type Province, type School } from '@/state/constants';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';
import { loadSchools } from '@/state/schools';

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

export interface UserState {
  userName: string | null;
  userCellphone: string | null;
  userRawNumber: string | null;
  userGrade: string | null;
  userSchool: MaybeRecord<School>;
  nonZAUserSchool: string;
  userCountry: MaybeRecord<Country>;
  userProvince: MaybeRecord<Province>;
  has_asked_question: boolean;
  has_downloaded: boolean;
  userLanguage: string | null;
  userId: number;
  isLoggedIn: boolean;
  token: string | null;
  deviceId: string;
}

/** Text fields read back from preferences: digits read back as numbers, so they are turned back into text. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function asRecord<T>(value: unknown): MaybeRecord<T> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : null;
}

function asWholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export const useUserStore = defineStore('user', {
  state: (): UserState => ({
    userName: '',
    userCellphone: '',
    userRawNumber: '',
    userGrade: '',
    userSchool: {},
    nonZAUserSchool: '',
    userCountry: null,
    userProvince: null,
    has_asked_question: false,
    has_downloaded: false,
    userLanguage: '',
    userId: 0,
    isLoggedIn: false,
    token: '',
    deviceId: '',
  }),

  getters: {
    getUserCountry: (state) => state.userCountry,
    getUserRawNumber: (state) => state.userRawNumber,
    getUserProvince: (state) => state.userProvince,
    getUserSchool: (state) => state.userSchool,
  },

  actions: {
    async setUserCountry(country: Country) {
      this.userCountry = country;
      await savePreference(PreferenceKeys.COUNTRY, country);
    },

    async setUserRawNumber(number: string) {
      this.userRawNumber = number;
      await savePreference(PreferenceKeys.PHONE_NUMBER, number);
    },

    async setUserNormalisedNumber(number: string) {
      this.userCellphone = number;
      await savePreference(PreferenceKeys.NORMALISED_NUMBER, number);
    },

    /** A change of province, a choice or a clear, always clears the school chosen in the old one. */
    setUserProvince(province: Province | null) {
      this.userProvince = province;
      this.userSchool = null;
    },

    setUserSchool(school: School | null) {
      this.userSchool = school;
    },

    setNonZAUserSchool(name: string) {
      this.nonZAUserSchool = name;
    },

    setUserGrade(grade: string | null) {
      this.userGrade = grade;
    },

    setUserName(name: string) {
      this.userName = name;
    },

    /**
     * Applies a backend profile member by member, saving each. Falsy members are skipped.
     * Fails with "Error setting user profile"; members applied before the failure keep their values.
     */
    async setProfile(profile?: ProfileInput | null) {
      if (!profile) return;
      try {
        if (profile.firstname) {
          this.userName = String(profile.firstname);
          await savePreference(PreferenceKeys.NAME, this.userName);
        }
        if (profile.grade) {
          this.userGrade = String(profile.grade);
          await savePreference(PreferenceKeys.GRADE, this.userGrade);
        }
        if (profile.token) {
          // Stored twice over: the signing key is the token followed by itself.
          this.token = `${profile.token}${profile.token}`;
          await savePreference(PreferenceKeys.TOKEN, this.token);
        }
        if (profile.user_id) {
          const id = Number(profile.user_id);
          if (!Number.isSafeInteger(id)) throw new Error('The profile has no usable user id');
          this.userId = id;
          await savePreference(PreferenceKeys.USER_ID, String(id));
        }
        if (profile.province) {
          const code = String(profile.province).toUpperCase();
          const province: Partial<Province> = PROVINCES.find((p) => p.provinceCode === code) ?? {};
          this.userProvince = { ...province };
          await savePreference(PreferenceKeys.PROVINCE, this.userProvince);
        }
        if (profile.language) {
          this.userLanguage = String(profile.language);
          await savePreference(PreferenceKeys.LANGUAGE, this.userLanguage);
        }
        if (profile.country) {
          const country: Partial<Country> = DEFAULT_COUNTRIES.find((c) => c.countryName === profile.country) ?? {};
          this.userCountry = { ...country };
          await savePreference(PreferenceKeys.COUNTRY, this.userCountry);
        }
        // "0" as text means no school just as 0 does; and the school list (megabytes) is read only
        // when the number differs from the school already held.
        const emis = profile.school_emis_number ? parseInt(String(profile.school_emis_number), 10) : 0;
        if (emis && this.userSchool?.EMIS_Number !== emis) {
          const schools = await loadSchools();
          this.userSchool = schools.find((s) => s.EMIS_Number === emis) ?? {};
          await savePreference(PreferenceKeys.SCHOOL, this.userSchool);
        }
        if (profile.has_asked_question) {
          this.has_asked_question = true;
          await savePreference(PreferenceKeys.HAS_ASKED_QUESTION, true);
        }
        if (profile.has_downloaded) {
          this.has_downloaded = true;
          await savePreference(PreferenceKeys.HAS_DOWNLOADED, true);
        }
        this.isLoggedIn = true;
      } catch (cause) {
        throw new Error(SET_PROFILE_ERROR_MESSAGE, { cause });
      }
    },

    /** Saves the profile fields in a fixed order; a failed save passes to the caller. */
    async dumpProfileToPreferences() {
      await savePreference(PreferenceKeys.COUNTRY, this.userCountry);
      await savePreference(PreferenceKeys.LANGUAGE, this.userLanguage);
      await savePreference(PreferenceKeys.PHONE_NUMBER, this.userRawNumber);
      await savePreference(PreferenceKeys.NORMALISED_NUMBER, this.userCellphone);
      await savePreference(PreferenceKeys.PROVINCE, this.userProvince);
      await savePreference(PreferenceKeys.SCHOOL, this.userSchool);
      await savePreference(PreferenceKeys.GRADE, this.userGrade);
      await savePreference(PreferenceKeys.NAME, this.userName);
      await savePreference(PreferenceKeys.USER_ID, String(this.userId));
      await savePreference(PreferenceKeys.TOKEN, this.token);
    },

    /** Reads the profile fields back; a key with nothing stored leaves its field null (userId 0). */
    async getProfileFromPreferences() {
      this.userCountry = asRecord<Country>(await loadPreference(PreferenceKeys.COUNTRY));
      this.userLanguage = asText(await loadPreference(PreferenceKeys.LANGUAGE));
      this.userCellphone = asText(await loadPreference(PreferenceKeys.NORMALISED_NUMBER));
      this.userRawNumber = asText(await loadPreference(PreferenceKeys.PHONE_NUMBER));
      this.userProvince = asRecord<Province>(await loadPreference(PreferenceKeys.PROVINCE));
      this.userSchool = asRecord<School>(await loadPreference(PreferenceKeys.SCHOOL));
      this.userGrade = asText(await loadPreference(PreferenceKeys.GRADE));
      this.userName = asText(await loadPreference(PreferenceKeys.NAME));
      this.userId = asWholeNumber(await loadPreference(PreferenceKeys.USER_ID));
      this.token = asText(await loadPreference(PreferenceKeys.TOKEN));
    },
  },
});
