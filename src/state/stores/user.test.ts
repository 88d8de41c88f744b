/*
 * Runs the user store against in-memory key-value stores and a stubbed `fetch`, checking both the
 * fields it holds and the text it saves. Each test gets new stores, a new Pinia and a new fetch
 * mock, so values pass between steps only inside one test. The plain and the secure store write to
 * one shared log, which lets a test compare the exact order of reads and writes across both. The
 * cases cover applying a backend profile, the single saving setters, and the round trip of dumping
 * a profile and reading it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';
import { resetSchoolsCache } from '@/state/schools';
import { installMemoryStores, type MemoryKeyValue } from '@/state/test-support';
import type { SchoolFileRecord } from '@/state/constants';
import { useUserStore } from './user';

/**
 * The records carry no `ProvinceFullName`, so where a test expects 'Eastern Cape' on a school that
 * setProfile found, the lookup has added it from the code 'EC'.
 */
const SCHOOLS: SchoolFileRecord[] = [
  {
    EMIS_Number: 200100005,
    Province: 'EC',
    Official_Institution_Name: 'ABERDEEN SECONDARY SCHOOL',
    EIDistrict: 'SARAH BAARTMAN',
    GIS_Latitude: 24.06183,
    GIS_Longitude: -32.47385,
    Town_City: 'ABERDEEN',
    Number_of_Students_2023: 501,
  },
  {
    EMIS_Number: 700110001,
    Province: 'GP',
    Official_Institution_Name: 'ALEXANDRA SECONDARY SCHOOL',
    EIDistrict: 'JOHANNESBURG EAST',
    GIS_Latitude: 28.1,
    GIS_Longitude: -26.1,
    Town_City: 'JOHANNESBURG',
    Number_of_Students_2023: 1200,
  },
];

let preferences: MemoryKeyValue;
let secureStore: MemoryKeyValue;
let log: string[];
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ preferences, secureStore, log } = installMemoryStores());
  setActivePinia(createPinia());
  // A list kept from an earlier test could otherwise answer a lookup, and the cases that count
  // fetches or serve a 404 would depend on test order.
  resetSchoolsCache();
  // Builds a new Response for each call, because a response body can be read only once.
  fetchMock = vi.fn(async () => new Response(JSON.stringify(SCHOOLS)));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Gives the raw stored text, bypassing `loadPreference` and its conversions; undefined means the
 * key was never written.
 */
const plain = (key: string) => preferences.data.get(key);

