/*
 * Checks the tab rules, the advertisement timer, the event handlers and the update prompt of the
 * layout against a fake platform. The rules and timer functions are called directly with plain
 * values, while the handlers are reached by emitting app events after subscribing them in an
 * effect scope. Results are read from the settings store, the document or the fakes. Each test
 * starts with new fakes and a new pinia, and events are cleared afterwards so that one test's
 * handlers do not answer the next one's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, effectScope, h, nextTick, type App, type EffectScope } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { ErrorNames } from '@/diagnostics/errors';
import { startAnalytics, TrackingEvents } from '@/diagnostics/analytics';
import { AppEvents, clearEvents, emitEvent } from '@/state/events';
import { useSettingsStore } from '@/state/stores/settings';
import {
  TABS,
  TabIds,
  advertSeconds,
  advertTick,
  checkForAppUpdate,
  handleShowAdvertisement,
  isTabEnabled,
  isTabSelected,
  useLayoutHandlers,
  type TabId,
  type TabRuleInput,
} from './layout';
import { createTestRouter } from './test-support';
import { MessageDialog } from '@/state/dialog';

let fakes: FakePlatform;

beforeEach(async () => {
  // The fakes go in before analytics starts, because the tracked events are read back through
  // them.
  fakes = installFakePlatform();
  setActivePinia(createPinia());
  await startAnalytics();
});

afterEach(() => {
  clearEvents();
});

/** The layout's handlers in a scope of their own, subscribed once their creation steps are done. */
async function subscribeLayoutHandlers(): Promise<EffectScope> {
  // The scope stands in for a component: cleanup registered while it runs is carried out by
  // `stop()`, which is how a test unsubscribes the handlers.
  const scope = effectScope();
  const creationSteps = Promise.resolve();
  scope.run(() => useLayoutHandlers(creationSteps));
  // Callbacks on a promise run in the order they were attached, so what `useLayoutHandlers` hung
  // on this one has run before the function goes on.
  await creationSteps;
  return scope;
}

/**
 * The defaults describe a user who has finished everything with nothing loading, so a case names
 * only what differs. Overriding just `appLoading` with true, for instance, leaves the upload tab
 * alone enabled.
 */
const state = (overrides: Partial<TabRuleInput>): TabRuleInput => ({
  showingOverlay: false,
  appLoading: false,
  onboardingCompleted: true,
  tutorialCompleted: true,
  flashMyPapersButton: false,
  ...overrides,
});

/**
 * Keeps the order of `TABS`, so the expected lists must be written in that order too.
 */
const enabledTabs = (input: TabRuleInput): TabId[] => TABS.map((t) => t.id).filter((id) => isTabEnabled(id, input));
const { ROBOT, PAPERS, GUIDES, UPLOAD } = TabIds;

describe('which tabs are enabled', () => {
  // Upload is enabled in every row. The overlay opens all tabs even while loading, and a pulsing
  // papers tab stays enabled through loading and an unfinished tutorial.
  it.each<[string, Partial<TabRuleInput>, TabId[]]>([
    ['onboarding and tutorial done', {}, [ROBOT, PAPERS, GUIDES, UPLOAD]],
    ['tutorial overlay up, even while loading', { showingOverlay: true, appLoading: true, tutorialCompleted: false }, [ROBOT, PAPERS, GUIDES, UPLOAD]],
    ['overlay closed, tutorial not done', { tutorialCompleted: false }, [UPLOAD]],
    ['onboarding not found complete', { onboardingCompleted: false }, [UPLOAD]],
    ['loading after both are done', { appLoading: true }, [UPLOAD]],
    ['loading while the papers tab pulses', { appLoading: true, flashMyPapersButton: true }, [PAPERS, UPLOAD]],
    ['tutorial just ended: papers pulses', { tutorialCompleted: false, flashMyPapersButton: true }, [PAPERS, UPLOAD]],
  ])('%s', (_case, overrides, expected) => {
    expect(enabledTabs(state(overrides))).toEqual(expected);
  });
});

