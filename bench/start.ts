// Cold starts of a returning learner: to the chat painted (not the start screen), what the network delivered
// before it, and the blocking time from a trace, first paint to quiet.
import type { BrowserContext } from 'playwright-core';
import {
  describeFetched,
  fetchedBefore,
  sizedFiles,
  type Fetched,
  readProbe,
  schoolLearner,
  seededHistory,
  setStoredPreference,
  storedPreference,
  signedInContext,
  startApp,
  totalKb,
  watchProbe,
  clearCache,
  throttle,
  type BenchContext,
} from './app';
import { atMost, sized, type Measurement } from './measure';
import { lastLongTaskEnd, longestTask, startTrace, stopTraceWithWorkers, totalBlockingTime, workerTimeAtRate, type TracedThreads } from './trace';

/** How long the page must stay free of long tasks after the chat paints to count as quiet. */
const QUIET_WINDOW_MS = 5000;
const QUIET_LIMIT_MS = 40_000;

/** The database engine's warm-up worker marks this as it tells the page the open's code is ready... */
const ENGINE_WARMED_MARK = 'quodra:engine-warmed';
/** ...and the page this as its first open waits for the engine. */
const ENGINE_WANTED_MARK = 'quodra:engine-wanted';

interface TracedStart {
  /** The chat painted, with what the page waited on its workers counted at the throttle. */
  chatPainted: number;
  /** The chat painted as timed, the workers at full speed. */
  chatPaintedAsTimed: number;
  /** What the workers' time at the throttle added to the figure. */
  workerAdded: number;
  /** The workers' busy time before the chat painted (as run, at full speed). */
  workerBusy: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Longest task after the chat painted. */
  longestAfter: number;
  quietAt: number;
  bubbles: number;
  typeset: number;
  jsKb: number;
  cssKb: number;
  fontKb: number;
  wasmKb: number;
  fetched: Awaited<ReturnType<typeof fetchedBefore>>;
}

/**
 * What the page's workers add to the chat painted at the throttle, which reaches only the page's main thread. The
 * page's first database open waits for the engine's warm-up worker: that worker's tasks up to its mark, run one
 * after another at the throttle, would end that much later than they did, and the open waits for whatever of that
 * comes after it began to wait (`wanted`, the page's mark; the paint when it made none). Without the worker's mark
 * (it failed, and the page warmed up itself), everything the workers ran before the paint is counted as waited for.
 */
function workerWait(ctx: BenchContext, traced: TracedThreads, painted: number, wanted: number | null): { added: number; busy: number } {
  const before = traced.workerTasks.filter((task) => task.start < painted);
  const busy = before.reduce((sum, task) => sum + Math.min(task.duration, painted - task.start), 0);
  const warmed = traced.workerMarks.find((mark) => mark.name === ENGINE_WARMED_MARK && mark.time < painted);
  if (!warmed) return { added: workerTimeAtRate(before, painted, ctx.rate).spill, busy };
  const { spill } = workerTimeAtRate(before, warmed.time, ctx.rate);
  const waitingFrom = wanted !== null && wanted < painted ? wanted : painted;
  return { added: Math.max(0, spill - Math.max(0, waitingFrom - warmed.time)), busy };
}

/** The page's requests and its workers' before the paint; a file both asked for counts once (the second comes from the HTTP cache). */
function withWorkerRequests(ctx: BenchContext, fetched: Fetched[], traced: TracedThreads, painted: number): Fetched[] {
  const origin = new URL(ctx.baseUrl).origin;
  const seen = new Set(fetched.map((f) => f.path));
  const extra = traced.workerRequests
    .filter((r) => r.time < painted && r.url.startsWith(origin))
    .map((r) => ({ path: new URL(r.url).pathname, start: r.time }))
    .filter((r) => !seen.has(r.path) && (seen.add(r.path), true));
  return [...fetched, ...sizedFiles(ctx, extra)];
}

