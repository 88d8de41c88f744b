// The first-run tutorial: the cards of its overlay with their placing and spotlights, and the three
// scripted conversations with the steps they store.
import { messageOf } from '@/common';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { BackendError } from '@/backend/client';
import { TutorialStep } from '@/state/constants';
import { loadTutorialStep, saveTutorialStep } from '@/state/tutorial';
import { useOnboardingStore } from '@/state/stores/onboarding';
import { useSettingsStore } from '@/state/stores/settings';
import { useChatStore } from './chat-store';
import { scrollToLatest, type ChatOutcome } from './exchange';
import { ChatRole, type ParsedReply } from './types';

/** The robot's scripted texts; 3 and 7 are the questions put into the input box. */
export const TUTORIAL_MESSAGES: readonly string[] = Object.freeze([
  'Hey! This is the Quodra robot 🤖✨ Welcome to my new app ❤️',
  'This is where we can chat 🙋🏽♀️ It’s just like chatting on WhatsApp. You can ask me anything here 💖️',
  'Try sending this message to get help with school work 👇🏾👇🏾👇🏾',
  'How does oxygen travel in the body?',
  'Amazing! You’re great at this! 🎓💖✍🏼',
  'Now let’s download a past paper 📝📝📝',
  'Try sending this message 👇🏾👇🏾👇🏾',
  'Download maths paper 1 November 2019',
  'Amazing! Now that you’ve downloaded a paper I’ll keep in your “my papers” folder ❤',
  'Tap on the My Papers button below to see your papers 👇🏾👇🏾👇🏾',
]);

export const SCRIPTED_MESSAGE_DELAY_MS = 1000;
export const CARD_CHANGE_MS = 100;
export const TUTORIAL_SCROLL_DELAY_MS = 110;
export const TUTORIAL_SCROLL_ANIMATION_MS = 500;

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where a card sits: two distances, each from the named edge, in pixels. */
export interface CardPlacement {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  width: number;
}

export type Spotlight = { shape: 'circle'; cx: number; cy: number; r: number } | { shape: 'band'; top: number; bottom: number };

interface Highlight {
  text: string;
  /** The card's two distances, from the screen's width and height. */
  place(screen: Size): Omit<CardPlacement, 'width'>;
  /** The control the card names, found on the page to place the spotlight over it. */
  target?: string;
  /** Where the control is in the usual layout, for a page on which it cannot be found. */
  fallback?(screen: Size): Spotlight;
}

const tab = (centre: number) => (screen: Size): Spotlight => ({ shape: 'circle', cx: centre * screen.width, cy: screen.height - 24, r: 55 });

export const TUTORIAL_HIGHLIGHTS: readonly Highlight[] = Object.freeze([
  {
    text: 'Welcome to my new App! Let me show you around so you don’t miss any of the helpful features.',
    place: ({ width, height }) => ({ left: 0.225 * width, top: 0.15 * height }),
  },
  {
    text: 'This is where you can ask me study or homework questions and download past papers or study guides.',
    place: ({ width }) => ({ left: 0.225 * width, bottom: 72 + 0.05 * width }),
    target: '[data-test="tutorial-input-row"]',
    fallback: ({ height }) => ({ shape: 'band', top: height - 144, bottom: height - 72 }),
  },
  {
    text: 'Click the Send button when you want to send a message.',
    place: ({ width }) => ({ right: 0.04 * width, bottom: 85 }),
    target: '[data-test="chat-send"]',
    fallback: ({ width, height }) => ({ shape: 'circle', cx: width - 40, cy: height - 110, r: 30 }),
  },
  {
    text: 'Tap here to return to the chat robot.',
    place: ({ width }) => ({ left: 0.03 * width, bottom: 22 }),
    target: '[data-test="tab-robot"]',
    fallback: tab(0.13),
  },
  {
    text: 'Tap here to view all the past papers you have downloaded.',
    place: ({ width }) => ({ left: 0.1 * width, bottom: 22 }),
    target: '[data-test="tab-papers"]',
    fallback: tab(0.38),
  },
  {
    text: 'Here is where you will find all the study guides you have downloaded.',
    place: ({ width }) => ({ right: 0.1 * width, bottom: 22 }),
    target: '[data-test="tab-guides"]',
    fallback: tab(0.625),
  },
  {
    text: 'Upload past papers and memos here.',
    place: ({ width }) => ({ right: 0.03 * width, bottom: 22 }),
    target: '[data-test="tab-upload"]',
    fallback: tab(0.875),
  },
]);

export const LAST_HIGHLIGHT = TUTORIAL_HIGHLIGHTS.length - 1;

/**
 * A card's place, 55 % of the screen wide. The distances are taken from the edges of the tutorial's
 * own area (between the app's header and its tab bar), so the cards of the tabs sit just above them.
 */
export function cardPlacement(index: number, screen: Size): CardPlacement {
  return { ...TUTORIAL_HIGHLIGHTS[index].place(screen), width: 0.55 * screen.width };
}

/**
 * The spotlight of a card over the control it names, in screen coordinates: a circle round a button
 * or a tab, the full-width band of the input row. Without the control on the page, its usual place.
 */
