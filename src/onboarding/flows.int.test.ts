// @vitest-environment node
// The steps' actions over real HTTP against the local backend: PIN request and check, resend, change of
// number, the profile save and where each leads. Dialogs are recorded instead of drawn.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Router } from 'vue-router';
import { installPlatform } from '@/platform';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { ErrorNames } from '@/diagnostics/errors';
import { startAnalytics } from '@/diagnostics/analytics';
import { resetSettingsOverrides } from '@/settings';
import { configureTransport, resetTransport } from '@/backend/client';
import { addFault, clearFaults, startTestServer, useBackend, type TestServer } from '@/backend/test-support';
import { DEFAULT_COUNTRIES, PROVINCES, type School } from '@/state/constants';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';
import { useOnboardingStore } from '@/state/stores/onboarding';
import { useSettingsStore } from '@/state/stores/settings';
import { useUserStore } from '@/state/stores/user';
import { STORAGE_FULL_MESSAGE, resetStorageFullNotice } from '@/state/storage-full';
import { createTestRouter } from '@/shell/test-support';
import { confirmCountry, loadCountryList } from './country-step';
import { sendOtpRequest } from './phone-step';
import { ResendLock, changeNumber, resendCode, verifyCode } from './otp-step';
import { confirmSchool } from './school-step';
import { confirmGrade, submitName } from './name-step';

/**
 * vi.mock factories are lifted above the imports, so the record they write to has to be lifted as
 * well, or the factory would touch it before it exists. The callbacks kept in confirm and close
 * let a test press a dialog's button by calling an entry.
 */
const dialogs = vi.hoisted(() => ({ opened: [] as Array<Record<string, unknown>>, confirm: [] as Array<() => unknown>, close: [] as Array<() => unknown> }));
vi.mock('@/state/dialog', () => ({
  DIALOG_CONFIRM: 'ok',
  INFO_DIALOG: { color: '#16BAC5', icon: 'icon-quodra-robot.svg' },
  // Records the options and resolves without a value; the void drops the length that push returns.
  // No callback is kept on this path, so these dialogs can be inspected but not answered.
  showAppDialog: async (options: Record<string, unknown>) => void dialogs.opened.push({ via: 'showAppDialog', ...options }),
  openZURadezu: (props: Record<string, unknown>) => {
    dialogs.opened.push({ via: 'ZURadezu', ...props });
    // Both methods hand back the same object, so handlers can be chained in either order. They are
    // stored and not run, which leaves a dialog open until the test calls one.
    const chain = {
      onOk: (run: () => unknown) => {
        dialogs.confirm.push(run);
        return chain;
      },
      onCancel: (run: () => unknown) => {
        dialogs.close.push(run);
        return chain;
      },
    };
    return chain;
  },
}));

let server: TestServer;
let fakes: FakePlatform;
let router: Router;
/**
 * Raised once before each test. It feeds both the device id and the phone number, because the
 * tests share one server and must not meet each other's learners.
 */
let numberSeed = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server stays undefined if its start failed; the optional call keeps that first error from
  // being buried under a second one here.
  await server?.close();
});

beforeEach(async () => {
  fakes = installFakePlatform();
  useBackend(server);
  installPlatform({ recorder: fakes.recorder, logBridge: fakes.logBridge });
  configureTransport({ baseDelayMs: 1 });
  setActivePinia(createPinia());
  await startAnalytics();
  // Emptied in place, since the mock holds on to these same arrays. After this, index 0 in a test
  // means that test's own first dialog.
  dialogs.opened.length = 0;
  dialogs.confirm.length = 0;
  dialogs.close.length = 0;
  // The full-phone cases each expect their own notice, so what one of them leaves behind must not
  // reach the next.
  resetStorageFullNotice();
  router = createTestRouter();
  await router.push('/');
  await savePreference(PreferenceKeys.DEVICE_ID, `device-flows-${++numberSeed}-${Date.now()}`);
});

afterEach(async () => {
  // Faults are set on the shared server and not in the test, so a leftover one would hit whichever
  // test runs next.
  await clearFaults(server);
  resetTransport();
  resetSettingsOverrides();
  vi.useRealTimers();
});

/**
 * Leaves out the GET and POST error records, so a test can compare the exact list of the remaining
 * reports, such as a lone GET_COUNTRIES_ERROR after a failed country load.
 */
