import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Router } from 'vue-router';
import { installPlatform } from '@/platform';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { ErrorNames } from '@/diagnostics/errors';
import { startAnalytics } from '@/diagnostics/analytics';
import { getStorageService, resetStorageService } from '@/library/database';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';
import { useOnboardingStore } from '@/state/stores/onboarding';
import { useSettingsStore } from '@/state/stores/settings';
import { useUserStore } from '@/state/stores/user';
import { unbindDeviceListeners } from './device-listeners';
import { createTestRouter } from './test-support';
import { NO_USER_MESSAGE, onboardingPathOf, routeToFirstScreen, startUp as startAppUp } from './startup';
import { isTutorialComplete } from '@/state/tutorial';

vi.mock('@/state/tutorial', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/state/tutorial')>();
  return { ...real, isTutorialComplete: vi.fn(real.isTutorialComplete) };
});

let fakes: FakePlatform;
let router: Router;

beforeEach(async () => {
  fakes = installFakePlatform();
  setActivePinia(createPinia());
  await startAnalytics();
  resetStorageService();
  unbindDeviceListeners();
  router = createTestRouter();
  await router.push('/');
});

afterEach(() => {
  unbindDeviceListeners();
  vi.restoreAllMocks();
});

const reports = () => fakes.recorder.messages.filter((m) => Object.values(ErrorNames).includes(m.text as never));
const reportTypes = () => reports().map((m) => [m.text, m.extra.errorType]);

const startUp = () => startAppUp(router);

const setStep = (key: string, step: unknown) => savePreference(key, { step });

describe('start-up of a first launch', () => {
  it('records that a learner must onboard, stores step 0 and lands on the country step', async () => {
    await startUp();
    expect(fakes.recorder.messages.map((m) => m.text)).toContain(NO_USER_MESSAGE);
    expect(await loadPreference(PreferenceKeys.ONBOARDING_STEP)).toEqual({ step: 0 });
    expect(useOnboardingStore().onboardingStep).toBe(0);
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/country');
    expect(reports()).toEqual([]);
  });

  it('prepares the phone side: network state, text zoom 1, device id, database', async () => {
    fakes.network.status = { connected: false, connectionType: 'none' };
    await startUp();
    expect(useSettingsStore().userOnline).toBe(false);
    expect(fakes.textZoom.calls).toEqual([1]);
    expect(useUserStore().deviceId).toBe('fake-device-0001');
    expect(await loadPreference(PreferenceKeys.DEVICE_ID)).toBe('fake-device-0001');
    expect(getStorageService()?.isInitCompleted.value).toBe(true);
  });

  it('goes on when the text zoom cannot be set', async () => {
    fakes.textZoom.failNext('set');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startUp();
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/country');
  });
});

describe('the first screen', () => {
  it.each([
    ['onboarding at step 3', 3, undefined, '/onboarding/school'],
    ['onboarding at step 5', 5, 4, '/onboarding/name'],
    ['onboarding done, tutorial not', 6, 2, '/app/tutorial'],
    ['onboarding done, tutorial never started', 6, undefined, '/app/tutorial'],
    ['both done', 6, 4, '/app/chat'],
    ['a step without a path (only after a failed check)', 9, undefined, '/onboarding/9'],
  ])('%s: %s', async (_case, onboardingStep, tutorialStep, path) => {
    await setStep(PreferenceKeys.ONBOARDING_STEP, onboardingStep);
    if (tutorialStep !== undefined) await setStep(PreferenceKeys.TUTORIAL_STEP, tutorialStep);
    await routeToFirstScreen(router);
    expect(router.currentRoute.value.fullPath).toBe(path);
  });

  it('a path without a route ends on the not-found screen', async () => {
    await setStep(PreferenceKeys.ONBOARDING_STEP, 9);
    await routeToFirstScreen(router);
    expect(router.currentRoute.value.name).toBeUndefined();
  });

  it('stores tutorial step 0 before it opens the tutorial', async () => {
    await setStep(PreferenceKeys.ONBOARDING_STEP, 6);
    await setStep(PreferenceKeys.TUTORIAL_STEP, 3);
    await routeToFirstScreen(router);
    expect(await loadPreference(PreferenceKeys.TUTORIAL_STEP)).toEqual({ step: 0 });
  });

  it('does not fall through to the tutorial or onboarding when the chat cannot be reached', async () => {
    await setStep(PreferenceKeys.ONBOARDING_STEP, 6);
    await setStep(PreferenceKeys.TUTORIAL_STEP, 4);
    router.beforeEach((to) => to.name !== 'Chat');
    await routeToFirstScreen(router);
    // With onboarding done its paths are closed, so the stored step is no way on: the learner is not
    // left on the start screen but gets the fatal-error screen, whose button starts the app afresh.
    expect(reportTypes()).toEqual([[ErrorNames.APP_NAVIGATION_ERROR, 'Error navigating to chat']]);
    expect(router.currentRoute.value.fullPath).toBe('/fatal-error/3');
  });

  it('ends on the fatal-error screen when the onboarding step cannot be opened either', async () => {
    await setStep(PreferenceKeys.ONBOARDING_STEP, 3);
    router.beforeEach((to) => !to.path.startsWith('/onboarding'));
    await routeToFirstScreen(router);
    expect(reportTypes()).toEqual([[ErrorNames.APP_NAVIGATION_ERROR, 'Error navigating to onboarding']]);
    expect(router.currentRoute.value.fullPath).toBe('/fatal-error/3');
  });

  it('ends on the fatal-error screen when the tutorial step cannot be saved', async () => {
    await setStep(PreferenceKeys.ONBOARDING_STEP, 6);
    fakes.preferences.failNext('set');
    await routeToFirstScreen(router);
    expect(reportTypes()).toEqual([[ErrorNames.APP_NAVIGATION_ERROR, 'Error navigating to tutorial']]);
    expect(router.currentRoute.value.fullPath).toBe('/fatal-error/3');
  });

  it('counts a flag it could not obtain as false', async () => {
    await setStep(PreferenceKeys.ONBOARDING_STEP, 6);
    vi.mocked(isTutorialComplete).mockRejectedValueOnce(new Error('store is gone'));
    await routeToFirstScreen(router);
    expect(reportTypes()).toEqual([[ErrorNames.GENERIC_ONBOARDING_ERROR, 'Error checking onboarding status']]);
    // Onboarding was found complete, the tutorial flag counts as false: the tutorial opens.
    expect(router.currentRoute.value.fullPath).toBe('/app/tutorial');
  });
});

