// The order of start-up's steps, pinned by one call log: every collaborator writes its name as it is called.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Router } from 'vue-router';
import { installPlatform } from '@/platform';
import { useUserStore } from '@/state/stores/user';
import { createTestRouter } from './test-support';
import { startUp } from './startup';

const log = vi.hoisted(() => [] as string[]);
const stored = vi.hoisted(() => ({ userId: 0 }));
const logged = vi.hoisted(
  () =>
    <T>(name: string, result?: T) =>
    async (..._args: unknown[]) => {
      log.push(name);
      return result as T;
    },
);

vi.mock('./device-listeners', () => ({
  refreshNetworkStatus: logged('refreshNetworkStatus'),
  bindKeyboardEvents: () => log.push('bindKeyboardEvents'),
  bindBackButton: () => log.push('bindBackButton'),
  bindAppLifecycle: () => log.push('bindAppLifecycle'),
  bindNetworkStatus: () => log.push('bindNetworkStatus'),
}));
vi.mock('@/diagnostics/recorder', () => ({
  startSessionRecorder: logged('startSessionRecorder'),
  recordMessage: (text: string) => log.push(`recordMessage ${text}`),
  identifyRecorderUser: (id: string) => log.push(`identifyRecorderUser ${id}`),
  recordException: () => undefined,
}));
vi.mock('@/diagnostics/analytics', () => ({ identifyUser: logged('identifyUser'), trackPage: async () => undefined }));
vi.mock('@/diagnostics/push', () => ({
  setupPushNotifications: logged('setupPushNotifications'),
  setCrashReporterUserId: logged('setCrashReporterUserId'),
}));
vi.mock('@/backend/account', () => ({ fetchUserProfile: logged('fetchUserProfile', { user_id: 42, firstname: 'Thandi' }) }));
vi.mock('@/library/database', () => ({
  createStorageService: () => {
    log.push('createStorageService');
    // Moving an older build's pictures out is not waited for, so it is no step of the order.
    return { initializeDatabase: logged('initializeDatabase'), movePicturesToFiles: async () => undefined };
  },
}));
vi.mock('@/state/preferences', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/state/preferences')>()),
  getDeviceId: logged('getDeviceId', 'device-1'),
  savePreference: async (key: string) => log.push(`savePreference ${key}`),
  loadPreference: async (key: string) => {
    log.push(`loadPreference ${key}`);
    return key === 'onboardingstep' ? { step: 0 } : null;
  },
}));
vi.mock('@/state/onboarding-progress', () => ({
  setOnboardingStep: logged('setOnboardingStep', true),
  isOnboardingComplete: async () => {
    log.push('isOnboardingComplete');
    return stored.userId > 0;
  },
}));
vi.mock('@/state/tutorial', () => ({
  isTutorialComplete: async () => {
    log.push('isTutorialComplete');
    return stored.userId > 0;
  },
  saveTutorialStep: logged('saveTutorialStep'),
}));

let router: Router;

beforeEach(async () => {
  log.length = 0;
  setActivePinia(createPinia());
  installPlatform({ textZoom: { set: logged('textZoom 1') } });
  const user = useUserStore();
  vi.spyOn(user, 'getProfileFromPreferences').mockImplementation(async () => {
    log.push('getProfileFromPreferences');
    user.userId = stored.userId;
  });
  vi.spyOn(user, 'setProfile').mockImplementation(logged('setProfile'));
  router = createTestRouter();
  await router.push('/');
  router.afterEach((to) => void log.push(`arrived ${to.fullPath}`));
});

const PHONE_SIDE = ['refreshNetworkStatus', 'startSessionRecorder', 'textZoom 1', 'getDeviceId', 'savePreference deviceId', 'getProfileFromPreferences'];
const BINDINGS_AND_DATABASE = ['bindKeyboardEvents', 'bindBackButton', 'bindAppLifecycle', 'bindNetworkStatus', 'createStorageService', 'initializeDatabase'];

describe('the order of start-up', () => {
  it.each([
    [
      'a known learner',
      42,
      [
        ...PHONE_SIDE,
        'fetchUserProfile',
        'setProfile',
        'identifyUser',
        'setupPushNotifications',
        'setCrashReporterUserId',
        'loadPreference normalised_number',
        'identifyRecorderUser 42',
        ...BINDINGS_AND_DATABASE,
        'isOnboardingComplete',
        'isTutorialComplete',
        'arrived /app/chat',
      ],
    ],
    [
      'a first launch',
      0,
      [
        ...PHONE_SIDE,
        'recordMessage No user id found - we will need to onboard',
        'setOnboardingStep',
        ...BINDINGS_AND_DATABASE,
        'isOnboardingComplete',
        'isTutorialComplete',
        'loadPreference onboardingstep',
        'arrived /onboarding/country',
      ],
    ],
  ])('%s: every step waits for the one before it', async (_case, userId, expected) => {
    stored.userId = userId;
    await startUp(router);
    expect(log).toEqual(expected);
  });
});