const reports = () => fakes.logBridge.parsedRecords().filter((r) => r.event !== ErrorNames.BACKEND_POST_ERROR && r.event !== ErrorNames.BACKEND_GET_ERROR);
const events = (name: string) => fakes.analytics.events.filter((e) => e.event === name).map((e) => e.properties);
/**
 * Five digits come from the clock and at least two from the seed: at 1700000012345 the remainder
 * is 12345, padded to 0012345 and cut to 12345, so seed 3 gives +27821234503. Two calls within one
 * test can return the same number, so keep the result instead of calling again.
 */
const freshNumber = () => `+2782${String(Date.now() % 1e7).padStart(7, '0').slice(-5)}${String(numberSeed).padStart(2, '0')}`;

async function outbox(number: string): Promise<Array<{ pin: string }>> {
  // The number starts with a plus, which a query string would read as a space if it were not
  // encoded. The tests count the entries to learn how many PINs went out.
  return (await fetch(`${server.origin}/dev/outbox?number=${encodeURIComponent(number)}`)).json();
}

/** A learner on the OTP step: country chosen, number typed, the PIN asked for. */
async function onOtpStep(number = freshNumber()): Promise<string> {
  const user = useUserStore();
  // A copy is stored, so a change to the learner's country cannot reach the shared constant.
  // Country and number go in before the request, because sendOtpRequest is given nothing but the
  // router.
  await user.setUserCountry({ ...DEFAULT_COUNTRIES[0] });
  await user.setUserNormalisedNumber(number);
  await router.push('/onboarding/phone');
  await sendOtpRequest(router);
  // Checked here so that a failed PIN request stops the test at its cause, not later at a missing
  // PIN.
  expect(router.currentRoute.value.fullPath).toBe('/onboarding/otp');
  return number;
}

describe('the country step', () => {
  it('loads the four built-in countries first, then the backend’s; "Next" stores the country and opens the phone step', async () => {
    const view = { busy: [] as boolean[], countries: [] as Array<{ countryName: string }> };
    await loadCountryList({ setBusy: (b) => view.busy.push(b), setCountries: (c) => (view.countries = c) });
    expect(view.busy).toEqual([true, false]);
    expect(view.countries.slice(0, 4).map((c) => c.countryName)).toEqual(['South Africa', 'Nigeria', 'Zimbabwe', 'Indonesia']);
    // The closed-dialog fallback has exactly four countries, so a count above 200 proves that the
    // list came from the server.
    expect(view.countries.length).toBeGreaterThan(200);

    await router.push('/onboarding/country');
    await confirmCountry(router, { ...DEFAULT_COUNTRIES[1] });
    expect(await loadPreference(PreferenceKeys.COUNTRY)).toMatchObject({ countryCode: 'NG' });
    expect(events('Country Selected')).toEqual([expect.objectContaining({ country: 'Nigeria' })]);
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/phone');
  });

  it('offers "Try again" when the list cannot be fetched, and loads it on that choice', async () => {
    // The fault is limited in number so that the later "Try again" can get a real answer from the
    // same path.
    await addFault(server, { path: '/api/v1/mobile/countries/all', statuses: [500], times: 6 });
    let countries: unknown[] = [];
    const view = { setBusy: () => undefined, setCountries: (c: unknown[]) => (countries = c) };
    await loadCountryList(view);
    // The failed load hands over no countries by itself; the built-in ones arrive through the
    // cancel handler alone.
    expect(countries).toEqual([]);
    expect(dialogs.opened).toEqual([
      expect.objectContaining({ message: "I couldn't fetch the countries from the server. Please try again.", color: '#ff66c4', icon: 'oops.svg' }),
    ]);
    expect(reports().map((r) => r.event)).toEqual([ErrorNames.GET_COUNTRIES_ERROR]);
    await dialogs.confirm[0]();
    // The confirm handler starts the new load without returning its promise, so awaiting the
    // handler is not enough and the result is polled. More than four entries rules out the
    // built-in fallback.
    await vi.waitFor(() => expect(countries.length).toBeGreaterThan(4));
  });

  it('leaves the four built-in countries when that dialog is closed instead', async () => {
    await addFault(server, { path: '/api/v1/mobile/countries/all', statuses: [500], times: 6 });
    let countries: Array<{ countryName: string }> = [];
    await loadCountryList({ setBusy: () => undefined, setCountries: (c) => (countries = c) });
    expect(countries).toEqual([]);
    // This handler fills the list synchronously, so the countries can be read straight away, with
    // no polling as in the retry test.
    await dialogs.close[0]();
    expect(countries.map((c) => c.countryName)).toEqual(['South Africa', 'Nigeria', 'Zimbabwe', 'Indonesia']);
  });
});

