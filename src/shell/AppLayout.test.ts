/*
 * Tests the app's frame (header, tab bar, kept screens, event handling) and the advert dialog it
 * works with. The layout is mounted through a test router on top of a fake platform, with progress
 * written to preferences beforehand, because the layout reads it on creation. Tests then change
 * the stores or click tabs, let pending promises finish, and look at the page, the route and the
 * tracked events. The dialog is mounted alone with fake timers, so its seconds pass on command.
 * Each test gets its own platform and store, while the document body is shared and emptied
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { RouterView, type Router } from 'vue-router';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { startAnalytics, TrackingEvents } from '@/diagnostics/analytics';
import AppLayout from './AppLayout.vue';
import AdvertDialog from './AdvertDialog.vue';
import { AppEvents, clearEvents, emitEvent } from '@/state/events';
import { PreferenceKeys, savePreference } from '@/state/preferences';
import { useOnboardingStore } from '@/state/stores/onboarding';
import { useSettingsStore } from '@/state/stores/settings';
import { createTestRouter, created } from './test-support';
import { MessageDialog } from '@/state/dialog';

let fakes: FakePlatform;
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

// The fake platform is installed before analytics starts, as the tests read tracked events from
// `fakes.analytics`.
beforeEach(async () => {
  fakes = installFakePlatform();
  pinia = createPinia();
  setActivePinia(pinia);
  await startAnalytics();
  router = createTestRouter({ '/app': AppLayout });
});

// Cleans up what outlives a test: the mounted tree, the handlers on the event bus, fake timers,
// and elements the dialog placed in the body outside the wrapper.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  clearEvents();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const Root = defineComponent({ render: () => h(RouterView) });

/**
 * Opens `path` with the given stored progress. Steps 6 and 4 count as onboarding and tutorial
 * done. An object passed in replaces the whole default, so a field left out of it is not written
 * at all.
 */
