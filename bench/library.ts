// The papers screen as a learner meets it: a tap on the "Papers" tab to the tree painted, then typing a
// search into the real field, each keystroke to its paint (Event Timing); and the tree's cold first build.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneContext, readProbe, signedInContext, startApp, throttle, waitQuiet, watchProbe, type SignedIn } from './app';
import { median } from './calibrate';
import { atMost, missing, root, sized, type Measurement } from './measure';
import { answerCloudListOnce, cloudList } from './pages';

export const LIBRARY_SIZES = [2000, 5000, 10_000, 20_000];
const GOAL_SIZE = 5000;
/** A learner typing a subject, one letter at a time. */
export const TYPED = 'mathematics';
/** Event Timing reports nothing shorter; a keystroke it does not report took at most this. */
const EVENT_TIMING_THRESHOLD_MS = 16;
/** A keystroke still unpainted after this ends the run's typing (its time so far is kept). */
const KEYSTROKE_LIMIT_MS = 120_000;
const KEY_TYPES = new Set(['keydown', 'keypress', 'keyup', 'beforeinput', 'input']);

declare global {
  interface Window {
    __treeTap?: Promise<number>;
  }
}

/** Taps the "Papers" tab; gives the time from the touch to the frame holding the tree (no loader, a group row showing). */
async function tapPapers(page: Page): Promise<number> {
  await page.evaluate(() => {
    const tab = document.querySelector('[data-test="tab-papers"]')!;
    window.__treeTap = new Promise<number>((done) => {
      let touchedAt = 0;
      const touched = (event: Event) => {
        if (!touchedAt) touchedAt = event.timeStamp;
      };
      for (const type of ['pointerdown', 'touchstart', 'click']) tab.addEventListener(type, touched, { capture: true, once: true });
      const check = () => {
        if (!touchedAt || location.pathname !== '/app/pastpapers') return;
        if (document.querySelector('[data-test="qd-loader"]')) return;
        const groups = [...document.querySelectorAll('[data-test="library-group"]')];
        if (!groups.some((g) => g.getClientRects().length > 0)) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now() - touchedAt);
          channel.port2.postMessage(0);
        });
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.locator('[data-test="tab-papers"]').tap();
  return page.evaluate(() => window.__treeTap!);
}

/** Resolves once the page has presented a frame after everything queued so far, or after `limit`. */
async function settled(page: Page, limit: number): Promise<boolean> {
  const paint = page
    .evaluate(
      () =>
        new Promise<void>((done) =>
          requestAnimationFrame(() => {
            const c = new MessageChannel();
            c.port1.onmessage = () => done();
            c.port2.postMessage(0);
          }),
        ),
    )
    .then(() => true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), limit)));
  try {
    return await Promise.race([paint, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface Typing {
  /** Each keystroke's longest Event Timing entry (its paint included), in order. */
  keystrokes: number[];
  /** The run stopped early: its last keystroke had not painted within the limit. */
  cut: boolean;
}

/** Types the search letter by letter, as a learner does, waiting for each letter's paint before the next. */
async function typeSearch(page: Page, text: string): Promise<Typing> {
  const field = page.locator('input[data-test="library-search"]');
  await field.tap();
  await settled(page, 10_000);
  await page.waitForTimeout(200);
  const from = await page.evaluate(() => performance.now());
  let cut = false;
  let typed = 0;
  const startedAt: number[] = [];
  for (const letter of text) {
    startedAt.push(Date.now());
    await page.keyboard.press(letter);
    typed++;
    if (!(await settled(page, KEYSTROKE_LIMIT_MS))) {
      cut = true;
      break;
    }
    await page.waitForTimeout(120);
  }
  if (cut) return { keystrokes: [Date.now() - startedAt[startedAt.length - 1]], cut };
  const entries = (await readProbe(page)).events.filter(([type, , start]) => KEY_TYPES.has(type) && start >= from);
  const byInteraction = new Map<number, { start: number; duration: number }>();
  for (const [, id, start, duration] of entries) {
    const seen = byInteraction.get(id);
    byInteraction.set(id, { start: Math.min(seen?.start ?? start, start), duration: Math.max(seen?.duration ?? 0, duration) });
  }
  const keystrokes = [...byInteraction.values()].sort((a, b) => a.start - b.start).map((k) => k.duration);
  if (keystrokes.length > typed) throw new Error(`${keystrokes.length} key interactions for ${typed} keys`);
  // A keystroke without an entry painted within the reporting threshold.
  while (keystrokes.length < typed) keystrokes.push(EVENT_TIMING_THRESHOLD_MS);
  const shown = await page.evaluate(
    (word) =>
      [...document.querySelectorAll('[data-test="library-leaf"], [data-test="library-group"], [data-test="library-parent-chip"]')].some(
        (node) => node.getClientRects().length > 0 && node.textContent!.toLowerCase().includes(word),
      ),
    text.slice(0, 4),
  );
  if (!shown) throw new Error(`nothing matching "${text}" is shown after typing it`);
  return { keystrokes, cut };
}

/**
 * The papers screen with `listings` in the learner's cloud list (stored once, through the screen's own
 * first sync), measured in fresh pages at the throttle: start, tap "Papers", type a search.
 */
export function papersScreen(listings: number): Measurement {
  let signed: SignedIn | null = null;
  const goal = listings === GOAL_SIZE;
  const k = (name: string) => `${name}${listings}`;
  return {
    name: `Papers screen with ${sized(listings)} listings`,
    kind: goal ? 'goal' : 'growth',
    unavailable: missing(['src/library/PastPapers.vue']),
    metrics: [
      { key: k('treeTap'), name: `tap "Papers" to the tree painted, ${sized(listings)} listings`, unit: 'ms', goal: goal ? atMost(500, 'ms') : undefined, growth: { path: 'tap "Papers" to the tree painted', size: listings } },
      {
        key: k('keystroke'),
        name: `keystroke to paint in the papers screen, ${sized(listings)} listings: median`,
        unit: 'ms',
        goal: goal ? atMost(50, 'ms') : undefined,
        growth: { path: 'search keystroke to paint: median', size: listings },
      },
      {
        key: k('keystrokeWorst'),
        name: `keystroke to paint, ${sized(listings)} listings: worst of a run`,
        unit: 'ms',
        goal: goal ? atMost(100, 'ms') : undefined,
        growth: { path: 'search keystroke to paint: worst of a run', size: listings },
      },
      { key: k('keystrokeFirst'), name: `keystroke to paint, ${sized(listings)} listings: the first`, unit: 'ms', growth: { path: 'search keystroke to paint: the first', size: listings } },
    ],
    async setup(ctx) {
      signed = await signedInContext(ctx);
      const body = await cloudList(ctx.baseUrl, listings);
      const page = await signed.context.newPage();
      const stopAnswering = await answerCloudListOnce(ctx, body);
      try {
        const watch = watchProbe(page, signed.token);
        await page.goto('/');
        await watch.painted;
        await page.locator('[data-test="tab-papers"]').tap();
        await page.locator('[data-test="qd-loader"]').waitFor({ state: 'detached', timeout: 300_000 });
        await page.locator('[data-test="library-group"]').first().waitFor({ timeout: 300_000 });
      } finally {
        await stopAnswering();
        await page.close();
      }
    },
    async run(ctx, index) {
      const { page, watch } = await startApp(ctx, signed!);
      try {
        await watch.quiet(1500, 30_000);
        const treeTap = await tapPapers(page);
        await waitQuiet(page, await page.evaluate(() => performance.now()), 1000, 30_000);
        const typing = await typeSearch(page, TYPED);
        if (index === 0 || typing.cut) {
          ctx.notes.push(
            `Papers screen, ${sized(listings)} listings, run ${index + 1}: keystrokes ${typing.keystrokes.map((v) => v.toFixed(0)).join(', ')} ms` +
              (typing.cut ? ` (typing stopped: the last keystroke had not painted after ${KEYSTROKE_LIMIT_MS / 1000} s)` : ''),
          );
        }
        return {
          [k('treeTap')]: treeTap,
          [k('keystroke')]: typing.keystrokes,
          [k('keystrokeWorst')]: Math.max(...typing.keystrokes),
          [k('keystrokeFirst')]: typing.keystrokes[0],
        };
      } finally {
        await page.close();
      }
    },
    async teardown() {
      await signed?.context.close();
      signed = null;
    },
  };
}

// ---- the tree's cold first build ----

let libraryBundle: Promise<string> | null = null;

/** The tree bench entry bundled for the browser with the app's own modules. */
function buildLibraryBundle(): Promise<string> {
  libraryBundle ??= (async () => {
    const { build } = await import('vite');
    const output = await build({
      configFile: false,
      root,
      mode: 'production',
      logLevel: 'warn',
      publicDir: false,
      resolve: { alias: { '@': join(root, 'src') } },
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        write: false,
        minify: true,
        target: 'es2022',
        lib: { entry: join(root, 'bench/browser/library.ts'), formats: ['iife'], name: 'QuodraLibraryBench', fileName: () => 'library.js' },
      },
    });
    for (const result of Array.isArray(output) ? output : [output]) {
      if ('output' in result) {
        const chunk = result.output.find((item) => item.type === 'chunk');
        if (chunk && chunk.type === 'chunk') return chunk.code;
      }
    }
    throw new Error('The library bench bundle came out empty');
  })();
  return libraryBundle;
}

declare global {
  interface Window {
    QuodraLibraryBench?: {
      prepare(n: number): void;
      coldTreeBuild(n: number): number;
      wholeTreeBuild(n: number): number;
    };
  }
}

export const TREE_SIZES = [2000, 5000, 10_000, 20_000];

/**
 * The first build of the paper tree in a fresh context (cold code) as the papers screen makes it (the top
 * level; each group's children when it opens), then the whole tree (cold, then warm), as a search takes it in.
 */
export function treeBuild(records: number): Measurement {
  const goal = records === GOAL_SIZE;
  return {
    name: `Tree build, ${sized(records)} records`,
    kind: goal ? 'goal' : 'growth',
    unavailable: missing(['src/library/tree.ts', 'bench/library-tree.ts']),
    metrics: [
      {
        key: `treeCold${records}`,
        name: `cold first tree build, ${sized(records)} records`,
        unit: 'ms',
        goal: goal ? atMost(100, 'ms') : undefined,
        growth: { path: 'cold first tree build', size: records },
      },
      { key: `treeWhole${records}`, name: `whole tree build, every group, ${sized(records)} records (cold)`, unit: 'ms', growth: { path: 'whole tree build, every group (cold)', size: records } },
      { key: `treeWarm${records}`, name: `whole tree build, ${sized(records)} records (warm, median of 3)`, unit: 'ms', growth: { path: 'whole tree build, every group (warm)', size: records } },
    ],
    async setup() {
      await buildLibraryBundle();
    },
    async run(ctx) {
      const { context } = await phoneContext(ctx);
      try {
        const page = await context.newPage();
        await page.goto('/dev/faults');
        await page.addScriptTag({ content: await buildLibraryBundle() });
        // The records sit in memory already when the screen builds its tree: made before the throttle.
        await page.evaluate((n) => window.QuodraLibraryBench!.prepare(n), records);
        await throttle(ctx, page);
        const cold = await page.evaluate((n) => window.QuodraLibraryBench!.coldTreeBuild(n), records);
        const whole = await page.evaluate((n) => window.QuodraLibraryBench!.wholeTreeBuild(n), records);
        const warm: number[] = [];
        for (let i = 0; i < 3; i++) warm.push(await page.evaluate((n) => window.QuodraLibraryBench!.wholeTreeBuild(n), records));
        return { [`treeCold${records}`]: cold, [`treeWhole${records}`]: whole, [`treeWarm${records}`]: median(warm) };
      } finally {
        await context.close();
      }
    },
  };
}