describe('setProfile', () => {
  it('does nothing without a profile', async () => {
    const user = useUserStore();
    await user.setProfile(undefined);
    await user.setProfile(null);
    expect(user.isLoggedIn).toBe(false);
    // The log records every get and set of both stores, so an empty one shows that setProfile
    // returned before touching either.
    expect(log).toEqual([]);
  });

  it('applies and saves every member in order, then marks the learner logged in', async () => {
    const user = useUserStore();
    await user.setProfile({
      firstname: 'Thandi',
      grade: '12',
      token: 'secret',
      user_id: 42,
      province: 'EC',
      language: 'English',
      country: 'South Africa',
      school_emis_number: 200100005,
      has_asked_question: true,
      has_downloaded: true,
    });
    // The filter drops the "get" entries, so reads made along the way don't matter. The order
    // holds because setProfile awaits each save before it starts the next member.
    expect(log.filter((l) => l.includes('set'))).toEqual([
      'set name',
      'set grade',
      'secure set token',
      'set id',
      'set province',
      'set language',
      'set country',
      'set school',
      'set has_asked_question',
      'set has_downloaded',
    ]);
    expect(user.$state).toMatchObject({
      userName: 'Thandi',
      userGrade: '12',
      userId: 42,
      userLanguage: 'English',
      userProvince: { provinceFullName: 'Eastern Cape', provinceCode: 'EC' },
      userCountry: { countryName: 'South Africa', countryCode: 'ZA' },
      userSchool: { EMIS_Number: 200100005, ProvinceFullName: 'Eastern Cape' },
      has_asked_question: true,
      has_downloaded: true,
      isLoggedIn: true,
    });
    // Stores hold text only: the id 42 is saved as '42' and the flag true as 'true'.
    expect(plain('id')).toBe('42');
    expect(plain('has_asked_question')).toBe('true');
  });

  it('stores the token twice over: a key of 2n characters', async () => {
    const user = useUserStore();
    await user.setProfile({ token: 'abc123' });
    // Six characters in, twelve out: the doubling happens once, in setProfile, and the doubled
    // value is what both the field and the secure store hold.
    expect(user.token).toBe('abc123abc123');
    expect(secureStore.data.get('token')).toHaveLength(12);
    expect(await loadPreference(PreferenceKeys.TOKEN)).toBe('abc123abc123');
  });

  it('overwrites nothing stored with members of the wrong shape', async () => {
    const user = useUserStore();
    await user.setProfile({ firstname: 'Thandi', grade: '11', province: 'EC', country: 'Nigeria', language: 'English', school_emis_number: 200100005, token: 'key' });
    // Copies are taken because `data` is the live map; comparing it with itself later would pass
    // whatever was written.
    const before = new Map(preferences.data);
    const secureBefore = new Map(secureStore.data);
    // Some of these would look valid if they were merely converted to text: `[700110001]` becomes
    // the number of the other school and `['South Africa']` a known country. setProfile must check
    // the type first, so the first school and Nigeria have to survive.
    const hostile = { firstname: { a: 1 }, grade: [1, 2], province: 7, country: ['South Africa'], language: {}, school_emis_number: [700110001], token: { t: 1 } };
    await user.setProfile(hostile as never);
    expect(preferences.data).toEqual(before);
    expect(secureStore.data).toEqual(secureBefore);
    expect(user.$state).toMatchObject({ userName: 'Thandi', userGrade: '11', userProvince: { provinceCode: 'EC' }, userLanguage: 'English', userSchool: { EMIS_Number: 200100005 } });
    expect(user.userCountry).toMatchObject({ countryCode: 'NG' });
    // A grade may come as a number.
    await user.setProfile({ grade: 12 });
    expect(plain('grade')).toBe('12');
  });

  // The code is upper-cased before the lookup, so 'kzn' finds 'KZN'. An unknown code is not
  // skipped: it replaces the province with an empty record, which is saved as well.
  it.each([
    ['kzn', { provinceFullName: 'KwaZulu-Natal', provinceCode: 'KZN' }],
    ['gp', { provinceFullName: 'Gauteng', provinceCode: 'GP' }],
    ['XX', {}],
  ])('province %j gives %j, saved as such', async (code, expected) => {
    const user = useUserStore();
    await user.setProfile({ province: code });
    expect(user.userProvince).toEqual(expected);
    // With nothing stored the fallback text parses to null, so the test fails on the comparison
    // instead of on a parse error.
    expect(JSON.parse(plain('province') ?? 'null')).toEqual(expected);
  });

  // Country names, unlike province codes, are matched exactly: 'south africa' in small letters
  // finds nothing and gives the empty record, just as an unlisted country does.
  it.each([
    ['Nigeria', { countryName: 'Nigeria', countryCode: 'NG', countryTelPrefix: '+234', countryFlagUrl: 'flags/ng.svg' }],
    ['Kenya', {}],
    ['south africa', {}],
  ])('country %j gives %j', async (country, expected) => {
    const user = useUserStore();
    await user.setProfile({ country });
    expect(user.userCountry).toEqual(expected);
    expect(JSON.parse(plain('country') ?? 'null')).toEqual(expected);
  });

  // Both forms are turned into text and then parsed to the whole number 700110001, since the held
  // school's number is compared with `!==`.
  it.each([
    ['a number', 700110001],
    ['a text of digits', '700110001'],
  ])('finds the school by its EMIS number given as %s', async (_case, emis) => {
    const user = useUserStore();
    await user.setProfile({ school_emis_number: emis });
    expect(user.userSchool).toMatchObject({ Official_Institution_Name: 'ALEXANDRA SECONDARY SCHOOL', Province: 'GP' });
    expect(JSON.parse(plain('school') ?? 'null')).toMatchObject({ EMIS_Number: 700110001 });
  });

  it('gives an empty school record for an EMIS number that is not in the list', async () => {
    const user = useUserStore();
    await user.setProfile({ school_emis_number: 999999999 });
    expect(user.userSchool).toEqual({});
    // The field starts as an empty record too, so it is the stored '{}' that proves the lookup ran
    // and its empty result was saved.
    expect(plain('school')).toBe('{}');
  });

  // '0' is a non-empty text and passes the first check, but parses to 0, which means no school.
  // The second case equals the number already held, so no lookup is due.
  it.each([
    ['0 as text', '0'],
    ['the number of the school already held', 200100005],
  ])('keeps the school without reading the list for %s', async (_case, emis) => {
    const user = useUserStore();
    // Assigning the field directly saves and fetches nothing, which leaves the fetch mock uncalled
    // before setProfile runs.
    user.userSchool = { ...SCHOOLS[0], ProvinceFullName: 'Eastern Cape' };
    await user.setProfile({ school_emis_number: emis });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(user.userSchool).toEqual({ ...SCHOOLS[0], ProvinceFullName: 'Eastern Cape' });
  });

  it('skips falsy members: the fields and their stored values stay as they were', async () => {
    const user = useUserStore();
    user.userSchool = { ...SCHOOLS[0], ProvinceFullName: 'Eastern Cape' };
    await savePreference('has_asked_question', 'earlier');
    // Forgets the write made by the setup. The array is emptied in place because both stores hold
    // a reference to this same array.
    log.length = 0;
    await user.setProfile({
      firstname: '',
      grade: null,
      token: '',
      user_id: 0,
      school_emis_number: 0,
      has_asked_question: false,
      has_downloaded: false,
    });
    expect(log).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(user.userSchool).toEqual({ ...SCHOOLS[0], ProvinceFullName: 'Eastern Cape' });
    // A false flag is skipped like any other falsy member, so setProfile can switch the flags on
    // but never off; the stored 'earlier' stays.
    expect(user.has_asked_question).toBe(false);
    expect(plain('has_asked_question')).toBe('earlier');
    expect(user.userName).toBe('');
    // Being logged in depends on setProfile reaching its end, not on how many members it applied.
    expect(user.isLoggedIn).toBe(true);
  });

  it('fails with "Error setting user profile" and keeps the members applied before the failure', async () => {
    // The 404 makes the school lookup fail halfway through. First name and language come before
    // the school and are kept; `has_downloaded` and the logged-in mark come after it and are never
    // reached.
    fetchMock.mockResolvedValue(new Response('not found', { status: 404 }));
    const user = useUserStore();
    // The anchored pattern demands the whole message; a plain string would also accept a longer
    // message that contains it.
    await expect(
      user.setProfile({ firstname: 'Sipho', language: 'isiZulu', school_emis_number: 200100005, has_downloaded: true }),
    ).rejects.toThrow(/^Error setting user profile$/);
    expect(user.userName).toBe('Sipho');
    expect(user.userLanguage).toBe('isiZulu');
    expect(user.has_downloaded).toBe(false);
    expect(user.isLoggedIn).toBe(false);
  });

  it('turns a failing save into the same message', async () => {
    // Here the very first save rejects, inside the same try block as the lookup, so callers see
    // one message for either cause.
    preferences.failing = 'write';
    await expect(useUserStore().setProfile({ firstname: 'Sipho' })).rejects.toThrow('Error setting user profile');
  });
});