async function openAt(path: string, progress: { onboarding?: number; tutorial?: number } = { onboarding: 6, tutorial: 4 }): Promise<VueWrapper> {
  if (progress.onboarding !== undefined) await savePreference(PreferenceKeys.ONBOARDING_STEP, { step: progress.onboarding });
  if (progress.tutorial !== undefined) await savePreference(PreferenceKeys.TUTORIAL_STEP, { step: progress.tutorial });
  await router.push('/');
  await router.push(path);
  // Attached to the real document because the visibility checks and the `document.querySelector`
  // lookups need the elements there.
  wrapper = mount(Root, { global: { plugins: [pinia, router, Quasar, MessageDialog] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const tab = (w: VueWrapper, id: string) => w.get(`[data-test="tab-${id}"]`);
/**
 * Returns the ids in tab bar order, so the expected lists have to keep that order.
 */
const enabledTabs = (w: VueWrapper) =>
  ['robot', 'papers', 'guides', 'upload'].filter((id) => !(tab(w, id).element as HTMLButtonElement).disabled);

describe('AppLayout', () => {
  it('shows the header, the current screen and four tabs, all enabled once onboarding and tutorial are stored done', async () => {
    const w = await openAt('/app/chat');
    expect(w.get('[data-test="app-header"]').text()).toContain('Quodra');
    expect(w.find('[data-test="screen-Chat"]').exists()).toBe(true);
    expect(w.findAll('button[data-test^="tab-"]').map((t) => t.text())).toEqual(['Robot', 'Papers', 'Guides', 'Upload']);
    expect(enabledTabs(w)).toEqual(['robot', 'papers', 'guides', 'upload']);
    expect(tab(w, 'robot').classes()).toContain('is-selected');
  });

  it('reads the stored progress when it is created: right after onboarding, only "Upload" is enabled', async () => {
    const onboarding = useOnboardingStore();
    // Both flags start as true, the opposite of what the stored steps 5 and 0 mean. Finding them
    // false afterwards shows that the layout read the preferences and did not just keep the
    // store's values.
    onboarding.onboardingCompleted = true;
    onboarding.tutorialCompleted = true;
    const w = await openAt('/app/tutorial', { onboarding: 5, tutorial: 0 });
    expect(onboarding.onboardingCompleted).toBe(false);
    expect(onboarding.tutorialCompleted).toBe(false);
    expect(enabledTabs(w)).toEqual(['upload']);
  });

  it('shows the offline chip only while offline', async () => {
    const w = await openAt('/app/chat');
    expect(w.find('[data-test="offline-chip"]').exists()).toBe(false);
    // Changed after mounting, so the chip has to react to the store and not only to its state at
    // creation.
    useSettingsStore().userOnline = false;
    await nextTick();
    expect(w.get('[data-test="offline-chip"]').text()).toBe('Offline');
  });

  it('hides the tab bar while the keyboard is up', async () => {
    const w = await openAt('/app/chat');
    const settings = useSettingsStore();
    settings.keyboardVisible = true;
    await nextTick();
    expect(w.get('[data-test="tab-bar"]').isVisible()).toBe(false);
    settings.keyboardVisible = false;
    await nextTick();
    expect(w.get('[data-test="tab-bar"]').isVisible()).toBe(true);
  });

  it('marks "Upload" on every upload screen', async () => {
    const w = await openAt('/app/upload/metadata');
    expect(tab(w, 'upload').classes()).toContain('is-selected');
    expect(tab(w, 'robot').classes()).not.toContain('is-selected');
  });

  it('a tap tracks the destination and moves to the tab; the first tap on a pulsing "Papers" stops the pulse', async () => {
    const w = await openAt('/app/tutorial', { onboarding: 6, tutorial: 3 });
    // Step 3 leaves the tutorial unfinished yet "Papers" can be tapped; the pulse is switched on
    // by hand, as it is a flag in the store and not part of the stored progress set up here.
    useOnboardingStore().flashMyPapersButton = true;
    await nextTick();
    expect(tab(w, 'papers').classes()).toContain('is-pulsing');
    await tab(w, 'papers').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/app/pastpapers');
    expect(useOnboardingStore().flashMyPapersButton).toBe(false);
    expect(tab(w, 'papers').classes()).not.toContain('is-pulsing');
    // The tracked destination is "My Papers", while the tab itself reads "Papers".
    expect(fakes.analytics.events.filter((e) => e.event === TrackingEvents.NAVIGATION_CLICKED).map((e) => e.properties.destination)).toEqual([
      'My Papers',
    ]);
  });

  it('a disabled tab does nothing', async () => {
    const w = await openAt('/app/upload/splash', { onboarding: 6, tutorial: 1 });
    await tab(w, 'guides').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/app/upload/splash');
    // The full list of names is compared, so an event of another kind, even one sent while
    // opening, would fail this too.
    expect(fakes.analytics.eventNames()).toEqual([]);
  });

  it('a new screen starts at the top: the content is scrolled back only when it was scrolled', async () => {
    const w = await openAt('/app/chat');
    const main = w.get('main').element as HTMLElement;
    const scrollTo = vi.fn();
    // Replaces the element's own method, so the test counts requests to scroll instead of relying
    // on a real layout.
    main.scrollTo = scrollTo;
    await tab(w, 'papers').trigger('click');
    await flushPromises();
    // The content was still at the top, so this change of screen has nothing to scroll back.
    expect(scrollTo).not.toHaveBeenCalled();
    // The position and its scroll event are both produced by hand. As the spy had no calls before,
    // the single call expected below belongs to the move to "Robot".
    main.scrollTop = 120;
    main.dispatchEvent(new Event('scroll'));
    await tab(w, 'robot').trigger('click');
    await flushPromises();
    expect(scrollTo).toHaveBeenCalledExactlyOnceWith({ left: 0, top: 0 });
  });

  it('keeps the chat and the library screens alive between visits; other screens are made afresh', async () => {
    const w = await openAt('/app/chat');
    // Starting from the chat, this visits upload and papers twice each and returns to the chat
    // twice. Kept screens stay at one creation, while the upload screen is made again on its
    // second visit, giving 2.
    for (const id of ['upload', 'robot', 'papers', 'upload', 'papers', 'robot']) {
      await tab(w, id).trigger('click');
      await flushPromises();
    }
    expect(created.get('Chat')).toBe(1);
    expect(created.get('PastPapers')).toBe(1);
    expect(created.get('UploadSplash')).toBe(2);
  });

  it('makes the papers screen out of the page once it is idle, and keeps it: a tap only shows it', async () => {
    // The idle moment arrives with the next timer turn and reports 50 ms to spare, so the test
    // does not depend on the environment having idle callbacks or being idle.
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => setTimeout(() => run({ didTimeout: false, timeRemaining: () => 50 }), 0));
    const papers = () => document.querySelector('[data-test="screen-PastPapers"]');
    try {
      const w = await openAt('/app/chat');
      // Polls for up to 5 seconds, since the screen is made in the background at no fixed time.
      // Its creation count is the only sign of it: the next check finds it absent from the
      // document.
      await vi.waitFor(() => expect(created.get('PastPapers')).toBe(1), { timeout: 5000 });
      expect(papers()).toBeNull();

      await tab(w, 'papers').trigger('click');
      await flushPromises();
      expect(papers()).not.toBeNull();
      expect(w.find('[data-test="screen-Chat"]').exists()).toBe(false);
      await tab(w, 'robot').trigger('click');
      await flushPromises();
      expect(papers()).toBeNull();
      expect(w.find('[data-test="screen-Chat"]').exists()).toBe(true);
      // Still one each after going to papers and back, so the tap showed the instance made ahead
      // and the chat was kept as well.
      expect([created.get('PastPapers'), created.get('Chat')]).toEqual([1, 1]);
    } finally {
      // The shared cleanup does not undo stubbed globals, so it is done here even if an assertion
      // fails.
      vi.unstubAllGlobals();
    }
  });

  it('handles the bus events only once its creation steps are done, and stops on destruction', async () => {
    const w = await openAt('/app/chat');
    emitEvent(AppEvents.SHOW_ADVERTISEMENT, { timer: 3, text: 'Hi', image: '/robot/advert.png' });
    expect(useSettingsStore().showAdvertDialog).toBe(true);
    // Put back to false, otherwise the last check could not tell a stopped handler from the result
    // of the first event.
    useSettingsStore().showAdvertDialog = false;
    w.unmount();
    // Already unmounted, so the shared cleanup must not do it a second time.
    wrapper = null;
    emitEvent(AppEvents.SHOW_ADVERTISEMENT, { timer: 3, text: 'Hi', image: '/robot/advert.png' });
    expect(useSettingsStore().showAdvertDialog).toBe(false);
  });
});

describe('AdvertDialog', () => {
  async function openAdvert(timer: number): Promise<VueWrapper> {
    // Fake timers come before the mount so that a timer the dialog starts is a fake one; the
    // shared cleanup restores the real ones.
    vi.useFakeTimers();
    const settings = useSettingsStore();
    wrapper = mount(AdvertDialog, { global: { plugins: [pinia, Quasar, MessageDialog] }, attachTo: document.body });
    Object.assign(settings, { advertUrl: '/robot/advert.png', advertDuration: timer, advertText: 'Study smarter' });
    // Set last, once the picture, duration and text are in the store, so the dialog opens with its
    // values complete.
    settings.showAdvertDialog = true;
    // Advancing by 0 ms moves no time forward but lets pending promises and updates finish.
    await vi.advanceTimersByTimeAsync(0);
    return wrapper;
  }

  // Looks in the whole document, as the dialog's content is outside the wrapper. If there is no
  // bar the result is NaN, which fails each comparison made with it.
  const progress = () => Number(document.querySelector('[data-test="advert-progress"]')?.getAttribute('aria-valuenow'));

  it('shows the picture full screen, fills the bar once a second and closes itself after n seconds', async () => {
    await openAdvert(2);
    expect(document.querySelector('[data-test="advert-image"]')?.getAttribute('src')).toBe('/robot/advert.png');
    // The text is sent with the tracked event below but is not shown on the screen.
    expect(document.body.textContent).not.toContain('Study smarter');
    expect(fakes.analytics.events).toEqual([
      expect.objectContaining({ event: TrackingEvents.SHOWED_ADVERTISEMENT, properties: expect.objectContaining({ timer: 2, text: 'Study smarter', imageUrl: '/robot/advert.png' }) }),
    ]);
    // With a timer of 2 each second adds 1/2: the bar is at 0.5 after the first tick, and the
    // second fills it and closes the dialog.
    await vi.advanceTimersByTimeAsync(1000);
    expect(progress()).toBeCloseTo(0.5);
    expect(useSettingsStore().showAdvertDialog).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(useSettingsStore().showAdvertDialog).toBe(false);
    // The next advert starts from an empty bar.
    useSettingsStore().showAdvertDialog = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(progress()).toBe(0);
  });

  // Zero and negative durations still wait for a tick: open at 999 ms, closed at 1000 ms. The
  // dialog neither closes at once nor stays open for good.
  it.each([0, -4])('a timer of %s closes it at the first tick', async (timer) => {
    await openAdvert(timer);
    await vi.advanceTimersByTimeAsync(999);
    expect(useSettingsStore().showAdvertDialog).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(useSettingsStore().showAdvertDialog).toBe(false);
  });

  it('closes at once from its close button, however long the reply asked for', async () => {
    await openAdvert(30);
    await vi.advanceTimersByTimeAsync(1000);
    // One of 30 seconds has passed, so the bar is no longer empty when the button is pressed. That
    // makes the 0 found after reopening a real reset.
    (document.querySelector('[data-test="advert-close"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(useSettingsStore().showAdvertDialog).toBe(false);
    // Its timer has stopped: the next advert starts from an empty bar and runs its own course.
    useSettingsStore().showAdvertDialog = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(progress()).toBe(0);
  });

  it('a new advert while open changes the step; the running timer goes on', async () => {
    await openAdvert(10);
    await vi.advanceTimersByTimeAsync(1000);
    emitEvent(AppEvents.SHOW_ADVERTISEMENT, {});
    // The first second added 1/10. From here a second adds 1/2, so the bar goes from 0.1 to 0.6
    // without starting over, and the third second would bring it to 1.1, past full, which closes
    // the dialog.
    useSettingsStore().advertDuration = 2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(progress()).toBeCloseTo(0.6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(useSettingsStore().showAdvertDialog).toBe(false);
  });
});
