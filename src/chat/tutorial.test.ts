/*
 * Checks the tutorial at three levels: the pure geometry of cards and spotlights, the scripts run
 * directly with a pacing that does not wait, and the mounted screen driven through its buttons
 * under fake or real timers. The scripts and the screen meet in the same Pinia stores and in the
 * stored tutorial step, so the tests read their results there. Each test starts from a fresh fake
 * platform and fresh stores, and sets up the stored step itself where it needs one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { AppError, ErrorNames } from '@/diagnostics/errors';
import { startAnalytics } from '@/diagnostics/analytics';
import { BackendError } from '@/backend/client';
import { TutorialStep } from '@/state/constants';
import { clearEvents } from '@/state/events';
import { loadTutorialStep, saveTutorialStep } from '@/state/tutorial';
import { useOnboardingStore } from '@/state/stores/onboarding';
import { useSettingsStore } from '@/state/stores/settings';
import { useChatStore } from './chat-store';
import { ChatRole, type ChatEntry } from './types';
import ChatTutorial from './ChatTutorial.vue';
import {
  SCRIPTED_MESSAGE_DELAY_MS,
  TUTORIAL_MESSAGES,
  cardPlacement,
  isAnswered,
  moveTutorialOn,
  openTutorial,
  runFirstScript,
  spotlightFor,
  type ScriptPacing,
} from './tutorial';

let fakes: FakePlatform;
/**
 * Kept outside the hook because the mounted screen must get the same instance the tests read their
 * stores from.
 */
let pinia: Pinia;

beforeEach(async () => {
  fakes = installFakePlatform();
  pinia = createPinia();
  setActivePinia(pinia);
  await startAnalytics();
});