describe('the other saving actions', () => {
  it('set the field, then save it under its key', async () => {
    const user = useUserStore();
    const za = { countryName: 'South Africa', countryCode: 'ZA', countryTelPrefix: '+27', countryFlagUrl: 'flags/za.svg' };
    await user.setUserCountry(za);
    await user.setUserRawNumber('082 123 4567');
    await user.setUserNormalisedNumber('+27821234567');
    expect(user.getUserCountry).toEqual(za);
    expect(user.getUserRawNumber).toBe('082 123 4567');
    expect(user.userCellphone).toBe('+27821234567');
    // A record is saved as JSON, while a text is saved as it is, without quotes.
    expect([plain('country'), plain('telephone'), plain('normalised_number')]).toEqual([
      JSON.stringify(za),
      '082 123 4567',
      '+27821234567',
    ]);
  });
});

describe('dumpProfileToPreferences and getProfileFromPreferences', () => {
  // This order is not the one setProfile saves in: country comes first here and the token last.
  const DUMP_ORDER = [
    'set country',
    'set language',
    'set telephone',
    'set normalised_number',
    'set province',
    'set school',
    'set grade',
    'set name',
    'set id',
    'secure set token',
  ];

  it('saves the profile fields in their order, and no others', async () => {
    const user = useUserStore();
    // The last three of these fields hold values but are not part of the dump. Comparing the whole
    // log shows that none of them is written and that the dump reads nothing.
    Object.assign(user, { token: 'kk', nonZAUserSchool: 'Typed school', deviceId: 'dev', has_downloaded: true });
    await user.dumpProfileToPreferences();
    expect(log).toEqual(DUMP_ORDER);
  });

  // The two phone keys come in the opposite order to the dump: the normalised number is read
  // before the raw one.
  it('reads them back in their order', async () => {
    await useUserStore().getProfileFromPreferences();
    expect(log).toEqual([
      'get country',
      'get language',
      'get normalised_number',
      'get telephone',
      'get province',
      'get school',
      'get grade',
      'get name',
      'get id',
      'secure get token',
      // Nothing in the secure store: an older build may have left the key in the plain one.
      'get token',
    ]);
  });

  it('on a first start leaves the fields null and userId 0; a dump then stores "0" under "id"', async () => {
    const user = useUserStore();
    await user.getProfileFromPreferences();
    // These nulls differ from the store's initial values, such as '' for the name, so they show
    // that the read replaced each field. The id has no null: an absent value parses to NaN and
    // becomes 0.
    expect(user.$state).toMatchObject({
      userCountry: null,
      userSchool: null,
      userProvince: null,
      userName: null,
      userGrade: null,
      userCellphone: null,
      userRawNumber: null,
      userLanguage: null,
      token: null,
      userId: 0,
    });
    await user.dumpProfileToPreferences();
    expect(plain('id')).toBe('0');
    // The id comes back as the number 0, not as the text '0', while a name dumped as null still
    // loads as null.
    expect(await loadPreference('id')).toBe(0);
    expect(await loadPreference('name')).toBeNull();
  });

  it('brings a dumped profile back whole, text fields as text even when they are digits', async () => {
    const first = useUserStore();
    // The token is all digits on purpose: '4242' is doubled to '42424242' and must come back as
    // text, not as a number.
    await first.setProfile({ firstname: 'Thandi', grade: '12', token: '4242', user_id: 7, province: 'wc', school_emis_number: 200100005 });
    // The leading zero is the sharp case: passing through a number would turn '0821234567' into
    // '821234567'.
    await first.setUserRawNumber('0821234567');
    await first.setUserNormalisedNumber('27821234567');
    await first.dumpProfileToPreferences();

    // A new Pinia gives a store with initial values, while the memory stores stay in place, so
    // whatever `again` holds has come from the preferences.
    setActivePinia(createPinia());
    const again = useUserStore();
    await again.getProfileFromPreferences();
    expect(again.$state).toMatchObject({
      userName: 'Thandi',
      userGrade: '12',
      token: '42424242',
      userId: 7,
      userProvince: { provinceCode: 'WC' },
      userSchool: { EMIS_Number: 200100005 },
      userRawNumber: '0821234567',
      userCellphone: '27821234567',
    });
  });
});