describe('fatal start-up failures', () => {
  it('an unreadable device identifier ends on code 2 and nothing else of start-up runs', async () => {
    fakes.device.failGetId = true;
    await startUp();
    expect(router.currentRoute.value.fullPath).toBe('/fatal-error/2');
    expect(reportTypes()).toEqual([[ErrorNames.DEVICE_ERROR, 'Error getting device id']]);
    expect(reports()[0].extra.message).toMatch(/device identifier/);
    expect(fakes.recorder.messages.map((m) => m.text)).not.toContain(NO_USER_MESSAGE);
    expect(await loadPreference(PreferenceKeys.ONBOARDING_STEP)).toBeNull();
    expect(getStorageService()).toBeUndefined();
  });

  it('a database service that cannot be made ends on code 1', async () => {
    installPlatform({ sqlite: undefined });
    await startUp();
    expect(router.currentRoute.value.fullPath).toBe('/fatal-error/1');
    expect(reportTypes()).toEqual([[ErrorNames.DATABASE_ERROR, 'Error creating storage service']]);
  });

  it('a database that cannot be opened ends on code 1 without routing on', async () => {
    fakes.sqlite.failOpen = true;
    await startUp();
    expect(router.currentRoute.value.fullPath).toBe('/fatal-error/1');
    expect(reportTypes()).toEqual([[ErrorNames.DATABASE_ERROR, 'Error initialising database']]);
  });
});

describe('recoverable start-up failures', () => {
  it('a failing device binding is reported and start-up goes on', async () => {
    vi.spyOn(fakes.keyboard, 'on').mockImplementation(() => {
      throw new Error('no keyboard plugin');
    });
    await startUp();
    expect(reportTypes()).toEqual([[ErrorNames.GENERIC_RUNTIME_ERROR, 'Error binding events']]);
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/country');
  });

  it('a known learner without a key is marked logged in from the stored profile, not reported again', async () => {
    await savePreference(PreferenceKeys.USER_ID, '42');
    await savePreference(PreferenceKeys.NAME, 'Thandi');
    await savePreference(PreferenceKeys.NORMALISED_NUMBER, '+27821234567');
    await setStep(PreferenceKeys.ONBOARDING_STEP, 6);
    await setStep(PreferenceKeys.TUTORIAL_STEP, 4);
    await startUp();
    const user = useUserStore();
    expect(user.isLoggedIn).toBe(true);
    expect(user.userName).toBe('Thandi');
    expect(reports().map((m) => m.text)).not.toContain(ErrorNames.FETCH_USER_PROFILE_ERROR);
    expect(fakes.recorder.identities).toEqual([{ userId: '42', traits: { name: '', whatsapp: '+27821234567' } }]);
    expect(fakes.crashReporter.userId).toBe('42');
    expect(router.currentRoute.value.fullPath).toBe('/app/chat');
  });

  it('runs again when the start screen opens again; the recorder and the bindings start once per run', async () => {
    await startUp();
    const recorderStarts = fakes.recorder.startCount;
    const networkListeners = fakes.network.listenerCount;
    await router.push('/lost');
    await router.push('/');
    await startUp();
    expect(fakes.recorder.startCount).toBe(recorderStarts);
    expect(fakes.network.listenerCount).toBe(networkListeners);
    expect(fakes.textZoom.calls).toEqual([1, 1]);
    expect(router.currentRoute.value.fullPath).toBe('/onboarding/country');
  });
});

describe('onboardingPathOf', () => {
  it.each([
    [null, '/onboarding/country'],
    [3, '/onboarding/country'],
    [{}, '/onboarding/country'],
    [{ step: 0 }, '/onboarding/country'],
    [{ step: '4' }, '/onboarding/grade'],
    [{ step: 5.7 }, '/onboarding/name'],
    [{ step: 6 }, '/onboarding/6'],
    [{ step: 'x' }, '/onboarding/NaN'],
  ])('%j gives %s', (stored, path) => {
    expect(onboardingPathOf(stored)).toBe(path);
  });
});