describe('the PIN request', () => {
  it('sends the PIN to the outbox, flashing the step while it runs, and opens the OTP step', async () => {
    const settings = useSettingsStore();
    const loading: boolean[] = [];
    // Subscribed before the step runs, since the loading flag is already back to false when
    // onOtpStep returns. Pinia may group several changes into one notification, so the test asks
    // only that true was seen, not how often.
    settings.$subscribe(() => loading.push(settings.appLoading));
    const number = await onOtpStep();
    expect(await outbox(number)).toHaveLength(1);
    expect(loading).toContain(true);
    // The message outlasts the loading state: only the flag is reset when the request ends.
    expect([settings.appLoading, settings.loadingMessage]).toEqual([false, 'Sending OTP']);
    expect(events('OTP Dispatch Initiated')).toEqual([expect.objectContaining({ phone: number })]);
    expect(fakes.keyboard.hideCalls).toBe(1);
  });

  // Both failures look the same to the learner, with the same dialog and the same step; they
  // differ in what is reported. The second column picks the failure to set up and the third names
  // the report it must cause.
  it.each([
    ['the backend refuses', 'backend', [ErrorNames.OTP_REQUEST_ERROR]],
    ['no onboarding token can be made', 'token', [ErrorNames.TOKEN_GENERATION_ERROR]],
  ])('keeps the learner on the phone step with the dialog naming the number when %s', async (_case, failure, reported) => {
    const number = freshNumber();
    await useUserStore().setUserNormalisedNumber(number);
    await router.push('/onboarding/phone');
    if (failure === 'backend') {
      await addFault(server, { path: '/api/v1/mobile/registration', statuses: [400] });
    } else {
      fakes.tokenSigner.failNext();
      // The setup passes only the recorder and the log bridge to installPlatform, so the failing
      // signer has to be put in place here.
      installPlatform({ tokenSigner: fakes.tokenSigner });
    }
    await sendOtpRequest(router);
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/phone');
    expect(dialogs.opened).toEqual([
      expect.objectContaining({ title: 'OTP request failed', message: `I wasn't able to send your OTP to ${number}. You can try again.`, color: '#ff66c4' }),
    ]);
    expect(reports().map((r) => r.event)).toEqual(expect.arrayContaining(reported));
    // The check above allows extra reports. This one pins the difference: without a token no OTP
    // request error may appear, and with a refusing backend it must.
    expect(reports().map((r) => r.event).includes(ErrorNames.OTP_REQUEST_ERROR)).toBe(failure === 'backend');
    expect(useSettingsStore().appLoading).toBe(false);
  });
});