describe('which tab is drawn selected', () => {
  // The last row shows that the query counts: the chat path alone selects the robot tab, but
  // coming from the tutorial it selects none.
  it.each([
    ['/app/chat', ROBOT],
    ['/app/pastpapers', PAPERS],
    ['/app/studyguides', GUIDES],
    ['/app/upload/splash', UPLOAD],
    ['/app/upload/metadata', UPLOAD],
    ['/app/upload/success/memo', UPLOAD],
    ['/app/tutorial', undefined],
    ['/app/chat?from=tutorial', undefined],
  ])('%s marks %s', (path, expected) => {
    const current = createTestRouter().resolve(path);
    // Compares the full list of selected tabs, so a second tab lit by mistake fails as well.
    expect(TABS.filter((tab) => isTabSelected(tab, current)).map((t) => t.id)).toEqual(expected ? [expected] : []);
  });
});

describe('the advertisement timer', () => {
  // Feeds each tick's progress into the next and returns the number of the tick that ends the
  // timer. A timer still running after 100 ticks yields Infinity, so a timer that never ends fails
  // the test instead of hanging it.
  const run = (duration: number): number => {
    let progress = 0;
    for (let tick = 1; tick <= 100; tick++) {
      const next = advertTick(progress, duration);
      if (next.done) return tick;
      progress = next.progress;
    }
    return Infinity;
  };

  // A fractional duration ends at the next whole tick, so 2.5 seconds take 3. Zero, negative and
  // NaN durations end at the first tick rather than running on.
  it.each([
    [5, 5],
    [1, 1],
    [10, 10],
    [2.5, 3],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
  ])('a timer of %s seconds ends at tick %s', (duration, ticks) => {
    expect(run(duration)).toBe(ticks);
  });

  it('sets the progress back to 0 when it ends', () => {
    expect(advertTick(0.9, 2)).toEqual({ progress: 0, done: true });
  });

  // The timer comes from a reply and may be of any type. Numeric text counts as its number, values
  // above 30 are cut to 30, and those below 1 or not readable as a number become 1.
  it.each([
    [5, 5],
    [30, 30],
    [1e9, 30],
    [Infinity, 30],
    ['7', 7],
    [0.2, 1],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    ['soon', 1],
    [null, 1],
    [{}, 1],
  ])('a reply timer of %s shows the advert for %s seconds', (timer, seconds) => {
    expect(advertSeconds(timer)).toBe(seconds);
  });
});

describe('the layout event handlers', () => {
  it('opens the advert from the event payload', async () => {
    await subscribeLayoutHandlers();
    // The picture is on the page's own origin, which is why its address reaches the store
    // unchanged.
    emitEvent(AppEvents.SHOW_ADVERTISEMENT, { timer: 5, text: 'Study smarter', image: `${location.origin}/robot/advert.png` });
    expect(useSettingsStore().$state).toMatchObject({
      advertUrl: `${location.origin}/robot/advert.png`,
      advertDuration: 5,
      advertText: 'Study smarter',
      showAdvertDialog: true,
    });
  });

  it('shows no picture from another origin, and keeps a reply timer within 30 seconds', async () => {
    await subscribeLayoutHandlers();
    emitEvent(AppEvents.SHOW_ADVERTISEMENT, { timer: 1e9, text: 'forever', image: 'https://elsewhere.test/ad.png' });
    // Only the picture is dropped: the dialog still opens, with the duration cut from 1e9 to 30.
    expect(useSettingsStore().$state).toMatchObject({ advertUrl: null, advertDuration: 30, showAdvertDialog: true });
  });

  it('reports an advert it cannot show', () => {
    // Without an active pinia the store cannot be obtained, which forces the failure. The handler
    // is called directly and must report the error rather than throw it.
    setActivePinia(undefined as never);
    handleShowAdvertisement({ timer: 5 });
    expect(fakes.recorder.messages.map((m) => [m.text, m.extra.errorType])).toEqual([[ErrorNames.ADVERTISEMENT_ERROR, 'Error showing advertisement']]);
  });

  it('ignores the events once unsubscribed, and a review request shows nothing', async () => {
    (await subscribeLayoutHandlers()).stop();
    emitEvent(AppEvents.SHOW_ADVERTISEMENT, { timer: 5, image: 'a' });
    emitEvent(AppEvents.SHOW_GOOGLE_REVIEW, {});
    expect(useSettingsStore().showAdvertDialog).toBe(false);
  });
});

