// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { AppError, ErrorNames } from '@/diagnostics/errors';
import { overrideSettings, resetSettingsOverrides } from '@/settings';
import { DEFAULT_COUNTRIES } from '@/state/constants';
import { PreferenceKeys, savePreference } from '@/state/preferences';
import { installMemoryStores } from '@/state/test-support';
import { seedLearner } from '../../dev-backend/src/test-support';
import { BackendError, configureTransport, resetTransport } from './client';
import { fetchCountries, fetchUserProfile, requestOtp, saveUserProfile, verifyOtp, type UserProfile } from './account';
import { addFault, clearFaults, recordsMade, reportedNames, startTestServer, useBackend, type RecordingRecorder, type TestServer } from './test-support';

/**
 * One server is shared by all the tests here, so its data outlives each of them. The PIN tests use
 * separate phone numbers, which keeps latestPin from picking up another test's PIN.
 */
let server: TestServer;
let recorder: RecordingRecorder;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps that
  // first error from being joined by a second one.
  await server?.close();
});

// Each test begins with a fresh Pinia and new memory stores, so no learner id or token carries
// over. The test of a missing learner key depends on this.
beforeEach(() => {
  setActivePinia(createPinia());
  installMemoryStores();
  recorder = useBackend(server);
  // A base delay of 1 ms keeps the transport's waits from slowing the tests.
  configureTransport({ baseDelayMs: 1 });
});
// Faults sit on the shared server, and the transport and settings overrides are global to the
// module, so any left in place would change the next test.
afterEach(async () => {
  await clearFaults(server);
  resetTransport();
  resetSettingsOverrides();
});

/** What applying a profile leaves for the signer: the id, and the personal token written twice. */
async function storeLearner(profile: { user_id: number; token?: string }): Promise<void> {
  await savePreference(PreferenceKeys.USER_ID, String(profile.user_id));
  await savePreference(PreferenceKeys.TOKEN, `${profile.token}${profile.token}`);
}

/**
 * Reads the PIN from the development outbox, as a learner would from the message. The number must
 * be encoded: a bare "+" in a query is read as a space, whereas "%2B27825550101" arrives as
 * "+27825550101".
 */
async function latestPin(number: string): Promise<string> {
  const res = await fetch(`${server.origin}/dev/outbox?number=${encodeURIComponent(number)}`);
  const rows = (await res.json()) as Array<{ pin?: string; message: string }>;
  const row = rows[0];
  // Prefers the row's own pin, else takes the first run of six digits in its message: "Your PIN is
  // 123456" gives "123456". With no row or no such digits this throws and fails the test.
  return row.pin ?? /\d{6}/.exec(row.message)![0];
}