// The mounted screens are attached to the page and not unmounted by the tests, so the body is
// emptied here; otherwise the next test's lookups in the document could find an old card or
// button.
afterEach(() => {
  clearEvents();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const SCREEN = { width: 390, height: 844 };

describe('the cards', () => {
  // Each row names just the two edges its card is placed from. Card 1, for example, has left 0.225
  // × 390 = 87.75 and bottom 72 + 0.05 × 390 = 91.5.
  it.each([
    [0, { left: 87.75, top: 126.6 }],
    [1, { left: 87.75, bottom: 91.5 }],
    [2, { right: 15.6, bottom: 85 }],
    [3, { left: 11.7, bottom: 22 }],
    [4, { left: 39, bottom: 22 }],
    [5, { right: 39, bottom: 22 }],
    [6, { right: 11.7, bottom: 22 }],
  ])('card %s sits at %j on a 390 × 844 screen, 55 per cent of its width wide', (index, place) => {
    const placed = cardPlacement(index, SCREEN);
    // The products are floating-point numbers, so they are compared to five decimals rather than
    // exactly.
    for (const [edge, value] of Object.entries(place)) expect(placed[edge as keyof typeof placed]).toBeCloseTo(value, 5);
    expect(placed.width).toBeCloseTo(214.5, 5);
  });

  // A rectangle is passed on purpose: the first card names no target, and that decides before the
  // rectangle is looked at.
  it('the first card spotlights nothing', () => {
    expect(spotlightFor(0, SCREEN, { left: 0, top: 0, right: 10, bottom: 10 })).toBeNull();
  });

  it('a spotlight lies over the control its card names: a circle round a button or tab, the band of the input row', () => {
    const send = { left: 336, top: 720, right: 380, bottom: 764 };
    // The button is 44 by 44, so the centre is 336 + 22 and 720 + 22, and the radius is half of 44
    // plus 12 to spare.
    expect(spotlightFor(2, SCREEN, send)).toEqual({ shape: 'circle', cx: 358, cy: 742, r: 34 });
    const papersTab = { left: 97.5, top: 782, right: 195, bottom: 844 };
    // The tab is 97.5 wide and 62 high; the smaller side sets the radius, 62 / 2 + 12 = 43, while
    // the centre still uses the full width.
    expect(spotlightFor(4, SCREEN, papersTab)).toEqual({ shape: 'circle', cx: 146.25, cy: 813, r: 43 });
    expect(spotlightFor(1, SCREEN, { left: 0, top: 722, right: 390, bottom: 782 })).toEqual({ shape: 'band', top: 722, bottom: 782 });
  });

  // These come from the fallbacks: the band runs from 844 - 144 to 844 - 72, and the tab circles
  // are centred at 844 - 24 = 820, with card 3 at 0.13 × 390 = 50.7.
  it.each([
    [1, { shape: 'band', top: 700, bottom: 772 }],
    [2, { shape: 'circle', cx: 350, cy: 734, r: 30 }],
    [3, { shape: 'circle', cx: 50.7, cy: 820, r: 55 }],
    [6, { shape: 'circle', cx: 341.25, cy: 820, r: 55 }],
  ])('without its control on the page, card %s spotlights its usual place', (index, spot) => {
    expect(spotlightFor(index, SCREEN, null)).toEqual(spot);
  });
});

/** Pacing that records each wait with the history as it stood, and waits for nothing. */
function recordingPacing() {
  const waits: Array<{ ms: number; last: ChatEntry; step: Promise<number> }> = [];
  const pacing: ScriptPacing = {
    async wait(ms) {
      const history = useChatStore().chatHistory;
      // The JSON copy freezes the entry while it is still loading, whatever the script does to it
      // afterwards. The step is kept as a promise started at this moment, so a test can await it
      // after the script has ended.
      waits.push({ ms, last: JSON.parse(JSON.stringify(history[history.length - 1])), step: loadTutorialStep() });
    },
  };
  return { waits, pacing };
}

const robotTexts = () => useChatStore().chatHistory.map((e) => [e.id, e.content[0]]);

describe('the scripts', () => {
  it('the first writes three messages, a second each while the robot types, then suggests the study question', async () => {
    const { waits, pacing } = recordingPacing();
    await runFirstScript(pacing);
    // The wait falls between adding the loading entry and filling in its text, so each record
    // shows an entry with time stamp 0 and no content.
    expect(waits.map((w) => [w.ms, w.last.id, w.last.isLoading, w.last.timestamp, w.last.content])).toEqual([
      [SCRIPTED_MESSAGE_DELAY_MS, 'obm-1', true, 0, []],
      [SCRIPTED_MESSAGE_DELAY_MS, 'obm-2', true, 0, []],
      [SCRIPTED_MESSAGE_DELAY_MS, 'obm-3', true, 0, []],
    ]);
    expect(robotTexts()).toEqual([
      ['obm-1', TUTORIAL_MESSAGES[0]],
      ['obm-2', TUTORIAL_MESSAGES[1]],
      ['obm-3', TUTORIAL_MESSAGES[2]],
    ]);
    const [entry] = useChatStore().chatHistory;
    // Filling in the text also ends the typing state: the loading mark goes and the time stamp 0
    // is replaced by a real one.
    expect([entry.role, entry.isLoading, entry.timestamp > 0]).toEqual([ChatRole.QUODRA, false, true]);
    expect(useSettingsStore().userQuery).toBe('How does oxygen travel in the body?');
    expect(useOnboardingStore().flashSendMessageButton).toBe(true);
    expect(await loadTutorialStep()).toBe(TutorialStep.TUTORIAL_CHAT_REQUEST);
  });

  it('an answer to the study question runs the second script; an answer to the paper request the third, which ends the tutorial', async () => {
    const { waits, pacing } = recordingPacing();
    // The step is stored by hand instead of running the first script, so the history begins with
    // obm-4.
    await saveTutorialStep(TutorialStep.TUTORIAL_CHAT_REQUEST);
    await moveTutorialOn(pacing);
    expect(robotTexts().map(([id]) => id)).toEqual(['obm-4', 'obm-5', 'obm-6']);
    expect(useSettingsStore().userQuery).toBe('Download maths paper 1 November 2019');
    expect(await loadTutorialStep()).toBe(TutorialStep.TUTORIAL_FILE_REQUEST);

    // Emptied in place because the pacing goes on pushing to this same array; what follows then
    // sees the third script's waits alone.
    waits.length = 0;
    await moveTutorialOn(pacing);
    expect(robotTexts().map(([id]) => id)).toEqual(['obm-4', 'obm-5', 'obm-6', 'obm-8', 'obm-9']);
    // obm-8 alone starts with one empty text; the step FILE_DONE is stored while obm-9 is typed.
    expect(waits.map((w) => [w.last.id, w.last.content])).toEqual([
      ['obm-8', ['']],
      ['obm-9', []],
    ]);
    // The second wait belongs to obm-9, which the script begins only after the save of this step
    // has finished.
    expect(await waits[1].step).toBe(TutorialStep.TUTORIAL_FILE_DONE);
    const onboarding = useOnboardingStore();
    expect([onboarding.flashMyPapersButton, onboarding.tutorialCompleted]).toEqual([true, true]);
    expect(await loadTutorialStep()).toBe(TutorialStep.DONE);
  });

  // None of these steps has a script waiting for an answer, so they share the last branch. That
  // includes the earliest one: an answer at TUTORIAL_FIRSTMESSAGE goes straight to DONE without
  // any scripted message.
  it.each([TutorialStep.TUTORIAL_FIRSTMESSAGE, TutorialStep.TUTORIAL_FILE_DONE, TutorialStep.DONE])(
    'an answered send at step %s writes nothing and stores DONE',
    async (step) => {
      await saveTutorialStep(step);
      await moveTutorialOn(recordingPacing().pacing);
      expect(useChatStore().chatHistory).toEqual([]);
      expect(await loadTutorialStep()).toBe(TutorialStep.DONE);
    },
  );

  it('a script that fails is reported and stops where it failed', async () => {
    fakes.preferences.failNext('set');
    // The call resolves although the write fails, because the script's wrapper turns the failure
    // into a report. With no step saved, the load below gives TUTORIAL_FIRSTMESSAGE.
    await runFirstScript(recordingPacing().pacing);
    expect(fakes.recorder.messages.map((m) => [m.text, m.extra.errorType])).toEqual([[ErrorNames.TUTORIAL_ERROR, 'Error showing first onboarding messages']]);
    expect(await loadTutorialStep()).toBe(TutorialStep.TUTORIAL_FIRSTMESSAGE);
  });

  it('a failure while moving on is reported as such', async () => {
    await saveTutorialStep(TutorialStep.DONE);
    // Set only after the step above is stored, or that write would use up the failure. The save of
    // DONE then fails inside moveTutorialOn itself, hence an error type different from the
    // scripts' own.
    fakes.preferences.failNext('set');
    await moveTutorialOn(recordingPacing().pacing);
    expect(fakes.recorder.messages.map((m) => [m.text, m.extra.errorType])).toEqual([[ErrorNames.TUTORIAL_ERROR, 'Error checking user progress']]);
  });

  // An offline send has no outcome at all, so undefined must count as unanswered just like the two
  // error classes.
  it.each([
    ['an answer', { content: ['x'], buttons: [], files: [], images: [], userQuery: 'q' }, true],
    ['a backend failure', new BackendError(500, 'down'), false],
    ['a local failure', new AppError({ errorType: 'token', message: 'no key' }), false],
    ['an offline send', undefined, false],
  ])('%s moves the tutorial on: %s', (_case, outcome, answered) => {
    expect(isAnswered(outcome)).toBe(answered);
  });

  it.each([
    [TutorialStep.TUTORIAL_FILE_REQUEST, 0],
    [TutorialStep.DONE, 1],
  ])('opening with step %s stored raises the overlay and keeps %s old entries', async (step, kept) => {
    // The old entry is there before opening, so its fate shows whether the history was cleared:
    // any step but DONE clears it.
    useChatStore().addChatEntry({ id: 'old', role: ChatRole.USER, timestamp: 1, content: ['hi'], isLoading: false });
    await saveTutorialStep(step);
    await openTutorial();
    expect(useOnboardingStore().showingOverlay).toBe(true);
    expect(useChatStore().chatHistory).toHaveLength(kept);
  });
});

describe('the tutorial screen', () => {
  // Attached to the body because the card and its buttons are looked up in the whole document, not
  // in the wrapper. The flush lets the asynchronous opening finish, and the card is a function so
  // that each check sees the page as it is then.
  async function mountTutorial() {
    const wrapper = mount(ChatTutorial, { global: { plugins: [Quasar, pinia] }, attachTo: document.body });
    await flushPromises();
    const card = () => document.querySelector('[data-test="tutorial-card"]');
    const click = async (test: string) => {
      (document.querySelector(`[data-test="${test}"]`) as HTMLButtonElement).click();
      await flushPromises();
    };
    return { wrapper, card, click };
  }

  it('steps through the seven cards: "back" is off on the first, the last has "close", which starts the first script', async () => {
    // Switched on before mounting, so that the timers the screen starts are the ones the test
    // moves forward.
    vi.useFakeTimers();
    const { card, click } = await mountTutorial();
    expect(useOnboardingStore().showingOverlay).toBe(true);
    expect((document.querySelector('[data-test="tutorial-back"]') as HTMLButtonElement).disabled).toBe(true);
    for (let i = 1; i <= 6; i++) {
      await click('tutorial-next');
      // Between two cards there is a gap: the old card is gone at once, and the next appears only
      // after 100 ms.
      expect(card()).toBeNull();
      await vi.advanceTimersByTimeAsync(100);
      expect(card()?.textContent).toContain(TUTORIAL_HIGHLIGHT_TEXTS[i]);
    }
    expect(document.querySelector('[data-test="tutorial-next"]')).toBeNull();
    await click('tutorial-back');
    await vi.advanceTimersByTimeAsync(100);
    expect(card()?.textContent).toContain(TUTORIAL_HIGHLIGHT_TEXTS[5]);
    await click('tutorial-next');
    await vi.advanceTimersByTimeAsync(100);
    await click('tutorial-finish');
    expect(useOnboardingStore().showingOverlay).toBe(false);
    expect(document.querySelector('[data-test="tutorial-overlay"]')).toBeNull();
    // Three messages wait one second each, one after the other. The async advance lets promises
    // settle between timers, without which the second wait would never be scheduled in time.
    await vi.advanceTimersByTimeAsync(3 * SCRIPTED_MESSAGE_DELAY_MS);
    expect(useChatStore().chatHistory.map((e) => e.id)).toEqual(['obm-1', 'obm-2', 'obm-3']);
  });

  it('the cross on the first card skips the others; the send button pulses once the question waits', async () => {
    vi.useFakeTimers();
    const { wrapper, click } = await mountTutorial();
    await click('tutorial-close');
    await vi.advanceTimersByTimeAsync(3 * SCRIPTED_MESSAGE_DELAY_MS);
    // Gives the store's change time to reach the rendered button before its classes are read.
    await flushPromises();
    expect(wrapper.get('[data-test="chat-send"]').classes()).toContain('is-pulsing');
  });

  it('a question sent offline fails in its bubble and the tutorial stays where it was', async () => {
    // Stored before mounting, since opening reads it. At this step an answer would start the
    // second script, so the test can tell a failed send from an answered one.
    await saveTutorialStep(TutorialStep.TUTORIAL_CHAT_REQUEST);
    const settings = useSettingsStore();
    settings.userOnline = false;
    settings.setUserQuery(TUTORIAL_MESSAGES[3]);
    const { wrapper } = await mountTutorial();
    await wrapper.get('[data-test="chat-send"]').trigger('click');
    await flushPromises();
    const history = useChatStore().chatHistory;
    expect(history.map((e) => e.role)).toEqual([ChatRole.USER, ChatRole.QUODRA]);
    expect(history[1].error).toBe(true);
    expect(useOnboardingStore().flashSendMessageButton).toBe(false);
    expect(await loadTutorialStep()).toBe(TutorialStep.TUTORIAL_CHAT_REQUEST);
    // The second script would begin with obm-4, so its absence shows that the failed send did not
    // start it.
    expect(history.some((e) => e.id === 'obm-4')).toBe(false);
  });
});

/**
 * The beginnings of the card texts, in card order, because the loop above compares them by index.
 * Declared after the tests that use it, which works because their bodies run only once the whole
 * module has been evaluated.
 */
const TUTORIAL_HIGHLIGHT_TEXTS = [
  'Welcome to my new App!',
  'This is where you can ask me',
  'Click the Send button',
  'Tap here to return to the chat robot.',
  'Tap here to view all the past papers',
  'Here is where you will find all the study guides',
  'Upload past papers and memos here.',
];