/** One cold start traced from before the navigation until the page has been quiet for the window. */
async function tracedStart(ctx: BenchContext, context: BrowserContext, token: string): Promise<TracedStart> {
  const page = await context.newPage();
  try {
    const cdp = await throttle(ctx, page);
    await clearCache(cdp);
    const watch = watchProbe(page, token);
    await startTrace(ctx.browser, page);
    let traced: TracedThreads;
    try {
      await page.goto('/', { waitUntil: 'commit' });
      await watch.quiet(QUIET_WINDOW_MS, QUIET_LIMIT_MS);
    } finally {
      traced = await stopTraceWithWorkers(ctx.browser, token);
    }
    const { tasks } = traced;
    const probe = await readProbe(page);
    const wanted = await page.evaluate((name) => performance.getEntriesByName(name)[0]?.startTime ?? null, ENGINE_WANTED_MARK);
    const workers = workerWait(ctx, traced, probe.chatPaintedAt, wanted);
    const fetched = withWorkerRequests(ctx, await fetchedBefore(ctx, page, probe.chatPaintedAt), traced, probe.chatPaintedAt);
    const counts = await page.evaluate(() => {
      const bubbles = document.querySelectorAll('[data-test$="-bubble"]');
      return { bubbles: bubbles.length, typeset: [...bubbles].filter((b) => b.querySelector('mjx-container')).length };
    });
    return {
      chatPainted: probe.chatPaintedAt + workers.added,
      chatPaintedAsTimed: probe.chatPaintedAt,
      workerAdded: workers.added,
      workerBusy: workers.busy,
      fcp: probe.fcp,
      lcp: probe.lcp,
      tbt: totalBlockingTime(tasks, probe.fcp),
      longestAfter: longestTask(tasks, probe.chatPaintedAt),
      quietAt: lastLongTaskEnd(tasks, probe.chatPaintedAt),
      ...counts,
      jsKb: totalKb(fetched, 'js'),
      cssKb: totalKb(fetched, 'css'),
      fontKb: totalKb(fetched, 'font'),
      wasmKb: totalKb(fetched, 'wasm'),
      fetched,
    };
  } finally {
    await page.close();
  }
}

/** A start at which the learner's school is not held yet (as after signing in on another phone): start-up looks it up in the school list. */
async function schoolStart(ctx: BenchContext): Promise<number> {
  const learner = await schoolLearner(ctx);
  const signed = await signedInContext(ctx, { learner });
  try {
    await setStoredPreference(signed.context, 'school', null);
    const { page } = await startApp(ctx, signed);
    const painted = (await readProbe(page)).chatPaintedAt;
    // The profile refresh that looks the school up comes before the chat: the start must have stored it.
    const emis = Number(learner.school_emis_number);
    const deadline = Date.now() + 30_000;
    for (;;) {
      const stored = JSON.parse((await storedPreference(signed.context, 'school')) ?? 'null') as { EMIS_Number?: number } | null;
      if (stored?.EMIS_Number === emis) break;
      if (Date.now() > deadline) throw new Error(`the start with a school did not store the learner's school ${emis} (stored: ${JSON.stringify(stored)})`);
      await page.waitForTimeout(250);
    }
    return painted;
  } finally {
    await signed.context.close();
  }
}

/** The same start (untraced) of the ordinary learner, who has no school: what the start with a school is compared with. */
async function plainStart(ctx: BenchContext): Promise<number> {
  const signed = await signedInContext(ctx);
  try {
    const { page } = await startApp(ctx, signed);
    return (await readProbe(page)).chatPaintedAt;
  } finally {
    await signed.context.close();
  }
}

