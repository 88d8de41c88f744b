// The chat's own paths: a tap on send to the learner's bubble painted (every tap counted, the first of a
// page too), and the main thread's longest task over one whole exchange with a long history.
import type { Page } from 'playwright-core';
import { seededHistory, signedInContext, startApp, waitQuiet, type SignedIn } from './app';
import { atMost, sized, type Measurement } from './measure';
import { longestTask, markNow, startTrace, stopTrace, totalBlockingTime } from './trace';

const QUESTION = 'hello';

declare global {
  interface Window {
    __tap?: Promise<number>;
  }
}

/** Types the question and waits until send can be tapped. */
async function prepareQuestion(page: Page): Promise<void> {
  await page.getByPlaceholder('Message...').fill(QUESTION);
  await page.waitForFunction(() => !(document.querySelector('[data-test="chat-send"]') as HTMLButtonElement | null)?.disabled, undefined, { polling: 100, timeout: 60_000 });
}

/**
 * Taps send; gives the time from the touch (the event's own time stamp) to the frame after the learner's
 * bubble entered the list, and when the tap happened (page clock).
 */
async function tapSend(page: Page): Promise<{ tapToBubble: number; tappedAt: number }> {
  await page.evaluate(() => {
    const list = document.querySelector('[data-test="chat-list"]')!;
    const button = document.querySelector('[data-test="chat-send"]')!;
    const before = list.querySelectorAll('[data-test="learner-bubble"]').length;
    window.__tap = new Promise<number>((done) => {
      let touchedAt = 0;
      const touched = (event: Event) => {
        if (!touchedAt) touchedAt = event.timeStamp;
      };
      for (const type of ['pointerdown', 'touchstart', 'click']) button.addEventListener(type, touched, { capture: true, once: true });
      const seen = () => {
        if (!touchedAt || list.querySelectorAll('[data-test="learner-bubble"]').length <= before) return false;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now() - touchedAt);
          channel.port2.postMessage(0);
        });
        (window as unknown as { __tappedAt: number }).__tappedAt = touchedAt;
        return true;
      };
      const observer = new MutationObserver(seen);
      observer.observe(list, { childList: true, subtree: true });
    });
  });
  // A touch at the button's centre, as a finger gives it. The driver's own tap would first put listeners
  // in the page that check, during the touch's own events, that the touch lands on the button: work in the
  // measured events that no learner's tap carries. The same check is made here before the touch.
  const at = await page.evaluate(() => {
    const button = document.querySelector('[data-test="chat-send"]')!;
    const box = button.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && button.contains(hit) ? { x, y } : null;
  });
  if (!at) throw new Error('the send button is not where a touch would land');
  await page.touchscreen.tap(at.x, at.y);
  const tapToBubble = await page.evaluate(() => window.__tap!);
  const tappedAt = await page.evaluate(() => (window as unknown as { __tappedAt: number }).__tappedAt);
  return { tapToBubble, tappedAt };
}

/** Waits until the robot's answer to the last question is in place (no bubble still loading). */
async function waitForAnswer(page: Page, robotBubblesBefore: number): Promise<void> {
  await page.waitForFunction(
    (before) => {
      const robots = document.querySelectorAll('[data-test="robot-bubble"]');
      return robots.length > before && !robots[robots.length - 1].querySelector('.chat-bubble__busy');
    },
    robotBubblesBefore,
    { polling: 100, timeout: 90_000 },
  );
}

const robotBubbles = (page: Page) => page.locator('[data-test="robot-bubble"]').count();

/** One question and its answer; the tap's time to the bubble. */
async function ask(page: Page): Promise<number> {
  await prepareQuestion(page);
  const before = await robotBubbles(page);
  const { tapToBubble } = await tapSend(page);
  await waitForAnswer(page, before);
  return tapToBubble;
}

const TAPS_PER_PAGE = 3;

export const tapOnSend: Measurement = {
  name: 'Tap on send',
  metrics: [
    { key: 'tap', name: 'tap on send to the bubble painted, every tap counted', unit: 'ms', goal: atMost(100, 'ms') },
    { key: 'tapFirst', name: 'tap on send: the first tap of a fresh start', unit: 'ms' },
  ],
  async run(ctx) {
    const signed = await signedInContext(ctx);
    try {
      const { page, watch } = await startApp(ctx, signed);
      // A learner reads the screen before typing: the start's own work is done by then.
      await watch.quiet(1500, 20_000);
      const taps: number[] = [];
      for (let i = 0; i < TAPS_PER_PAGE; i++) taps.push(await ask(page));
      return { tap: taps, tapFirst: taps[0] };
    } finally {
      await signed.context.close();
    }
  },
};

export const EXCHANGE_SIZES = [2000, 10_000, 20_000];
const EXCHANGE_GOAL_SIZE = 10_000;

/**
 * One exchange after another in a page started with `entries` in the history: each traced from the tap
 * until the page has been quiet for a while after the answer (its saving included).
 */
export function exchangeWithHistory(entries: number): Measurement {
  let signed: SignedIn | null = null;
  let page: Page | null = null;
  const goal = entries === EXCHANGE_GOAL_SIZE;
  return {
    name: `Exchange with ${sized(entries)} entries`,
    kind: goal ? 'goal' : 'growth',
    metrics: [
      {
        key: `exchangeLongest${entries}`,
        name: `longest main-thread task of one exchange, ${sized(entries)} entries in the history`,
        unit: 'ms',
        goal: goal ? atMost(50, 'ms') : undefined,
        growth: { path: 'one exchange: longest main-thread task', size: entries },
      },
      { key: `exchangeTbt${entries}`, name: `blocking time of one exchange, ${sized(entries)} entries`, unit: 'ms', growth: { path: 'one exchange: blocking time', size: entries } },
      { key: `exchangeTap${entries}`, name: `tap on send to the bubble painted, ${sized(entries)} entries`, unit: 'ms', growth: { path: 'tap on send to the bubble painted', size: entries } },
    ],
    async setup(ctx) {
      signed = await signedInContext(ctx, { history: seededHistory(entries) });
      const started = await startApp(ctx, signed);
      page = started.page;
      await started.watch.quiet(3000, 60_000);
    },
    async run(ctx) {
      const p = page!;
      await prepareQuestion(p);
      const before = await robotBubbles(p);
      await startTrace(ctx.browser, p);
      let tasks;
      let tap: { tapToBubble: number; tappedAt: number };
      try {
        await markNow(p);
        tap = await tapSend(p);
        await waitForAnswer(p, before);
        await waitQuiet(p, await p.evaluate(() => performance.now()), 2000, 30_000);
      } finally {
        tasks = await stopTrace(ctx.browser, signed!.token);
      }
      return {
        [`exchangeLongest${entries}`]: longestTask(tasks, tap.tappedAt),
        [`exchangeTbt${entries}`]: totalBlockingTime(tasks, tap.tappedAt),
        [`exchangeTap${entries}`]: tap.tapToBubble,
      };
    },
    async teardown() {
      await signed?.context.close();
      signed = null;
      page = null;
    },
  };
}