describe('the PIN check', () => {
  it('a wrong PIN is reported as incorrect and shows "Invalid One-Time PIN"; the right one logs the learner in and opens the school step', async () => {
    const number = await onOtpStep();
    const [{ pin }] = await outbox(number);
    // Guarantees a mismatch whatever PIN was drawn: 000000 is tried unless that is the real one,
    // in which case 111111 is.
    const wrong = pin === '000000' ? '111111' : '000000';

    await verifyCode(router, wrong);
    // The 401 is what marks the PIN itself as wrong; the next test answers 400 and gets the
    // communications error instead.
    expect(reports()).toEqual([expect.objectContaining({ event: ErrorNames.INCORRECT_OTP_ERROR, errorType: 'Incorrect OTP entered', status: 401 })]);
    expect(dialogs.opened).toEqual([expect.objectContaining({ via: 'showAppDialog', title: 'Invalid One-Time PIN' })]);
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/otp');

    // The same PIN still works after a wrong attempt, so the learner can correct a typing error
    // without asking for a new one.
    await verifyCode(router, pin);
    const user = useUserStore();
    expect(user.isLoggedIn).toBe(true);
    expect(user.userId).toBeGreaterThan(0);
    expect(await loadPreference(PreferenceKeys.USER_ID)).toBe(user.userId);
    // The user id is a number in the store and in the preferences, but analytics and the crash
    // reporter receive it as a string.
    expect(fakes.analytics.identities.map((i) => i.userId)).toEqual([String(user.userId)]);
    expect(fakes.crashReporter.userIds).toEqual([String(user.userId)]);
    expect(fakes.push.calls.map((c) => c.method)).toContain('login');
    // Two checks ran but one event is expected, so the rejected attempt must not count as
    // verified.
    expect(events('OTP Verified')).toEqual([expect.objectContaining({ user: user.userId })]);
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/school');
  });

  it('any other failure is a communications error', async () => {
    await onOtpStep();
    await addFault(server, { path: '/api/v1/mobile/otp', statuses: [400] });
    await verifyCode(router, '123456');
    expect(reports().map((r) => [r.event, r.errorType])).toEqual([[ErrorNames.OTP_VERIFY_ERROR, 'OTP verification error']]);
    expect(dialogs.opened).toEqual([expect.objectContaining({ title: 'Communications error' })]);
    expect(useUserStore().isLoggedIn).toBe(false);
  });

  it('sends the PIN again at most once while the lock runs, and tells the learner', async () => {
    const number = await onOtpStep();
    // A short lock lets the test watch it open by itself within the two-second wait below.
    const lock = new ResendLock(undefined, 200);
    await resendCode(lock);
    await resendCode(lock);
    // One PIN comes from reaching the step and one from the first resend; the second call met the
    // lock and sent nothing. After the lock opens the count goes to three, while the resend event
    // is counted twice because the first request has an event of its own.
    expect(await outbox(number)).toHaveLength(2);
    expect(dialogs.opened).toEqual([expect.objectContaining({ title: "I've resent your OTP", color: '#16BAC5' })]);
    await vi.waitFor(() => expect(lock.locked).toBe(false), { timeout: 2000 });
    await resendCode(lock);
    expect(await outbox(number)).toHaveLength(3);
    expect(events('OTP Resend Request')).toHaveLength(2);
    lock.dispose();
  });

  it('a refused resend keeps the lock and names the backend’s reason', async () => {
    const number = await onOtpStep();
    const lock = new ResendLock();
    await addFault(server, { path: '/api/v1/mobile/registration', statuses: [400], message: 'No.' });
    await resendCode(lock);
    // The lock holds although no PIN went out, so a refusal does not let the learner ask again at
    // once.
    expect(lock.locked).toBe(true);
    expect(reports().map((r) => r.event)).toEqual([ErrorNames.OTP_REREQUEST_ERROR]);
    // The doubled backslash escapes the plus that begins the number, which would otherwise act as
    // a regex quantifier. The pattern stops after the first sentence, so the reason that follows
    // is free to vary. The apostrophe is the curly one and must match exactly.
    expect(dialogs.opened[0]).toMatchObject({ title: 'OTP request failed', message: expect.stringMatching(new RegExp(`^I can’t send your OTP to \\${number}\\. `)) });
    lock.dispose();
  });

  it('"Change number" asks first; "Yes, change it" stores step 1 and goes back to the phone step', async () => {
    await onOtpStep();
    changeNumber(router);
    expect(dialogs.opened[0]).toMatchObject({ title: 'Change your phone number?', dialogButtons: [{ label: 'No' }, { label: 'Yes, change it' }] });
    // Opening the dialog changes nothing yet; the stored step and the route move only once the
    // confirm handler runs.
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/otp');
    await dialogs.confirm[0]();
    expect(await loadPreference(PreferenceKeys.ONBOARDING_STEP)).toEqual({ step: 1 });
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/phone');
  });
});

/**
 * Goes through the real PIN request and check, so the returned id belongs to a learner the server
 * knows. It leaves the router on the school step.
 */
async function signedUpLearner(): Promise<number> {
  const number = await onOtpStep();
  const [{ pin }] = await outbox(number);
  await verifyCode(router, pin);
  return useUserStore().userId;
}

/**
 * Reads the profile back from the server, so a test sees what was really saved and not what the
 * store believes it sent.
 */