describe('the update prompt', () => {
  let host: App;

  beforeEach(async () => {
    // The prompt needs a running app with the dialog plugins installed. The host itself draws an
    // empty div in a detached element, so what the queries find in the document comes from the
    // dialog.
    host = createApp(defineComponent({ render: () => h('div') }));
    host.use(Quasar).use(MessageDialog);
    host.mount(document.createElement('div'));
    await subscribeLayoutHandlers();
  });

  afterEach(() => {
    host.unmount();
    // The helpers below search the whole document, so a card left behind would be found by the
    // next test.
    document.body.innerHTML = '';
  });

  async function settle(): Promise<void> {
    // Several rounds let renders that trigger further renders finish; the timeout after them lets
    // pending promise work complete.
    for (let i = 0; i < 5; i++) await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  const card = () => document.querySelector<HTMLElement>('[data-test="zu-card"]');
  // Matches the whole trimmed label and gives undefined when there is no such button, so clicking
  // a missing one fails the test.
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('[data-test="zu-button"]')].find((b) => b.textContent?.trim() === label);

  it('tracks the prompt, then shows it; "Update" starts a flexible update where one is offered', async () => {
    fakes.appUpdate.info = { updateAvailable: true, flexibleUpdateAllowed: true };
    emitEvent(AppEvents.SHOW_UPGRADE_MESSAGE, {});
    await settle();
    // Checked before a button is pressed, so the event belongs to showing the prompt and not to
    // the answer.
    expect(fakes.analytics.eventNames()).toEqual([TrackingEvents.GOT_PROMPT_TO_UPGRADE]);
    expect(card()?.querySelector('[data-test="zu-title"]')?.textContent).toBe('Update the Quodra app');
    // The information colour, in its shade for white text.
    expect(card()?.style.backgroundColor).toMatch(/#0e7379|rgb\(14, 115, 121\)/i);
    button('Update')!.click();
    await settle();
    expect(fakes.appUpdate.flexibleUpdatesStarted).toBe(1);
  });

  it('"Not now" leaves no trace, and the next request brings the prompt again', async () => {
    emitEvent(AppEvents.SHOW_UPGRADE_MESSAGE, {});
    await settle();
    button('Not now')!.click();
    await settle();
    // No update information was requested, so declining does not start the update check.
    expect(fakes.appUpdate.getInfoCalls).toBe(0);
    emitEvent(AppEvents.SHOW_UPGRADE_MESSAGE, {});
    await settle();
    expect(button('Not now')).toBeDefined();
  });
});

describe('checkForAppUpdate', () => {
  // A flexible update starts only when both flags are true; either one alone starts none.
  it.each([
    [{ updateAvailable: true, flexibleUpdateAllowed: true }, 1],
    [{ updateAvailable: true, flexibleUpdateAllowed: false }, 0],
    [{ updateAvailable: false, flexibleUpdateAllowed: true }, 0],
  ])('with %j starts %s flexible updates', async (info, started) => {
    fakes.appUpdate.info = info;
    await checkForAppUpdate();
    expect(fakes.appUpdate.flexibleUpdatesStarted).toBe(started);
  });

  it('stays quiet when the facility fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes.appUpdate.failNext('getInfo');
    await expect(checkForAppUpdate()).resolves.toBeUndefined();
    // The failure ends inside `checkForAppUpdate`: the caller sees a normal return and the
    // recorder receives nothing.
    expect(fakes.recorder.messages).toEqual([]);
  });
});