describe('the PIN flow', () => {
  it('sends a PIN to the outbox, and its check gives the profile with the personal token', async () => {
    await savePreference(PreferenceKeys.DEVICE_ID, 'device-otp-1');
    const number = '+27825550101';
    const sent = await requestOtp(number);
    expect(sent).not.toBeInstanceOf(BackendError);
    expect(sent).not.toBeInstanceOf(AppError);

    // The cast checks nothing at run time; if verifyOtp gives an error instead, the user_id
    // expectation below fails.
    const profile = (await verifyOtp(await latestPin(number))) as UserProfile;
    expect(profile.user_id).toBeGreaterThan(0);
    expect(typeof profile.token).toBe('string');

    // The recorder keeps the exchange without the personal token.
    await recordsMade();
    const otpExchange = recorder.exchanges.find((x) => x.request.url.endsWith('/api/v1/mobile/otp'))!;
    expect(otpExchange.response.body).toMatchObject({ user_id: profile.user_id });
    // Searching the whole serialised body also catches a token nested inside another field.
    expect(JSON.stringify(otpExchange.response.body)).not.toContain(profile.token!);

    // A freshly minted user token reads the profile back.
    await storeLearner(profile);
    // This request reads the id and token stored just before, so it succeeds only if the token
    // from the PIN check is usable.
    const read = (await fetchUserProfile(profile.user_id)) as UserProfile;
    expect(read.user_id).toBe(profile.user_id);
  });

  it('answers a wrong PIN with unauthorized', async () => {
    await savePreference(PreferenceKeys.DEVICE_ID, 'device-otp-2');
    await requestOtp('+27825550102');
    // The trailing letter means this can't match a PIN of digits by chance.
    const error = (await verifyOtp('000000x')) as BackendError;
    expect([error.getErrorKind(), error.getStatusCode()]).toEqual(['unauthorized', 401]);
    expect(reportedNames(recorder)).toEqual([ErrorNames.BACKEND_POST_ERROR]);
  });

  // Without its personal token a learner would be signed in with no key for any later request.
  it.each([
    ['no profile', { message: 'ok' }, 'The reply holds no profile with a user_id'],
    ['a profile without its token', { user_id: 5, firstname: 'Thandi' }, 'The reply holds no personal token'],
    ['a profile with an empty token', { user_id: 5, token: '' }, 'The reply holds no personal token'],
    ['a profile whose token is no text', { user_id: 5, token: { key: 'x' } }, 'The reply holds no personal token'],
  ])('refuses a check whose reply holds %s', async (_case, body, reason) => {
    // The fault answers in place of the real PIN check, so no PIN has to be requested first. Its
    // status is 200, which means the refusal comes from checking the reply's content, not from the
    // HTTP status.
    await addFault(server, { path: '/api/v1/mobile/otp', statuses: [200], body });
    const error = (await verifyOtp('123456')) as BackendError;
    expect(error).toBeInstanceOf(BackendError);
    expect([error.getStatusCode(), error.getBackendErrorMessage()]).toEqual([200, reason]);
    // "unauthorized" is the kind a wrong PIN gives; a malformed reply must stay distinct from it,
    // or the learner would be blamed for a correct PIN.
    expect(error.getErrorKind()).not.toBe('unauthorized');
    expect(reportedNames(recorder)).toEqual([ErrorNames.BACKEND_POST_ERROR]);
  });

  it('reports a missing onboarding key twice for a PIN request and sends nothing', async () => {
    // The override lasts until resetSettingsOverrides runs after the test.
    overrideSettings({ onboardingSigningKey: '' });
    const result = await requestOtp('+27825550103');
    expect(result).toBeInstanceOf(AppError);
    expect(reportedNames(recorder)).toEqual([ErrorNames.TOKEN_GENERATION_ERROR, ErrorNames.TOKEN_GENERATION_ERROR]);
    // The second report carries the same underlying error as the AppError handed to the caller, so
    // the two can be matched.
    expect(recorder.messages[1].extra).toMatchObject({ errorType: 'Error generating signed key', error: (result as AppError).error });
    // Records are waited for before the list is checked, since an empty list read too early would
    // prove nothing.
    await recordsMade();
    expect(recorder.exchanges).toEqual([]);
  });
});

describe('the profile', () => {
  it('is saved and read back with user tokens', async () => {
    const learner = await seedLearner(server.origin, { firstname: 'Sipho', grade: '10' });
    // The seeded name and grade differ from the saved ones, so reading back "Lindiwe" and "12"
    // proves that the save took effect.
    await storeLearner(learner);
    const saved = await saveUserProfile({
      userId: learner.user_id,
      userName: 'Lindiwe',
      userGrade: '12',
      userSchool: {},
      nonZAUserSchool: 'Harare High',
      userProvince: null,
    });
    expect(saved).not.toBeInstanceOf(BackendError);
    const read = (await fetchUserProfile(learner.user_id)) as UserProfile;
    expect([read.firstname, read.grade]).toEqual(['Lindiwe', '12']);
  });

  it('is refused when the stored key was tampered with', async () => {
    const learner = await seedLearner(server.origin);
    // The letter is added before storeLearner doubles the token: "abc" is stored as "abcxabcx".
    // Both halves still agree, so the stored value keeps its usual shape and only the key itself
    // is wrong.
    await storeLearner({ ...learner, token: `${learner.token}x` });
    const error = (await fetchUserProfile(learner.user_id)) as BackendError;
    // A rejected key gives 403 and "token-expired", unlike the 401 and "unauthorized" of a wrong
    // PIN, and is reported under its own name.
    expect([error.getErrorKind(), error.getStatusCode()]).toEqual(['token-expired', 403]);
    expect(reportedNames(recorder)).toEqual([ErrorNames.INVALID_TOKEN_ERROR]);
  });

  it('is refused when the reply is another learner\'s', async () => {
    const learner = await seedLearner(server.origin);
    await storeLearner(learner);
    // Adding 1000 makes the id differ from the one asked for. The fault lists one status and
    // answers one request, so the second read at the end of this test reaches the real profile.
    await addFault(server, { path: '/api/v1/mobile/user-profile', method: 'GET', statuses: [200], body: { user_id: learner.user_id + 1000, firstname: 'Other' } });
    const error = (await fetchUserProfile(learner.user_id)) as BackendError;
    expect(error).toBeInstanceOf(BackendError);
    expect([error.getStatusCode(), error.getBackendErrorMessage()]).toEqual([200, 'The reply holds the profile of another learner']);
    // Its own profile is still taken, the id given as text or as a number.
    expect(((await fetchUserProfile(String(learner.user_id))) as UserProfile).user_id).toBe(learner.user_id);
  });

  it('is not asked for without a learner key', async () => {
    // Nothing was stored for the signer, so the token can't be made and the call gives an AppError
    // instead of a BackendError.
    const result = await fetchUserProfile(5);
    expect(result).toBeInstanceOf(AppError);
    expect(reportedNames(recorder)).toEqual([ErrorNames.TOKEN_GENERATION_ERROR]);
    await recordsMade();
    expect(recorder.exchanges).toEqual([]);
  });
});