async function savedProfile(userId: number): Promise<Record<string, unknown>> {
  return (await fetch(`${server.origin}/dev/learners/${userId}`)).json();
}

const PARKTOWN: School = {
  EMIS_Number: 700231007,
  Province: 'GP',
  Official_Institution_Name: "PARKTOWN BOYS' HIGH SCHOOL",
  EIDistrict: 'JOHANNESBURG EAST',
  GIS_Latitude: 28.04,
  GIS_Longitude: -26.17,
  Town_City: 'JOHANNESBURG',
  Number_of_Students_2023: 1200,
  ProvinceFullName: 'Gauteng',
};

describe('school, grade and name', () => {
  it('a learner in South Africa: the chosen school’s name and EMIS number reach the backend, and the tutorial opens', async () => {
    const userId = await signedUpLearner();
    const user = useUserStore();
    // Province before school: setting a province clears the chosen school, so the other order
    // would lose PARKTOWN.
    user.setUserProvince({ ...PROVINCES[2] });
    user.setUserSchool(PARKTOWN);
    await confirmSchool(router, true);
    expect(await loadPreference(PreferenceKeys.SCHOOL)).toMatchObject({ EMIS_Number: 700231007 });
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/grade');
    user.setUserGrade('12');
    await confirmGrade(router, '12');
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/name');
    // The trailing space is deliberate input. The backend must receive the name trimmed, while the
    // recorder and the analytics event below carry it as typed.
    user.setUserName('Thandi ');

    await submitName(router);

    expect(await loadPreference(PreferenceKeys.ONBOARDING_STEP)).toEqual({ step: 6 });
    expect(useOnboardingStore().onboardingCompleted).toBe(true);
    // The server gives the EMIS number back as text, although the school record holds it as a
    // number.
    expect(await savedProfile(userId)).toMatchObject({
      firstname: 'Thandi',
      grade: '12',
      province: 'GP',
      school_emis_number: '700231007',
    });
    // Only the latest identity is compared, because earlier steps may have identified the learner
    // before the name was known.
    expect(fakes.recorder.identities.at(-1)).toEqual({
      userId: String(userId),
      traits: { name: 'Thandi ', whatsapp: null, hasMigrated: null, lastSync: null },
    });
    expect(events('Name Entered')).toEqual([expect.objectContaining({ name: 'Thandi ' })]);
    expect(reports()).toEqual([]);
    expect(router.currentRoute.value.fullPath).toBe('/app/tutorial');
    // The run that finished onboarding closes its paths behind the learner.
    await router.push('/onboarding/name');
    expect(router.currentRoute.value.fullPath).toBe('/app/tutorial');
  });

  it('a learner in Nigeria: the typed school name is sent with EMIS number 0, whatever school was held before', async () => {
    const userId = await signedUpLearner();
    const user = useUserStore();
    // A South African school is left in the store on purpose. The typed name must win, so neither
    // PARKTOWN nor its number may show up in what is stored or sent.
    user.setUserSchool(PARKTOWN);
    user.setNonZAUserSchool('Kings College Lagos');
    await confirmSchool(router, false);
    // With no listed school an empty record is stored, and the typed name travels separately.
    expect(await loadPreference(PreferenceKeys.SCHOOL)).toEqual({});
    expect(events('School Selected')).toEqual([expect.objectContaining({ school: 'Kings College Lagos' })]);
    user.setUserGrade('College');
    user.setUserName('Ada');
    // The grade step is skipped here, yet the grade still arrives, so the profile is built from
    // the store and not from what confirmGrade does.
    await submitName(router);
    expect(await savedProfile(userId)).toMatchObject({ firstname: 'Ada', grade: 'College', school_emis_number: '0' });
  });

  it.each([
    ['in South Africa', true, { province: 'GP', school: "PARKTOWN BOYS' HIGH SCHOOL", school_emis_number: 700231007 }],
    ['in Nigeria', false, { school: 'Kings College Lagos', school_emis_number: 0 }],
  ])('a learner %s whose app restarts after the school step still sends what that step took', async (_case, inSouthAfrica, expected) => {
    const userId = await signedUpLearner();
    const user = useUserStore();
    if (inSouthAfrica) {
      user.setUserProvince({ ...PROVINCES[2] });
      user.setUserSchool(PARKTOWN);
    } else {
      user.setNonZAUserSchool('Kings College Lagos');
    }
    await confirmSchool(router, inSouthAfrica);
    // Closed without a pause: the next run has only what was stored.
    setActivePinia(createPinia());
    // Belongs to the fresh Pinia, so it starts without the school data. The earlier user variable
    // still points at the old store and must not be used from here on.
    const restarted = useUserStore();
    await restarted.getProfileFromPreferences();
    restarted.setUserGrade('11');
    restarted.setUserName('Ada');
    // The spy lets the calls through and only records them, so the request body can be read and
    // the server still saves the profile.
    const sent = vi.spyOn(globalThis, 'fetch');
    await submitName(router);
    const save = sent.mock.calls.find(([url, init]) => String(url).endsWith('/api/v1/mobile/user-profile') && init?.method === 'POST');
    // The body carries the EMIS number as a number, and the user id has to survive the restart
    // too. The saved profile further down is compared with the text form of the same number.
    expect(JSON.parse(String(save?.[1]?.body))).toMatchObject({ user_id: userId, firstname: 'Ada', grade: '11', ...expected });
    sent.mockRestore();
    expect(await savedProfile(userId)).toMatchObject({ firstname: 'Ada', grade: '11', school_emis_number: String(expected.school_emis_number) });
  });

  it('a refused profile save is reported and the learner still goes on, to the chat when the tutorial is done', async () => {
    await signedUpLearner();
    useUserStore().setUserName('Sipho');
    // This flag decides where the learner lands: the chat here, the tutorial in the earlier test
    // where it was not set.
    useOnboardingStore().setTutorialCompleted(true);
    await addFault(server, { path: '/api/v1/mobile/user-profile', method: 'POST', statuses: [400] });
    await submitName(router);
    expect(reports().map((r) => [r.event, r.errorType])).toEqual([[ErrorNames.SAVE_PROFILE_ERROR, 'User profile save error']]);
    // The step is stored even though the save was refused, so the failure does not hold the
    // learner in onboarding.
    expect(await loadPreference(PreferenceKeys.ONBOARDING_STEP)).toEqual({ step: 6 });
    expect(useSettingsStore().appLoading).toBe(false);
    expect(router.currentRoute.value.fullPath).toBe('/app/chat');
  });

  // A full phone: the learner stays on the step, and is told why nothing happened.
  it.each([
    ['country', '/onboarding/country', () => confirmCountry(router, { ...DEFAULT_COUNTRIES[0] })],
    ['school', '/onboarding/school', () => confirmSchool(router, false)],
    ['grade', '/onboarding/grade', () => confirmGrade(router, '12')],
    ['name', '/onboarding/name', () => submitName(router)],
  ])('the %s step on a full phone stays and says the storage is full', async (_step, path, act) => {
    await router.push(path);
    useUserStore().setNonZAUserSchool('Kings College Lagos');
    useUserStore().setUserName('Ada');
    // Armed last, so that the write which fails is the step's own and not one made during setup.
    // QuotaExceededError is the name browsers give to a full storage.
    fakes.preferences.failNext('set', Object.assign(new Error('the browser storage is full'), { name: 'QuotaExceededError' }));
    await act();
    // Lets pending dynamic imports finish, as the notice may open only after the action itself has
    // resolved.
    await vi.dynamicImportSettled();
    expect(router.currentRoute.value.fullPath).toBe(path);
    expect(dialogs.opened).toEqual([expect.objectContaining({ message: STORAGE_FULL_MESSAGE })]);
    expect(reports().map((r) => r.event)).toEqual([ErrorNames.GENERIC_ONBOARDING_ERROR]);
    expect(useSettingsStore().appLoading).toBe(false);
  });

  it('a choice of province clears the school chosen before', () => {
    const user = useUserStore();
    user.setUserProvince({ ...PROVINCES[2] });
    user.setUserSchool(PARKTOWN);
    user.setUserProvince({ ...PROVINCES[8] });
    expect(user.userSchool).toBeNull();
    // The change of province has just emptied the school, so it is set again; otherwise the null
    // check after removing the province would pass without proving anything.
    user.setUserSchool(PARKTOWN);
    user.setUserProvince(null);
    expect([user.userProvince, user.userSchool]).toEqual([null, null]);
  });
});
