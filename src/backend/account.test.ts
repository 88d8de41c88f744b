import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { FakeTokenSigner } from '@/platform/token-signer/fake';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { DEFAULT_COUNTRIES, PROVINCES, type School } from '@/state/constants';
import { installMemoryStores } from '@/state/test-support';
import { buildProfileSaveBody, fetchCountries, parseCountryList } from './account';

vi.mock('@/diagnostics/errors', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/diagnostics/errors')>();
  return { ...actual, reportError: vi.fn(actual.reportError) };
});

const country = (common: string, cca2: string, root: string, suffixes?: string[]) => ({
  name: { common },
  cca2,
  flags: { svg: `https://flags.test/${cca2.toLowerCase()}.svg` },
  idd: suffixes === undefined ? { root } : { root, suffixes },
});

/** The reply as the HTTP client gives it: the JSON text, holding the list with its quotation marks escaped. */
const reply = (list: unknown[]) => JSON.stringify(list).replace(/"/g, '\\"');

beforeEach(() => {
  vi.mocked(reportError).mockClear();
  setActivePinia(createPinia());
  installMemoryStores();
});

describe('parseCountryList', () => {
  it.each([
    ['the first suffix after the root', ['201', '202'], '+1201'],
    ['the root alone without suffixes', [], '+1'],
    ['the root alone when the first suffix is empty', [''], '+1'],
    ['the root alone when suffixes are missing', undefined, '+1'],
  ])('gives %s', (_case, suffixes, prefix) => {
    const [, , , , parsed] = parseCountryList(reply([country('United States', 'US', '+1', suffixes)]));
    expect(parsed.countryTelPrefix).toBe(prefix);
  });

  it('turns escapes into letters, sorts by name and puts the four defaults in front', () => {
    const list = [country('Zambia', 'ZM', '+2', ['60']), country('C\\u00f4te d\'Ivoire', 'CI', '+2', ['25']), country('Russia', 'RU', '+7', [])];
    const countries = parseCountryList(reply(list));
    expect(countries.slice(0, 4)).toEqual(DEFAULT_COUNTRIES);
    expect(countries.slice(4)).toEqual([
      { countryName: "Côte d'Ivoire", countryCode: 'CI', countryFlagUrl: 'https://flags.test/ci.svg', countryTelPrefix: '+225' },
      { countryName: 'Russia', countryCode: 'RU', countryFlagUrl: 'https://flags.test/ru.svg', countryTelPrefix: '+7' },
      { countryName: 'Zambia', countryCode: 'ZM', countryFlagUrl: 'https://flags.test/zm.svg', countryTelPrefix: '+260' },
    ]);
  });

  it('keeps the defaults at their sorted places too', () => {
    const names = parseCountryList(reply([country('Zimbabwe', 'ZW', '+2', ['63']), country('Nigeria', 'NG', '+2', ['34'])])).map((c) => c.countryName);
    expect(names).toEqual(['South Africa', 'Nigeria', 'Zimbabwe', 'Indonesia', 'Nigeria', 'Zimbabwe']);
  });

  it('drops escaped line breaks of the reply', () => {
    expect(parseCountryList(reply([country('Chad', 'TD', '+2', ['35'])]).replace('},', '},\\n'))[4].countryName).toBe('Chad');
  });

  it.each([
    ['a JSON list instead of a JSON text', [country('Chad', 'TD', '+2', ['35'])], /not a JSON text but a list/],
    ['invalid JSON', '[{"name": ', /JSON/],
    ['an element without idd', reply([{ name: { common: 'Chad' }, cca2: 'TD', flags: { svg: 'x' } }]), /lacks name, flags or idd/],
    ['an element without flags', reply([{ name: { common: 'Chad' }, cca2: 'TD', idd: { root: '+2' } }]), /lacks name, flags or idd/],
  ])('refuses %s', (_case, body, text) => {
    expect(() => parseCountryList(body)).toThrow(text);
  });
});

describe('fetchCountries without a token', () => {
  it('gives the four built-in countries without asking the backend, reported by the signer only', async () => {
    const signer = new FakeTokenSigner();
    signer.failNext('no key');
    installPlatform({ tokenSigner: signer });
    await expect(fetchCountries()).resolves.toEqual(DEFAULT_COUNTRIES);
    expect(vi.mocked(reportError).mock.calls.map(([name]) => name)).toEqual([ErrorNames.TOKEN_GENERATION_ERROR]);
  });
});

describe('buildProfileSaveBody', () => {
  const school = { EMIS_Number: 200100005, Official_Institution_Name: 'Alexander Road High School', Province: 'EC' } as School;
  const base = { userId: 12, userName: 'Thandi', userGrade: '11', userCellphone: '+27821234567' };

  it('sends the chosen school and its EMIS number for a South African learner, in order', () => {
    const body = buildProfileSaveBody({ ...base, userSchool: school, nonZAUserSchool: '', userProvince: PROVINCES[0] });
    expect(Object.entries(body)).toEqual([
      ['firstname', 'Thandi'],
      ['grade', '11'],
      ['school', 'Alexander Road High School'],
      ['school_emis_number', 200100005],
      ['province', 'EC'],
      ['user_id', 12],
    ]);
  });

  it('sends the typed school and 0 for a learner outside South Africa without a province', () => {
    const body = buildProfileSaveBody({ ...base, userSchool: {}, nonZAUserSchool: 'Lagos Grammar School', userProvince: null });
    expect(body).toEqual({ firstname: 'Thandi', grade: '11', school: 'Lagos Grammar School', school_emis_number: 0, province: null, user_id: 12 });
  });

  it('leaves the school out when there is none, a missing school counting as an empty record', () => {
    const body = buildProfileSaveBody({ ...base, userSchool: null, nonZAUserSchool: '', userProvince: {} });
    expect(body).toEqual({ firstname: 'Thandi', grade: '11', school_emis_number: 0, province: null, user_id: 12 });
  });
});