describe('the country list', () => {
  const COUNTRIES = '/api/v1/mobile/countries/all';

  it('comes from the backend, the defaults in front, names unescaped', async () => {
    // Failures come back as values, not exceptions. Throwing here puts the backend's message in
    // the test output and narrows the type for the lines below.
    const countries = await fetchCountries();
    if (countries instanceof BackendError) throw new Error(countries.getBackendErrorMessage());
    expect(countries.slice(0, 4)).toEqual(DEFAULT_COUNTRIES);
    expect(countries.length).toBeGreaterThan(200);
    // Looks past the four defaults, because a default with the same code would be found first and
    // the backend's own entry would go unchecked.
    const byCode = (code: string) => countries.slice(4).find((c) => c.countryCode === code)!;
    expect(byCode('ST').countryName).toBe('São Tomé and Príncipe');
    expect(byCode('US').countryTelPrefix).toBe('+1201');
    expect(byCode('ZA')).toMatchObject({ countryName: 'South Africa', countryTelPrefix: '+27' });
    // The flag must be an absolute address, with the country code in lower case.
    expect(byCode('ZA').countryFlagUrl).toMatch(/^http.*\/flags\/za\.svg$/);
    expect(reportedNames(recorder)).toEqual([]);
  });

  it('falls back to the defaults when the reply is a JSON list rather than a JSON text', async () => {
    // Chad is in the reply but must not appear in the result: a list of the wrong form is dropped
    // whole, not merged with the defaults.
    await addFault(server, { path: COUNTRIES, statuses: [200], body: [{ name: { common: 'Chad' }, cca2: 'TD', flags: { svg: 'x' }, idd: { root: '+2' } }] });
    await expect(fetchCountries()).resolves.toEqual(DEFAULT_COUNTRIES);
    // There is one report only, because the transport saw a successful 200; the 404 case below
    // gives two.
    expect(recorder.messages.map((m) => [m.text, m.extra.errorType])).toEqual([[ErrorNames.GET_COUNTRIES_ERROR, 'Error fetching countries']]);
  });

  it('gives the BackendError when the backend fails, reported by the transport and here', async () => {
    await addFault(server, { path: COUNTRIES, statuses: [404] });
    const error = (await fetchCountries()) as BackendError;
    expect(error).toBeInstanceOf(BackendError);
    // The order matters: the transport reports first, then fetchCountries adds its own report,
    // which is the one examined next as messages[1].
    expect(reportedNames(recorder)).toEqual([ErrorNames.BACKEND_GET_ERROR, ErrorNames.GET_COUNTRIES_ERROR]);
    // toEqual compares the whole object, so a field added to this report has to be added here too.
    expect(recorder.messages[1].extra).toEqual({
      errorType: 'Communications error fetching countries',
      message: error.getErrorResponse(),
      kind: 'error',
      status: 404,
      backendErrorMessage: '',
    });
  });
});
