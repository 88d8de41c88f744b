import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installFakePlatform } from '@/platform/fake';
import { startAnalytics } from '@/diagnostics/analytics';
import { PreferenceKeys, savePreference } from '@/state/preferences';
import { createStorageService, resetStorageService } from './database';
import { buildRecord, CacheStrategy } from './records';
import PastPapers from './PastPapers.vue';

const syncs = vi.hoisted(() => ({ count: 0 }));
vi.mock('./cloud', async (original) => ({
  ...(await original<typeof import('./cloud')>()),
  syncCloudDocumentList: async () => {
    syncs.count++;
    return { paperList: {}, storePapersResult: { success: [], failed: [] }, storeGuidesResult: { success: [], failed: [] } };
  },
}));

let pinia: Pinia;
let viewer: ReturnType<typeof installFakePlatform>['viewer'];
let wrapper: VueWrapper | null = null;
/** Quiet moments come only when the test says so. */
let quiet: IdleRequestCallback[] = [];

beforeEach(async () => {
  syncs.count = 0;
  quiet = [];
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => quiet.push(run));
  viewer = installFakePlatform().viewer;
  pinia = createPinia();
  setActivePinia(pinia);
  await startAnalytics();
  resetStorageService();
  const storage = createStorageService();
  await storage.initializeDatabase();
  await storage.savePaperToDatabaseAndReturnId(
    buildRecord({ subject: 'mathematics', grade: '12', type: 'paper', release_year: 2019, term: 'nov', paper_number: 'p1', file_name: 'maths p1.pdf' }, CacheStrategy.eager),
  );
  await savePreference(PreferenceKeys.LAST_PAPER_SYNC, String(Date.now() - 60_000));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
});

/** Runs the quiet moments asked for, and those they ask for in turn, until none is left. */
async function runQuietMoments(): Promise<number> {
  let ran = 0;
  for (let round = 0; round < 50; round++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const due = quiet;
    quiet = [];
    if (due.length === 0) return ran;
    for (const run of due) run({ didTimeout: false, timeRemaining: () => 50 });
    ran += due.length;
  }
  return ran;
}

describe('the papers screen made out of sight', () => {
  it('draws its parts and its stored tree one quiet moment after another without syncing; shown, it syncs', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
    wrapper = mount(PastPapers, { props: { shown: false }, global: { plugins: [pinia, router, Quasar] } });
    await flushPromises();
    expect(wrapper.find('[data-test="library-search"]').exists()).toBe(false);

    expect(await runQuietMoments()).toBeGreaterThanOrEqual(5);
    expect(wrapper.find('input[data-test="library-search"]').exists()).toBe(true);
    expect(wrapper.findAll('[data-test="library-group"]').map((group) => group.text())).toEqual(['Mathematics']);
    expect(syncs.count).toBe(0);
    // Nobody is looking at it yet: the document viewer is not got ready for it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await runQuietMoments();
    expect(viewer.prepared).toBe(0);

    await wrapper.setProps({ shown: true });
    await vi.waitFor(() => expect(syncs.count).toBe(1));
    expect(wrapper.findAll('[data-test="library-group"]').map((group) => group.text())).toEqual(['Mathematics']);
    await vi.waitFor(async () => {
      await runQuietMoments();
      expect(viewer.prepared).toBe(1);
    });
  });

  it('shown before its parts are all drawn, it is drawn whole at once', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
    wrapper = mount(PastPapers, { props: { shown: false }, global: { plugins: [pinia, router, Quasar] } });
    await flushPromises();
    await wrapper.setProps({ shown: true });
    expect(wrapper.find('input[data-test="library-search"]').exists()).toBe(true);
    await vi.waitFor(() => expect(wrapper!.findAll('[data-test="library-group"]').map((group) => group.text())).toEqual(['Mathematics']));
  });
});
