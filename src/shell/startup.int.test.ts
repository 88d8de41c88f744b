// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Router } from 'vue-router';
import { installPlatform } from '@/platform';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { ErrorNames } from '@/diagnostics/errors';
import { startAnalytics } from '@/diagnostics/analytics';
import { overrideSettings, resetSettingsOverrides } from '@/settings';
import { configureTransport, resetTransport } from '@/backend/client';
import { resetStorageService } from '@/library/database';
import { seedLearner } from '../../dev-backend/src/test-support';
import { closedPort, startTestServer, useBackend, type TestServer } from '@/backend/test-support';
import { PreferenceKeys, savePreference } from '@/state/preferences';
import { useUserStore } from '@/state/stores/user';
import { unbindDeviceListeners } from './device-listeners';
import { createTestRouter } from './test-support';
import { startUp as startAppUp } from './startup';

// The UI kit needs a browser; start-up shows no dialog on these paths.
vi.mock('@/state/dialog', () => ({
  DIALOG_CONFIRM: 'ok',
  INFO_DIALOG: { color: '#16BAC5', icon: 'icon-quodra-robot.svg' },
  showAppDialog: async () => undefined,
  preloadMessageDialog: async () => ({}),
  openZURadezu: () => ({ onOk: () => undefined, onCancel: () => undefined, onDismiss: () => undefined }),
}));

/**
 * One server serves the whole file, while `fakes` and `router` are replaced before each test, so
 * recorded calls and the current route never carry over.
 */
let server: TestServer;
let fakes: FakePlatform;
let router: Router;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When the server failed to start, `server` is still undefined; the `?.` keeps this hook from
  // adding a second error on top of the first.
  await server?.close();
});

/**
 * Captured before the first stub is installed. Reading `globalThis.fetch` inside the stub would
 * find the stub itself and recurse without end.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  // The backend's profile carries a school number, so applying it reads the school list (or its part) from the app's assets.
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    /\/schools(\.json|\/\d+\.json)$/.test(String(input)) ? Promise.resolve(new Response('[]')) : realFetch(input, init),
  );
  // The order matters: the fakes go in first, then the backend wiring, and last the recorder and
  // log bridge are put back, because the assertions read those two.
  fakes = installFakePlatform();
  useBackend(server);
  // Keep the steerable recorder: it also takes the identification.
  installPlatform({ recorder: fakes.recorder, logBridge: fakes.logBridge });
  configureTransport({ baseDelayMs: 1 });
  setActivePinia(createPinia());
  await startAnalytics();
  // The storage service and the device bindings live outside Pinia, so a fresh store does not
  // clear them; left alone, they would leak from one test into the next.
  resetStorageService();
  unbindDeviceListeners();
  router = createTestRouter();
  // Starting at `/` means that a later `/app/chat` can only come from start-up's own routing.
  await router.push('/');
});

afterEach(() => {
  vi.unstubAllGlobals();
  unbindDeviceListeners();
  resetTransport();
  resetSettingsOverrides();
});

/** What a finished onboarding leaves on the phone for this learner. */
async function storeKnownLearner(learner: { user_id: number; token: string }, extra: Record<string, string> = {}): Promise<void> {
  await useUserStore().setProfile({ user_id: learner.user_id, token: learner.token });
  // Written after `setProfile`, so an extra wins over a value the profile may have stored under
  // the same key.
  for (const [key, value] of Object.entries(extra)) await savePreference(key, value);
  // Steps 6 and 4 together count as finished and lead to the chat; with 6 and 2, for example, the
  // tutorial would open instead.
  await savePreference(PreferenceKeys.ONBOARDING_STEP, { step: 6 });
  await savePreference(PreferenceKeys.TUTORIAL_STEP, { step: 4 });
  // A new Pinia drops the profile held in memory, as an app restart does, so start-up has to
  // restore it from the preferences.
  setActivePinia(createPinia());
}

/**
 * A function rather than a bound value, because `router` is reassigned before each test.
 */
const startUp = () => startAppUp(router);

const reportNames = () => fakes.logBridge.parsedRecords().map((r) => r.event);

describe('start-up of a known learner', () => {
  it('refreshes the profile from the backend, identifies the learner everywhere and opens the chat', async () => {
    const learner = await seedLearner(server.origin, { firstname: 'Thandi', grade: '11' });
    await storeKnownLearner(learner, { [PreferenceKeys.NORMALISED_NUMBER]: '+27600000001' });

    await startUp();

    // Fetched after `storeKnownLearner` swapped the Pinia; a store taken earlier would belong to
    // the old one and miss what start-up filled in.
    const user = useUserStore();
    // Only the id and token were stored as the profile, so the name and grade must have come from
    // the backend's answer.
    expect(user.$state).toMatchObject({ userId: learner.user_id, userName: 'Thandi', userGrade: '11', isLoggedIn: true });
    const id = String(learner.user_id);
    expect(fakes.analytics.identities.map((i) => i.userId)).toEqual([id]);
    // `arrayContaining` checks presence only: neither the order of these calls nor further ones
    // would fail the test.
    expect(fakes.push.calls.map((c) => c.method)).toEqual(expect.arrayContaining(['initialize', 'requestPermission', 'login', 'addTag']));
    expect(fakes.crashReporter.userId).toBe(id);
    expect(fakes.recorder.identities).toEqual([{ userId: id, traits: { name: 'Thandi', whatsapp: expect.any(String) } }]);
    expect(reportNames()).toEqual([]);
    expect(router.currentRoute.value.fullPath).toBe('/app/chat');
  });

  it('keeps the restored profile when the backend is unreachable: one transport report, one profile report, still the chat', async () => {
    const learner = await seedLearner(server.origin, { firstname: 'Sipho' });
    await storeKnownLearner(learner, { [PreferenceKeys.NAME]: 'Sipho (stored)' });
    // Seeding talks to `server.origin` directly, so only the app's own requests meet the closed
    // port. The override is undone in `afterEach`.
    overrideSettings({ backendBaseUrl: `http://127.0.0.1:${await closedPort()}` });

    await startUp();

    const names = reportNames();
    expect(names.filter((n) => n === ErrorNames.FETCH_USER_PROFILE_ERROR)).toHaveLength(1);
    // Either name is accepted for the failed request, but the two together must give one report,
    // so reporting each attempt separately would fail here.
    expect(names.filter((n) => n === ErrorNames.BACKEND_GET_ERROR || n === ErrorNames.BACKEND_TIMEOUT_ERROR)).toHaveLength(1);
    const report = fakes.logBridge.parsedRecords().find((r) => r.event === ErrorNames.FETCH_USER_PROFILE_ERROR)!;
    expect(report).toMatchObject({ errorType: 'Fetch user profile error', kind: expect.any(String) });
    expect(report).toHaveProperty('status');
    expect(report).toHaveProperty('backendErrorMessage');
    expect(useUserStore().userName).toBe('Sipho (stored)');
    expect(fakes.analytics.identities).toEqual([]);
    // The route follows from the stored steps 6 and 4, not from the backend, so a failed refresh
    // does not hold the learner back.
    expect(router.currentRoute.value.fullPath).toBe('/app/chat');
  });
});