export const coldStart: Measurement = {
  name: 'Cold start to the chat',
  metrics: [
    { key: 'startJs', name: 'JS fetched before the chat paints (gzip, every request)', unit: 'KB', goal: atMost(170, 'KB') },
    { key: 'startCss', name: 'CSS fetched before the chat paints (gzip)', unit: 'KB', goal: atMost(20, 'KB') },
    { key: 'startFonts', name: 'fonts fetched before the chat paints', unit: 'KB' },
    { key: 'startWasm', name: 'WASM fetched before the chat paints (gzip)', unit: 'KB' },
    { key: 'chatPainted', name: 'cold start of a returning learner to the chat painted', unit: 'ms', goal: atMost(1500, 'ms') },
    { key: 'tbt', name: 'total blocking time from a trace, first paint to quiet', unit: 'ms', goal: atMost(200, 'ms') },
    { key: 'fcp', name: 'cold start: first contentful paint (start screen)', unit: 'ms' },
    { key: 'paintedAsTimed', name: 'cold start: chat painted as timed, the workers at full speed', unit: 'ms' },
    { key: 'workerAdded', name: 'cold start: the workers at the throttle add to the chat painted', unit: 'ms' },
    { key: 'workerBusy', name: 'cold start: workers busy before the chat painted (full speed)', unit: 'ms' },
    { key: 'quiet', name: 'cold start: last long task ends', unit: 'ms' },
    { key: 'schoolStart', name: 'start with the school list read: chat painted', unit: 'ms' },
    { key: 'plainStart', name: 'the same start without a school (untraced): chat painted', unit: 'ms' },
    { key: 'schoolRatio', name: 'first start of a learner with a school / one without', unit: '×', goal: { text: '≤ 1.2 ×', met: (v) => v <= 1.2 } },
  ],
  async run(ctx, index) {
    const signed = await signedInContext(ctx);
    let start: TracedStart;
    try {
      start = await tracedStart(ctx, signed.context, signed.token);
    } finally {
      await signed.context.close();
    }
    // The ratio compares two starts made alike: both untraced, and each first in turn.
    let school: number;
    let plain: number;
    if (index % 2 === 0) {
      school = await schoolStart(ctx);
      plain = await plainStart(ctx);
    } else {
      plain = await plainStart(ctx);
      school = await schoolStart(ctx);
    }
    if (index === 0) {
      ctx.notes.push(
        `Cold start (first run): before the chat painted at ${start.chatPainted.toFixed(0)} ms (as timed ${start.chatPaintedAsTimed.toFixed(0)} ms; the database engine's ` +
          `warm-up worker, ${start.workerBusy.toFixed(0)} ms busy at full speed, adds ${start.workerAdded.toFixed(0)} ms at ${ctx.rate}x: its tasks run one after another up to its mark, less the time the open was not yet waiting for it) ` +
          `the page and its workers requested JS ${describeFetched(start.fetched, 'js')}; ` +
          `CSS ${describeFetched(start.fetched, 'css')}; fonts ${describeFetched(start.fetched, 'font')}; WASM ${describeFetched(start.fetched, 'wasm')}`,
      );
    }
    return {
      startJs: start.jsKb,
      startCss: start.cssKb,
      startFonts: start.fontKb,
      startWasm: start.wasmKb,
      chatPainted: start.chatPainted,
      tbt: start.tbt,
      fcp: start.fcp,
      paintedAsTimed: start.chatPaintedAsTimed,
      workerAdded: start.workerAdded,
      workerBusy: start.workerBusy,
      quiet: start.quietAt,
      schoolStart: school,
      plainStart: plain,
      schoolRatio: school / plain,
    };
  },
};

export const HISTORY_SIZES = [2000, 10_000, 20_000];

/** A cold start with a restored history of `entries`: the chat painted with its latest bubble, and what blocks after. */
export function historyStart(entries: number): Measurement {
  return {
    name: `Cold start with ${sized(entries)} entries`,
    kind: 'growth',
    metrics: [
      { key: `historyPainted${entries}`, name: 'chat painted with its latest bubble', unit: 'ms', growth: { path: 'cold start with a restored history: chat painted', size: entries } },
      { key: `historyTbt${entries}`, name: 'total blocking time, first paint to quiet', unit: 'ms', growth: { path: 'cold start with a restored history: total blocking time', size: entries } },
      { key: `historyLongest${entries}`, name: 'longest task after the chat painted', unit: 'ms', growth: { path: 'cold start with a restored history: longest task after the chat painted', size: entries } },
      { key: `historyTypeset${entries}`, name: `cold start with ${sized(entries)} entries: bubbles typeset once quiet`, unit: 'bubbles' },
    ],
    async run(ctx, index) {
      const history = seededHistory(entries);
      const signed = await signedInContext(ctx, { history });
      try {
        const start = await tracedStart(ctx, signed.context, signed.token);
        if (index === 0) {
          ctx.notes.push(
            `History start, ${sized(entries)} entries (${Math.ceil(entries / 6)} robot entries hold maths): ${start.bubbles} bubbles drawn, ${start.typeset} typeset once quiet; ` +
              `JS before the chat painted ${start.jsKb.toFixed(1)} KB`,
          );
        }
        return {
          [`historyPainted${entries}`]: start.chatPainted,
          [`historyTbt${entries}`]: start.tbt,
          [`historyLongest${entries}`]: start.longestAfter,
          [`historyTypeset${entries}`]: start.typeset,
        };
      } finally {
        await signed.context.close();
      }
    },
  };
}