export function spotlightFor(index: number, screen: Size, target: Rect | null): Spotlight | null {
  const highlight = TUTORIAL_HIGHLIGHTS[index];
  if (!highlight.target) return null;
  if (!target) return highlight.fallback?.(screen) ?? null;
  if (highlight.fallback?.(screen).shape === 'band') return { shape: 'band', top: target.top, bottom: target.bottom };
  const w = target.right - target.left;
  const h = target.bottom - target.top;
  // Round the control's own content (a tab is wider than its icon and label), with a little room to spare.
  return { shape: 'circle', cx: target.left + w / 2, cy: target.top + h / 2, r: Math.min(w, h) / 2 + 12 };
}

export interface ScriptPacing {
  /** Waits before a scripted text shows; the screen's own timer, which ends with it. */
  wait(ms: number): Promise<void>;
}

export const realPacing: ScriptPacing = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/** One scripted message: the robot types for a second, then its text shows. */
async function writeScriptedMessage(id: string, text: string, pacing: ScriptPacing, startWithEmptyText = false): Promise<void> {
  const chat = useChatStore();
  chat.addChatEntry({ id, role: ChatRole.QUODRA, timestamp: 0, content: startWithEmptyText ? [''] : [], isLoading: true });
  scrollToLatest();
  await pacing.wait(SCRIPTED_MESSAGE_DELAY_MS);
  chat.addContentToChatEntry(id, { content: [text] });
}

function suggest(text: string): void {
  useSettingsStore().setUserQuery(text);
  useOnboardingStore().setFlashSendMessageButton(true);
}

async function runScript(errorType: string, script: () => Promise<void>): Promise<void> {
  try {
    await script();
  } catch (failure) {
    await reportError(ErrorNames.TUTORIAL_ERROR, { errorType, message: messageOf(failure) });
  }
}

/** When the overlay closes: the welcome, and the study question waits in the input box. */
export function runFirstScript(pacing: ScriptPacing = realPacing): Promise<void> {
  return runScript('Error showing first onboarding messages', async () => {
    await writeScriptedMessage('obm-1', TUTORIAL_MESSAGES[0], pacing);
    await writeScriptedMessage('obm-2', TUTORIAL_MESSAGES[1], pacing);
    await writeScriptedMessage('obm-3', TUTORIAL_MESSAGES[2], pacing);
    suggest(TUTORIAL_MESSAGES[3]);
    await saveTutorialStep(TutorialStep.TUTORIAL_CHAT_REQUEST);
  });
}

/** After the study question is answered: the paper request waits in the input box. */
export function runSecondScript(pacing: ScriptPacing = realPacing): Promise<void> {
  return runScript('Error showing second onboarding messages', async () => {
    await writeScriptedMessage('obm-4', TUTORIAL_MESSAGES[4], pacing);
    await writeScriptedMessage('obm-5', TUTORIAL_MESSAGES[5], pacing);
    await writeScriptedMessage('obm-6', TUTORIAL_MESSAGES[6], pacing);
    suggest(TUTORIAL_MESSAGES[7]);
    await saveTutorialStep(TutorialStep.TUTORIAL_FILE_REQUEST);
  });
}

/** After the paper request is answered: the robot points to the "Papers" tab, which pulses; the tutorial is done. */
export function runThirdScript(pacing: ScriptPacing = realPacing): Promise<void> {
  return runScript('Error showing third onboarding messages', async () => {
    await writeScriptedMessage('obm-8', TUTORIAL_MESSAGES[8], pacing, true);
    await saveTutorialStep(TutorialStep.TUTORIAL_FILE_DONE);
    await writeScriptedMessage('obm-9', TUTORIAL_MESSAGES[9], pacing);
    const onboarding = useOnboardingStore();
    onboarding.setFlashMyPapersButton(true);
    await saveTutorialStep(TutorialStep.DONE);
    onboarding.setTutorialCompleted(true);
  });
}

/** Only an answer moves the tutorial on: not a failure, not an offline send. */
export function isAnswered(outcome: ChatOutcome): outcome is ParsedReply {
  return !!outcome && !(outcome instanceof BackendError) && !(outcome instanceof AppError);
}

/** After an answered send, the script that follows the stored step; past the scripts, DONE again. */
export async function moveTutorialOn(pacing: ScriptPacing = realPacing): Promise<void> {
  let step: number;
  try {
    step = await loadTutorialStep();
  } catch (failure) {
    await reportError(ErrorNames.TUTORIAL_ERROR, { errorType: 'Error checking user progress', message: messageOf(failure) });
    return;
  }
  if (step === TutorialStep.TUTORIAL_CHAT_REQUEST) await runSecondScript(pacing);
  else if (step === TutorialStep.TUTORIAL_FILE_REQUEST) await runThirdScript(pacing);
  else {
    try {
      await saveTutorialStep(TutorialStep.DONE);
    } catch (failure) {
      await reportError(ErrorNames.TUTORIAL_ERROR, { errorType: 'Error checking user progress', message: messageOf(failure) });
    }
  }
}

/** When the tutorial opens: its overlay, and an empty history unless the tutorial was done before. */
export async function openTutorial(): Promise<void> {
  useOnboardingStore().setShowingOverlay(true);
  if ((await loadTutorialStep()) !== TutorialStep.DONE) useChatStore().clearEntries();
}
