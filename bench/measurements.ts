// What `npm run bench` measures. Every page runs at the calibrated CPU throttle; the network is not throttled:
// on the phone the app's files come from the app package, and here from a server on this machine.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync, gzipSync, constants as zlib } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { RunningServer } from '../dev-backend/src/server';
import { IndexedDbNames } from '../src/platform/shared/browser-storage';
import { clearFaults, createLearner, injectFault, signIn, type TestLearner } from '../e2e/learners';
import { PHONE_USER_AGENT, field } from '../e2e/onboard';
import { median } from './calibrate';
import type { CloudStoreTiming } from './browser/cloud-store';
import type { DatabaseSize } from './browser/db-save';

export interface BenchContext {
  browser: Browser;
  baseUrl: string;
  rate: number;
  server: RunningServer;
  distDir: string;
  /** Medians found so far, by metric key (a later goal may be relative to an earlier median). */
  medians: Record<string, number>;
  /** Lines printed under the table. */
  notes: string[];
}

export interface Metric {
  key: string;
  name: string;
  unit: string;
  goalText: string;
  /** Without a goal the metric is shown for information. */
  met?(median: number, ctx: BenchContext): boolean;
}

export interface Measurement {
  name: string;
  metrics: Metric[];
  /** Runs to take the median of; the runner's default (at least five) when absent. */
  runs?: number;
  /** Why this cannot be measured in this tree, or null. */
  unavailable?(): string | null;
  setup?(ctx: BenchContext): Promise<void>;
  /** One run: a value for every metric key. */
  run(ctx: BenchContext, index: number): Promise<Record<string, number>>;
  teardown?(ctx: BenchContext): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');
// No service worker: a cold start is the first one, before the app's files are kept, and the worker's
// fetching of them would only compete with what is measured.
const PHONE = { viewport: { width: 360, height: 760 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' as const };
/** How long the page must stay free of long tasks after the chat shows to count as interactive. */
const QUIET_WINDOW_MS = 5000;
const QUIET_LIMIT_MS = 30_000;
const HISTORY_ENTRIES = 2000;
/** As many bubbles as the chat draws at first from a long history. */
const FIRST_DRAWN_BUBBLES = 30;

// tsx names functions with a `__name` helper; functions handed to the page need it there too.
const NAME_SHIM = 'globalThis.__name ??= (fn) => fn;';

/**
 * Watches the page from its first script: long tasks, paints and the moment the chat screen (with the
 * bubbles it should show) is painted. Plain text, so nothing of the bench's compiled code reaches the page.
 */
const PAGE_PROBE = `(() => {
  if (window.__bench) return;
  const b = (window.__bench = { longTasks: [], lcp: 0, lcpTag: '', fcp: 0, chatSeenAt: 0, chatVisibleAt: 0, lastLongTaskEnd: 0 });
  const watch = (type, take) => { try { new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true }); } catch (e) { /* not offered */ } };
  watch('longtask', (e) => { b.longTasks.push([e.startTime, e.duration]); b.lastLongTaskEnd = Math.max(b.lastLongTaskEnd, e.startTime + e.duration); });
  watch('largest-contentful-paint', (e) => { b.lcp = e.startTime; b.lcpTag = e.element ? e.element.tagName + '.' + String(e.element.className).split(' ')[0] : e.url; });
  watch('paint', (e) => { if (e.name === 'first-contentful-paint') b.fcp = e.startTime; });
  const check = () => {
    if (b.chatSeenAt || location.pathname !== '/app/chat') return;
    const input = document.querySelector('[data-test="chat-input"]');
    if (!input || input.getClientRects().length === 0) return;
    if (document.querySelectorAll('[data-test$="-bubble"]').length < (window.__benchExpectBubbles || 0)) return;
    b.chatSeenAt = performance.now();
    requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => { b.chatVisibleAt = performance.now(); }; c.port2.postMessage(0); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

interface PageProbe {
  longTasks: [number, number][];
  lcp: number;
  lcpTag: string;
  fcp: number;
  chatSeenAt: number;
  chatVisibleAt: number;
  lastLongTaskEnd: number;
}

declare global {
  interface Window {
    __bench: PageProbe;
    __benchExpectBubbles?: number;
    __tap?: Promise<number>;
    __keystroke?: Promise<{ script: number; frame: number; offered: number }>;
    QuodraLibraryBench?: {
      timeTreeBuild(n: number): number;
      timeTreeSearchKeystroke(n: number, previous: string, search: string): number;
    };
  }
}

// ---- helpers ----

function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }).length;
}

const kb = (bytes: number) => bytes / 1024;

async function phoneContext(ctx: BenchContext, options: { userAgent?: string } = {}): Promise<BrowserContext> {
  const context = await ctx.browser.newContext({ baseURL: ctx.baseUrl, ...PHONE, ...options });
  await context.addInitScript({ content: NAME_SHIM });
  await context.addInitScript({ content: PAGE_PROBE });
  return context;
}

async function throttle(ctx: BenchContext, page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: ctx.rate });
  return cdp;
}

let learner: Promise<TestLearner> | null = null;
function benchLearner(ctx: BenchContext): Promise<TestLearner> {
  learner ??= createLearner(ctx.baseUrl, { firstname: 'Bench', grade: '12' });
  return learner;
}

/** A robot answer of the usual kind: headings, some maths, suggestions. */
function robotContent(i: number): string[] {
  const maths = i % 3 === 0 ? String.raw` The roots follow from \(x = \frac{-b \pm \sqrt{b^2 - 4ac}}{2a}\).` : '';
  return [`<strong> Answer ${i}</strong><br>Here is what I found for question ${i}: a few sentences of explanation.${maths}`, 'Ask me for a past paper 📝'];
}

/** `count` entries as the chat store keeps them, oldest first, alternating learner and robot. */
export function seededHistory(count: number, now = Date.now()): string {
  const chatHistory = Array.from({ length: count }, (_, i) => {
    const learnerTurn = i % 2 === 0;
    const id = `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
    const timestamp = now - (count - i) * 60_000;
    return learnerTurn
      ? { id, role: 'user', timestamp, content: [`Question number ${i}`], isLoading: false, userQuery: `Question number ${i}` }
      : {
          id,
          role: 'quodra',
          timestamp,
          content: robotContent(i),
          isLoading: false,
          userQuery: `Question number ${i - 1}`,
          error: false,
          buttons: [{ title: 'Tell me more', action: 'Tell me more' }],
          files: [],
          images: [],
        };
  });
  return JSON.stringify({ chatHistory });
}

/**
 * Writes a chat history (the chat store's saved state) where the app keeps it: one record per entry
 * in its records store, after the record that marks the format. From a page of the app's origin.
 */
async function seedChatStore(page: Page, saved: string): Promise<void> {
  const entries = (JSON.parse(saved) as { chatHistory: unknown[] }).chatHistory.map((entry) => JSON.stringify(entry));
  await page.evaluate(
    ({ database, store: storeName, texts }) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open(database);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
        };
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(storeName, 'readwrite');
          const store = tx.objectStore(storeName);
          store.delete(IDBKeyRange.bound(['chatstore', -Infinity], ['chatstore', Infinity]));
          store.put(JSON.stringify({ format: 1 }), ['chatstore', 0]);
          texts.forEach((text, i) => store.put(text, ['chatstore', i + 1]));
          tx.oncomplete = () => {
            db.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    { ...IndexedDbNames.RECORDS, texts: entries },
  );
}

/** A browser context signed in as the bench learner, with the app started once and left idle. */
async function signedInContext(ctx: BenchContext, history?: string): Promise<BrowserContext> {
  const context = await phoneContext(ctx);
  const page = await context.newPage();
  await signIn(page, await benchLearner(ctx));
  await page.locator('[data-test="chat-input"]').waitFor({ timeout: 30_000 });
  // Let the first run's writes (the chat store among them) finish before anything is put in their place.
  await page.waitForTimeout(1000);
  await page.close();
  if (history) {
    const seeding = await context.newPage();
    await seeding.goto('/dev/faults');
    await seedChatStore(seeding, history);
    await seeding.close();
  }
  return context;
}

interface ColdStart {
  chatVisible: number;
  lcp: number;
  lcpTag: string;
  fcp: number;
  tbt: number;
  tti: number;
  longTasks: [number, number][];
  bubbles: number;
  typesetBubbles: number;
  resources: { path: string; end: number }[];
}

/**
 * One cold start: an empty HTTP cache, a fresh page at the throttle, "/" until the chat shows with its
 * bubbles, then until the page has been free of long tasks for the quiet window.
 */
async function coldStart(ctx: BenchContext, history?: { saved: string; drawn: number }): Promise<ColdStart> {
  const context = await signedInContext(ctx, history?.saved);
  try {
    await context.addInitScript({ content: `window.__benchExpectBubbles = ${history?.drawn ?? 0};` });
    const page = await context.newPage();
    const cdp = await throttle(ctx, page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.chatVisibleAt > 0, undefined, { polling: 200, timeout: 60_000 });
    await page.waitForFunction(
      ([quiet, limit]) => {
        const b = window.__bench;
        const now = performance.now();
        return now - Math.max(b.chatVisibleAt, b.lastLongTaskEnd) >= quiet || now - b.chatVisibleAt >= limit;
      },
      [QUIET_WINDOW_MS, QUIET_LIMIT_MS] as const,
      { polling: 500, timeout: QUIET_LIMIT_MS + 10_000 },
    );
    return await page.evaluate(() => {
      const b = window.__bench;
      // Blocking time as the usual tools count it: the part of each long task past 50 ms, from the first
      // contentful paint up to the end of the last long task before the quiet window.
      let tbt = 0;
      for (const [start, duration] of b.longTasks) {
        const end = start + duration;
        if (end <= b.fcp) continue;
        tbt += Math.max(0, end - Math.max(start, b.fcp) - 50);
      }
      const resources = performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, end: (e as PerformanceResourceTiming).responseEnd }))
        .filter((r) => /\.(m?js|wasm)$/.test(r.path));
      const bubbles = document.querySelectorAll('[data-test$="-bubble"]');
      const typesetBubbles = [...bubbles].filter((node) => node.querySelector('mjx-container')).length;
      return {
        chatVisible: b.chatVisibleAt,
        lcp: b.lcp,
        lcpTag: b.lcpTag,
        fcp: b.fcp,
        tbt,
        tti: Math.max(b.chatVisibleAt, b.lastLongTaskEnd),
        longTasks: b.longTasks,
        bubbles: bubbles.length,
        typesetBubbles,
        resources,
      };
    });
  } finally {
    await context.close();
  }
}

// ---- start-up JavaScript ----

/** Static imports of a built chunk (not the dynamic ones, which load later). */
function staticImports(source: string): string[] {
  const found = new Set<string>();
  const pattern = /(?:^|[;\n}])\s*(?:import\s*(?:[\w$*{}\s,]+?\s*from\s*)?|export\s*(?:\*|\{[^}]*\})\s*from\s*)["'](\.{1,2}\/[^"']+)["']/g;
  for (const match of source.matchAll(pattern)) found.add(match[1]);
  return [...found];
}

/** The entry chunk of the page and every chunk it pulls in statically, with the page's modulepreloads. */
export function startupChunks(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const starts = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  const seen = new Set<string>();
  const queue = starts.map((src) => src.replace(/^\//, ''));
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file) || !existsSync(join(distDir, file))) continue;
    seen.add(file);
    const dir = file.slice(0, file.lastIndexOf('/') + 1);
    for (const spec of staticImports(readFileSync(join(distDir, file), 'utf8'))) queue.push(join(dir, spec).replace(/\\/g, '/'));
  }
  return [...seen];
}

const startupJs: Measurement = {
  name: 'Start-up JavaScript',
  runs: 1,
  metrics: [{ key: 'startupJsKb', name: 'compressed JS on the start-up path (gzip -9, static)', unit: 'KB', goalText: '≤ 170 KB', met: (m) => m <= 170 }],
  async run(ctx) {
    const chunks = startupChunks(ctx.distDir);
    const sizes = chunks.map((file) => ({ file, gz: gzipSize(readFileSync(join(ctx.distDir, file))) }));
    const total = sizes.reduce((sum, s) => sum + s.gz, 0);
    ctx.notes.push(`Start-up path chunks (gzip): ${sizes.map((s) => `${s.file} ${kb(s.gz).toFixed(1)} KB`).join(', ')}`);
    return { startupJsKb: kb(total) };
  },
};

// ---- cold starts ----

function noteFetched(ctx: BenchContext, label: string, start: ColdStart): void {
  const before = start.resources.filter((r) => r.end <= start.chatVisible);
  const sized = before.map((r) => {
    const file = join(ctx.distDir, r.path);
    return { path: r.path, gz: existsSync(file) ? gzipSize(readFileSync(file)) : 0 };
  });
  const js = sized.filter((s) => /\.m?js$/.test(s.path));
  const wasm = sized.filter((s) => s.path.endsWith('.wasm'));
  const total = (list: typeof sized) => kb(list.reduce((sum, s) => sum + s.gz, 0)).toFixed(1);
  const heavy = sized.filter((s) => s.gz > 30 * 1024).map((s) => `${s.path} ${kb(s.gz).toFixed(0)} KB`);
  ctx.notes.push(
    `${label}: before the chat showed, ${js.length} JS files (${total(js)} KB gzip) and ${wasm.length} WASM (${total(wasm)} KB gzip) had loaded` +
      (heavy.length ? `; the heavy ones: ${heavy.join(', ')}` : ''),
  );
}

const coldStartEmpty: Measurement = {
  name: 'Cold start to the chat screen',
  metrics: [
    { key: 'lcp', name: 'cold start: largest contentful paint', unit: 'ms', goalText: '≤ 2000 ms', met: (m) => m <= 2000 },
    { key: 'tbt', name: 'cold start: total blocking time (FCP to quiet)', unit: 'ms', goalText: '≤ 200 ms', met: (m) => m <= 200 },
    { key: 'chatVisible', name: 'cold start: chat screen painted (empty history)', unit: 'ms', goalText: 'information' },
  ],
  async run(ctx, index) {
    const start = await coldStart(ctx);
    if (index === 0) {
      noteFetched(ctx, 'Cold start', start);
      ctx.notes.push(`Cold start: largest paint is ${start.lcpTag || 'unknown'}; first contentful paint ${start.fcp.toFixed(0)} ms; quiet from ${start.tti.toFixed(0)} ms`);
      const tasks = start.longTasks.map(([at, duration]) => `${duration.toFixed(0)} ms at ${at.toFixed(0)}`);
      ctx.notes.push(`Cold start: long tasks (first run): ${tasks.join(', ') || 'none'}`);
    }
    return { lcp: start.lcp, tbt: start.tbt, chatVisible: start.chatVisible };
  },
};

const coldStartHistory: Measurement = {
  name: `Cold start with ${HISTORY_ENTRIES} restored entries`,
  metrics: [
    {
      key: 'chatVisibleHistory',
      name: `cold start with ${HISTORY_ENTRIES} entries: chat painted with its bubbles`,
      unit: 'ms',
      goalText: '≤ 1.5 × empty-history start',
      met: (m, ctx) => ctx.medians.chatVisible !== undefined && m <= 1.5 * ctx.medians.chatVisible,
    },
    { key: 'typesetAtStart', name: `cold start with ${HISTORY_ENTRIES} entries: bubbles typeset once quiet`, unit: 'bubbles', goalText: 'information' },
  ],
  async run(ctx, index) {
    const start = await coldStart(ctx, { saved: seededHistory(HISTORY_ENTRIES), drawn: FIRST_DRAWN_BUBBLES });
    if (index === 0) {
      const withMaths = Math.ceil(HISTORY_ENTRIES / 6);
      ctx.notes.push(
        `History start: ${start.bubbles} of ${HISTORY_ENTRIES} bubbles drawn, ${start.typesetBubbles} typeset once quiet ` +
          `(${withMaths} robot entries hold maths); largest paint ${start.lcp.toFixed(0)} ms`,
      );
    }
    return { chatVisibleHistory: start.chatVisible, typesetAtStart: start.typesetBubbles };
  },
};

// ---- tap on send ----

let tapContext: BrowserContext | null = null;
let tapPage: Page | null = null;

/** From the click event's own time stamp to the frame after the learner's bubble enters the list. */
async function tapToBubble(page: Page, text: string): Promise<number> {
  const send = page.locator('[data-test="chat-send"]');
  await page.getByPlaceholder('Message...').fill(text);
  await page.waitForFunction(() => !(document.querySelector('[data-test="chat-send"]') as HTMLButtonElement | null)?.disabled, undefined, {
    polling: 100,
  });
  await page.evaluate(() => {
    const list = document.querySelector('[data-test="chat-list"]')!;
    const button = document.querySelector('[data-test="chat-send"]')!;
    const before = list.querySelectorAll('[data-test="learner-bubble"]').length;
    window.__tap = new Promise<number>((done) => {
      let clickedAt = 0;
      button.addEventListener('click', (event) => (clickedAt = event.timeStamp), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (!clickedAt || list.querySelectorAll('[data-test="learner-bubble"]').length <= before) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now() - clickedAt);
          channel.port2.postMessage(0);
        });
      });
      observer.observe(list, { childList: true, subtree: true });
    });
  });
  await send.click();
  return page.evaluate(() => window.__tap!);
}

function tapMeasurement(name: string, key: string, metricName: string, history?: () => string): Measurement {
  return {
    name,
    runs: 7,
    metrics: history
      ? [{ key, name: metricName, unit: 'ms', goalText: 'information' }]
      : [{ key, name: metricName, unit: 'ms', goalText: '≤ 100 ms', met: (m) => m <= 100 }],
    async setup(ctx) {
      tapContext = await signedInContext(ctx, history?.());
      tapPage = await tapContext.newPage();
      await throttle(ctx, tapPage);
      await tapPage.goto('/');
      await tapPage.waitForFunction(() => window.__bench?.chatVisibleAt > 0, undefined, { polling: 200, timeout: 60_000 });
      // One tap first, so the runs measure a warm screen rather than the first send's loading.
      await tapToBubble(tapPage, 'hi');
    },
    async run() {
      return { [key]: await tapToBubble(tapPage!, 'hello') };
    },
    async teardown() {
      await tapContext?.close();
      tapContext = tapPage = null;
    },
  };
}

const tapOnSend = tapMeasurement('Tap on send', 'tap', 'tap on send to the learner bubble painted');
const tapOnSendLongHistory = tapMeasurement(
  `Tap on send with ${HISTORY_ENTRIES} entries`,
  'tapLongHistory',
  `tap on send to the bubble painted, ${HISTORY_ENTRIES} entries in the history`,
  () => seededHistory(HISTORY_ENTRIES),
);


// ---- one exchange with a long history ----

const LONG_HISTORY_ENTRIES = 10_000;
/** How long after the answer the trace runs on, so the saving of the history falls inside it. */
const EXCHANGE_TAIL_MS = 2500;
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId?: number; url?: string }[] } };
}

/** Main-thread task lengths (ms) of the page's renderer in a trace, from the trace itself rather than the Long Tasks API. */
export function mainThreadTasks(trace: { traceEvents: TraceEvent[] }, origin: string): number[] {
  const events = trace.traceEvents;
  const pids = new Set<number>();
  for (const e of events) {
    if (e.name !== 'TracingStartedInBrowser') continue;
    for (const frame of e.args?.data?.frames ?? []) if (frame.url?.startsWith(origin) && frame.processId) pids.add(frame.processId);
  }
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && (pids.size === 0 || pids.has(e.pid)))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && mains.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

let exchangeContext: BrowserContext | null = null;
let exchangePage: Page | null = null;

/** A chat screen with `entries` in its history, started once after the history was stored so it is restored as a returning learner's. */
async function chatWithHistory(ctx: BenchContext, entries: number): Promise<Page> {
  exchangeContext = await signedInContext(ctx, seededHistory(entries));
  const page = await exchangeContext.newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.__bench?.chatVisibleAt > 0, undefined, { polling: 200, timeout: 60_000 });
  // The first start after the history was stored may still be writing; the measured start is the next one.
  await page.waitForTimeout(3000);
  await page.goto('/');
  await page.waitForFunction(() => window.__bench?.chatVisibleAt > 0, undefined, { polling: 200, timeout: 60_000 });
  await throttle(ctx, page);
  await page.waitForTimeout(2000);
  return page;
}

const exchangeLongHistory: Measurement = {
  name: `Exchange with ${LONG_HISTORY_ENTRIES.toLocaleString('en')} entries`,
  metrics: [
    {
      key: 'exchangeLongestTask',
      name: `longest main-thread task of one exchange, ${LONG_HISTORY_ENTRIES.toLocaleString('en')} entries in the history (trace)`,
      unit: 'ms',
      goalText: '≤ 50 ms',
      met: (m) => m <= 50,
    },
    {
      key: 'exchangeBlocking',
      name: `one exchange with ${LONG_HISTORY_ENTRIES.toLocaleString('en')} entries: blocking time (trace, tap to 2.5 s after the answer)`,
      unit: 'ms',
      goalText: 'information',
    },
  ],
  async setup(ctx) {
    exchangePage = await chatWithHistory(ctx, LONG_HISTORY_ENTRIES);
    ctx.notes.push(
      `Exchange with ${LONG_HISTORY_ENTRIES} entries: every run is one send, traced from the tap until 2.5 s after the answer is shown ` +
        '(so the saving of the history is inside); the longest task is the longest RunTask of the renderer main thread',
    );
  },
  async run(ctx, index) {
    const page = exchangePage!;
    const robots = page.locator('[data-test="robot-bubble"]');
    const before = await robots.count();
    await page.getByPlaceholder('Message...').fill(`hello ${index}`);
    await page.waitForFunction(() => !(document.querySelector('[data-test="chat-send"]') as HTMLButtonElement | null)?.disabled, undefined, {
      polling: 100,
    });
    let tasks: number[] = [];
    await ctx.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    try {
      await page.locator('[data-test="chat-send"]').click();
      await page.waitForFunction(
        (count) => {
          const bubbles = document.querySelectorAll('[data-test="robot-bubble"]');
          const last = bubbles[bubbles.length - 1];
          return bubbles.length > count && !!last && !last.querySelector('.q-spinner');
        },
        before,
        { polling: 50, timeout: 60_000 },
      );
      await page.waitForTimeout(EXCHANGE_TAIL_MS);
    } finally {
      const trace = JSON.parse((await ctx.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
      tasks = mainThreadTasks(trace, ctx.baseUrl);
    }
    return {
      exchangeLongestTask: tasks.length ? Math.max(...tasks) : 0,
      exchangeBlocking: tasks.reduce((sum, t) => sum + Math.max(0, t - 50), 0),
    };
  },
  async teardown() {
    await exchangeContext?.close();
    exchangeContext = exchangePage = null;
  },
};


// ---- library ----

const LIBRARY_MODULES = ['src/library/tree.ts', 'bench/library-tree.ts'];
let libraryBundle: string | null = null;
let libraryContext: BrowserContext | null = null;
let libraryPage: Page | null = null;

/** The tree bench entry bundled for the browser with the app's own modules. */
async function buildLibraryBundle(): Promise<string> {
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
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) {
      const chunk = result.output.find((item) => item.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('The library bench bundle came out empty');
}

async function libraryBenchPage(ctx: BenchContext): Promise<Page> {
  if (libraryPage) return libraryPage;
  libraryBundle ??= await buildLibraryBundle();
  libraryContext = await phoneContext(ctx);
  libraryPage = await libraryContext.newPage();
  await libraryPage.goto('/dev/faults');
  await libraryPage.addScriptTag({ content: libraryBundle });
  await throttle(ctx, libraryPage);
  return libraryPage;
}

const missing = (files: string[]) => () => {
  const absent = files.filter((file) => !existsSync(join(root, file)));
  return absent.length ? `not measured: ${absent.join(', ')} missing` : null;
};

const TREE_RECORDS = 5000;

const treeBuild: Measurement = {
  name: 'Library tree build',
  unavailable: missing(LIBRARY_MODULES),
  metrics: [{ key: 'treeBuild', name: `paper tree for ${TREE_RECORDS} records (all switches on)`, unit: 'ms', goalText: '≤ 50 ms', met: (m) => m <= 50 }],
  async run(ctx) {
    const page = await libraryBenchPage(ctx);
    return { treeBuild: await page.evaluate((n) => window.QuodraLibraryBench!.timeTreeBuild(n), TREE_RECORDS) };
  },
};

// A learner typing "mathematics" one letter at a time; each run times the next keystroke.
const TYPED = 'mathematics';

const treeSearch: Measurement = {
  name: 'Library tree search',
  unavailable: missing(LIBRARY_MODULES),
  metrics: [{ key: 'treeSearch', name: `one keystroke of tree search over ${TREE_RECORDS} records (script)`, unit: 'ms', goalText: '≤ 16 ms', met: (m) => m <= 16 }],
  async run(ctx, index) {
    const page = await libraryBenchPage(ctx);
    const length = 2 + (index % (TYPED.length - 2));
    return {
      treeSearch: await page.evaluate(
        ([n, previous, search]) => window.QuodraLibraryBench!.timeTreeSearchKeystroke(n, previous, search),
        [TREE_RECORDS, TYPED.slice(0, length - 1), TYPED.slice(0, length)] as const,
      ),
    };
  },
  async teardown() {
    await libraryContext?.close();
    libraryContext = libraryPage = null;
  },
};

// ---- library: the cloud list store and the viewer, in the app's own modules ----

const CLOUD_STORE_ENTRY = 'bench/browser/cloud-store.ts';
const PDF_OPEN_ENTRY = 'bench/browser/pdf-open.ts';
const DB_SAVE_ENTRY = 'bench/browser/db-save.ts';
/** Where the bench pages live on the app's origin (served by the browser context, not the backend). */
const BENCH_BASE = '/__bench/';
const KEPT_PDF_PATH = `${BENCH_BASE}kept.pdf`;
const KEPT_PDF_NAME = 'maths p1 november 2019 grade 12.pdf';
const CLOUD_LISTINGS = 2000;
/** About the share of study guides in the backend's catalogue. */
const CLOUD_GUIDES = 150;
const DOWNLOADS_ALL_PATH = '/api/v1/mobile/downloads/all';
const WARM_OPENINGS = 3;

let benchPagesDir: Promise<string> | null = null;

/**
 * Both bench entries built with the app's plugins as ES modules with code splitting, so the lazy
 * chunks (sql.js and its wasm, the viewer, pdf.js and its worker) load as they do in the app.
 */
function buildBenchPages(): Promise<string> {
  benchPagesDir ??= (async () => {
    const [{ build }, { default: vue }, { quasar, transformAssetUrls }, { mkdtempSync, rmSync }, { tmpdir }] = await Promise.all([
      import('vite'),
      import('@vitejs/plugin-vue'),
      import('@quasar/vite-plugin'),
      import('node:fs'),
      import('node:os'),
    ]);
    const outDir = mkdtempSync(join(tmpdir(), 'quodra-bench-pages-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: false,
      root,
      mode: 'production',
      logLevel: 'warn',
      publicDir: false,
      base: BENCH_BASE,
      plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
      resolve: { alias: { '@': join(root, 'src') } },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        minify: true,
        chunkSizeWarningLimit: 5000,
        rollupOptions: {
          input: { 'cloud-store': join(root, CLOUD_STORE_ENTRY), 'pdf-open': join(root, PDF_OPEN_ENTRY), 'db-save': join(root, DB_SAVE_ENTRY) },
          output: { entryFileNames: '[name].js' },
        },
      },
    });
    return outDir;
  })();
  return benchPagesDir;
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** Serves the built bench pages (and `files` by path) to the context, on the app's origin. */
async function routeBenchPages(ctx: BenchContext, context: BrowserContext, files: Record<string, Buffer> = {}): Promise<void> {
  const dir = await buildBenchPages();
  await context.route(
    (url) => url.origin === new URL(ctx.baseUrl).origin && url.pathname.startsWith(BENCH_BASE),
    async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const page = /^\/__bench\/([\w-]+)\.html$/.exec(path);
      if (page) {
        const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<script type="module" src="${BENCH_BASE}${page[1]}.js"></script></head><body></body></html>`;
        return route.fulfill({ status: 200, contentType: 'text/html', body: html });
      }
      const extra = files[path];
      const file = join(dir, path.slice(BENCH_BASE.length));
      if (!extra && (!file.startsWith(dir) || !existsSync(file))) return route.fulfill({ status: 404, body: 'not found' });
      const type = CONTENT_TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream';
      return route.fulfill({ status: 200, contentType: type, body: extra ?? readFileSync(file) });
    },
  );
}

const BENCH_GLOBALS = { 'cloud-store': 'QuodraCloudStoreBench', 'pdf-open': 'QuodraPdfOpenBench', 'db-save': 'QuodraDbSaveBench' } as const;

async function benchPage(context: BrowserContext, entry: keyof typeof BENCH_GLOBALS): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${BENCH_BASE}${entry}.html`);
  const global = BENCH_GLOBALS[entry];
  await page.waitForFunction((name) => name in window, global, { timeout: 30_000 });
  return page;
}

/**
 * The learner's cloud list as the backend answers it: the catalogue's own records, repeated over
 * earlier years (and later editions of the guides) until there are `count` distinct listings.
 */
async function cloudList(origin: string, count: number, guides: number): Promise<{ downloads: unknown[]; study_guides: unknown[] }> {
  const { buildCatalogue } = await import('../dev-backend/src/catalogue/build');
  const { toRecord } = await import('../dev-backend/src/catalogue');
  const catalogue = buildCatalogue(new Date().getFullYear() - 1).map((entry, i) => ({ ...entry, id: i + 1 }));
  const take = (kind: 'paper' | 'guide', wanted: number) => {
    const base = catalogue.filter((d) => d.kind === kind);
    const years = base.map((d) => d.release_year).filter((y): y is number => y !== null);
    const span = years.length ? Math.max(...years) - Math.min(...years) + 1 : 0;
    const out: unknown[] = [];
    for (let round = 0; out.length < wanted; round++) {
      for (const doc of base) {
        if (out.length >= wanted) break;
        if (round === 0) {
          out.push(toRecord(origin, doc));
          continue;
        }
        const shift = round * span;
        const copy =
          doc.release_year === null
            ? { ...doc, file_name: doc.file_name.replace(/\.pdf$/, ` edition ${round + 1}.pdf`), description: `${doc.description}, edition ${round + 1}` }
            : {
                ...doc,
                release_year: doc.release_year - shift,
                file_name: doc.file_name.replaceAll(String(doc.release_year), String(doc.release_year - shift)),
                description: doc.description.replaceAll(String(doc.release_year), String(doc.release_year - shift)),
              };
        out.push(toRecord(origin, copy));
      }
    }
    return out;
  };
  const list = { downloads: take('paper', count - guides), study_guides: take('guide', guides) };
  const names = new Set([...list.downloads, ...list.study_guides].map((r) => (r as { file_name: string }).file_name));
  if (names.size !== count) throw new Error(`The cloud list has ${names.size} distinct file names, not ${count}`);
  return list;
}

let cloudBody: { downloads: unknown[]; study_guides: unknown[] } | null = null;

const cloudStore: Measurement = {
  name: 'Cloud list store',
  unavailable: missing(['src/library/cloud.ts', CLOUD_STORE_ENTRY]),
  metrics: [
    { key: 'cloudStore', name: `storing a cloud list of ${CLOUD_LISTINGS.toLocaleString('en')} listings`, unit: 'ms', goalText: '≤ 2000 ms', met: (m) => m <= 2000 },
    { key: 'cloudStoreSync', name: 'cloud list store: the sync call (fetch and both stores)', unit: 'ms', goalText: 'information' },
    { key: 'cloudStoreFlush', name: 'cloud list store: then the flush to IndexedDB', unit: 'ms', goalText: 'information' },
  ],
  async setup(ctx) {
    cloudBody = await cloudList(ctx.baseUrl, CLOUD_LISTINGS, CLOUD_GUIDES);
    const size = Buffer.byteLength(JSON.stringify(cloudBody));
    ctx.notes.push(
      `Cloud list store: ${cloudBody.downloads.length} papers and ${cloudBody.study_guides.length} study guides (${kb(size).toFixed(0)} KB of JSON), ` +
        'answered by the local backend to the first full-list request of a signed-in learner; timed in the app page from the call to syncCloudDocumentList until the sqlite flush resolved',
    );
    await buildBenchPages();
  },
  async run(ctx) {
    // A fresh sign-in each run: an empty database and no last-sync time, so the whole list is asked for.
    const context = await signedInContext(ctx);
    try {
      await routeBenchPages(ctx, context);
      const page = await benchPage(context, 'cloud-store');
      await throttle(ctx, page);
      await page.evaluate(() => window.QuodraCloudStoreBench!.prepare());
      await clearFaults(ctx.baseUrl);
      await injectFault(ctx.baseUrl, { path: DOWNLOADS_ALL_PATH, method: 'POST', statuses: [200], times: 1, body: cloudBody });
      const timing: CloudStoreTiming = await page.evaluate(() => window.QuodraCloudStoreBench!.run());
      const papers = cloudBody!.downloads.length;
      const guides = cloudBody!.study_guides.length;
      if (timing.storedPapers !== papers || timing.paperRows !== papers || timing.storedGuides !== guides || timing.guideRows !== guides) {
        throw new Error(`stored ${timing.paperRows} papers and ${timing.guideRows} guides of ${papers} and ${guides}`);
      }
      return { cloudStore: timing.totalMs, cloudStoreSync: timing.syncMs, cloudStoreFlush: timing.flushMs };
    } finally {
      await clearFaults(ctx.baseUrl);
      await context.close();
    }
  },
  async teardown() {
    cloudBody = null;
  },
};

/** A PNG of deterministic noise (it does not compress, so it sets the file size plainly). */
function noisePng(width: number, height: number, seed: number): Uint8Array {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  let state = seed >>> 0;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width * 3; x++) {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      // Some structure under the noise, like a photographed diagram.
      raw[row + 1 + x] = ((state >>> 24) & 0x7f) + ((x + y) & 0x7f);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * A past paper of about 2 MB: a cover page with a logo, then pages of questions in two fonts, with a
 * photographed diagram on every fourth page.
 */
async function keptPdf(): Promise<Buffer> {
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const logo = await pdf.embedPng(noisePng(240, 120, 1));
  const PAGES = 28;
  for (let p = 1; p <= PAGES; p++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Mathematics P1  November 2019  Grade 12  Page ${p} of ${PAGES}`, { x: 50, y: 805, size: 9, font: regular, color: rgb(0.3, 0.3, 0.3) });
    let y = 770;
    if (p === 1) {
      page.drawImage(logo, { x: 177, y: 600, width: 240, height: 120 });
      page.drawText('NATIONAL SENIOR CERTIFICATE', { x: 130, y: 540, size: 22, font: bold });
      page.drawText('MATHEMATICS P1', { x: 210, y: 500, size: 20, font: bold });
      page.drawText('NOVEMBER 2019', { x: 225, y: 470, size: 16, font: regular });
      y = 420;
    } else if (p % 4 === 0) {
      const diagram = await pdf.embedPng(noisePng(420, 240, p));
      page.drawImage(diagram, { x: 87, y: 500, width: 420, height: 240 });
      y = 470;
    }
    for (let q = 0; y > 60; q++, y -= 16) {
      const heading = q % 8 === 0;
      const text = heading
        ? `QUESTION ${p}.${q / 8 + 1}`
        : `${p}.${q}  Solve for x: ${q + 2}x² - ${p + 3}x + ${q % 5} = 0, and show that the roots are real for every value of k (${q % 4} marks)`;
      page.drawText(text, { x: heading ? 50 : 62, y, size: heading ? 11 : 9.5, font: heading ? bold : regular, maxWidth: 490 });
    }
  }
  return Buffer.from(await pdf.save());
}

let keptPdfBytes: Buffer | null = null;

const pdfOpen: Measurement = {
  name: 'Kept PDF to first page',
  unavailable: missing(['src/library/viewer/pdf-document.ts', PDF_OPEN_ENTRY]),
  metrics: [
    { key: 'pdfOpen', name: 'opening a kept 2 MB PDF to its first page (cold)', unit: 'ms', goalText: '≤ 1000 ms', met: (m) => m <= 1000 },
    { key: 'pdfOpenWarm', name: `kept PDF to first page: warm opening (median of ${WARM_OPENINGS} per page)`, unit: 'ms', goalText: 'information' },
  ],
  async setup(ctx) {
    keptPdfBytes = await keptPdf();
    ctx.notes.push(
      `Kept PDF: ${(keptPdfBytes.length / (1024 * 1024)).toFixed(2)} MB, 28 pages; kept through the files facility (downloadToFile), ` +
        'then in a fresh page timed from startViewer to its first page drawn (cold: loads the viewer, pdf.js and its worker); warm: the same page, viewer closed and opened again. ' +
        'The CPU throttle reaches the page only: pdf.js parses and prepares the page in its worker at full speed here, so on the phone both numbers come out higher',
    );
    await buildBenchPages();
  },
  async run(ctx) {
    const context = await phoneContext(ctx);
    try {
      await routeBenchPages(ctx, context, { [KEPT_PDF_PATH]: keptPdfBytes! });
      const keeping = await benchPage(context, 'pdf-open');
      const kept = await keeping.evaluate(([url, name]) => window.QuodraPdfOpenBench!.keep(url, name), [KEPT_PDF_PATH, KEPT_PDF_NAME] as const);
      if (kept !== keptPdfBytes!.length) throw new Error(`kept ${kept} bytes of ${keptPdfBytes!.length}`);
      await keeping.close();

      const page = await benchPage(context, 'pdf-open');
      await throttle(ctx, page);
      const cold = await page.evaluate((name) => window.QuodraPdfOpenBench!.open(name), KEPT_PDF_NAME);
      const warm: number[] = [];
      for (let i = 0; i < WARM_OPENINGS; i++) {
        await page.evaluate(() => window.QuodraPdfOpenBench!.close());
        warm.push(await page.evaluate((name) => window.QuodraPdfOpenBench!.open(name), KEPT_PDF_NAME));
      }
      return { pdfOpen: cold, pdfOpenWarm: median(warm) };
    } finally {
      await context.close();
    }
  },
  async teardown() {
    keptPdfBytes = null;
  },
};

// ---- onboarding: one keystroke of the school search on the real school step ----

// The province with the most schools, and a learner typing a word one letter at a time: each run is the next letter.
const SCHOOL_PROVINCE = 'KwaZulu-Natal';
const SCHOOL_TYPED = 'secondary';

let schoolContext: BrowserContext | null = null;
let schoolPage: Page | null = null;

interface SchoolKeystroke {
  script: number;
  frame: number;
  offered: number;
}

/**
 * From the keystroke's input event to the list drawn anew: the last listener of the event runs after the
 * search's own handler and the redraw it made (a microtask after that handler), so this is the script a
 * keystroke costs. Checked: the rows then shown all hold the typed text, so nothing was left for later.
 * Then on to the frame after the next paint.
 */
async function schoolKeystroke(page: Page, letter: string): Promise<SchoolKeystroke> {
  await page.evaluate(() => {
    const input = document.activeElement as HTMLInputElement | null;
    if (!input || input.tagName !== 'INPUT') throw new Error('The school search has no focus');
    const after = (run: () => void) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = run;
      channel.port2.postMessage(0);
    };
    window.__keystroke = new Promise((done, fail) => {
      window.addEventListener(
        'input',
        (event) => {
          const script = performance.now() - event.timeStamp;
          const needle = input.value.toLocaleLowerCase();
          const rows = [...document.querySelectorAll('[data-test="school-option"]')];
          if (rows.some((row) => !(row.textContent ?? '').toLocaleLowerCase().includes(needle))) {
            fail(new Error('The list was not drawn anew within the keystroke'));
            return;
          }
          requestAnimationFrame(() => after(() => done({ script, frame: performance.now() - event.timeStamp, offered: rows.length })));
        },
        { once: true },
      );
    });
  });
  await page.keyboard.type(letter);
  return page.evaluate(() => window.__keystroke!);
}

const schoolFilter: Measurement = {
  name: 'School search keystroke',
  runs: SCHOOL_TYPED.length,
  metrics: [
    { key: 'schoolKeystroke', name: 'one keystroke of the school search over the whole list (input to list drawn)', unit: 'ms', goalText: '≤ 16 ms', met: (m) => m <= 16 },
    { key: 'schoolKeystrokeFrame', name: 'one keystroke of the school search, to the next frame painted', unit: 'ms', goalText: 'information' },
  ],
  async setup(ctx) {
    // A learner who verified the PIN and stopped on the school step: known to the backend, step 3 stored.
    // A phone's browser, so the school dropdown opens as the dialog it is on a phone.
    schoolContext = await phoneContext(ctx, { userAgent: PHONE_USER_AGENT });
    const first = await schoolContext.newPage();
    await signIn(first, await createLearner(ctx.baseUrl, { firstname: 'Bench', grade: '12' }));
    await first.waitForTimeout(1000);
    await first.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open('quodra-preferences');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readwrite');
            tx.objectStore('kv').put('{"step":3}', 'onboardingstep');
            tx.oncomplete = () => done();
          };
        }),
    );
    const records = await first.evaluate(async () => ((await (await fetch('/schools.json')).json()) as unknown[]).length);
    await first.close();
    schoolPage = await schoolContext.newPage();
    await throttle(ctx, schoolPage);
    await schoolPage.goto('/');
    await schoolPage.waitForURL('**/onboarding/school', { timeout: 60_000 });
    await field(schoolPage, 'province-picker').click();
    await schoolPage.getByRole('option', { name: SCHOOL_PROVINCE, exact: true }).click();
    await schoolPage.waitForFunction(() => !document.querySelector('[data-test="school-picker-field"] .q-spinner'), undefined, { timeout: 60_000 });
    await schoolPage.locator('[data-test="school-picker"]').click();
    await schoolPage.locator('[data-test="school-option"]').first().waitFor({ timeout: 30_000 });
    await schoolPage.waitForFunction(() => document.activeElement?.tagName === 'INPUT', undefined, { timeout: 30_000 });
    ctx.notes.push(`School search: ${records} schools in the list, typing "${SCHOOL_TYPED}" in ${SCHOOL_PROVINCE} on the school step`);
  },
  async run(ctx, index) {
    const keystroke = await schoolKeystroke(schoolPage!, SCHOOL_TYPED[index % SCHOOL_TYPED.length]);
    if (index === 0) ctx.notes.push(`School search: ${keystroke.offered} rows drawn in the dropdown after the first letter`);
    return { schoolKeystroke: keystroke.script, schoolKeystrokeFrame: keystroke.frame };
  },
  async teardown() {
    await schoolContext?.close();
    schoolContext = schoolPage = null;
  },
};

const DB_SIZE_MB = 20;
let dbSaveContext: BrowserContext | null = null;
let dbSavePage: Page | null = null;

const dbSave: Measurement = {
  name: 'Database save',
  runs: 9,
  unavailable: missing([DB_SAVE_ENTRY]),
  metrics: [
    {
      key: 'dbSave',
      name: `one changed row made durable, database of ${DB_SIZE_MB} MB`,
      unit: 'ms',
      goalText: '≤ 50 ms',
      met: (m) => m <= 50,
    },
  ],
  async setup(ctx) {
    await buildBenchPages();
    dbSaveContext = await phoneContext(ctx);
    await routeBenchPages(ctx, dbSaveContext);
    dbSavePage = await benchPage(dbSaveContext, 'db-save');
    const made: DatabaseSize = await dbSavePage.evaluate((mb) => window.QuodraDbSaveBench!.prepare(mb), DB_SIZE_MB);
    ctx.notes.push(
      `Database save: ${(made.bytes / 1024 / 1024).toFixed(1)} MB database of ${made.rows} papers holding their content, opened through the app's ` +
        'facilities; each run changes the cache strategy of one paper and is timed until the change is in lasting storage (the sqlite flush resolved)',
    );
    await throttle(ctx, dbSavePage);
  },
  async run() {
    return { dbSave: await dbSavePage!.evaluate(() => window.QuodraDbSaveBench!.changeOneRow()) };
  },
  async teardown() {
    await dbSaveContext?.close();
    dbSaveContext = dbSavePage = null;
  },
};

export const measurements: Measurement[] = [
  startupJs,
  coldStartEmpty,
  coldStartHistory,
  tapOnSend,
  tapOnSendLongHistory,
  exchangeLongHistory,
  treeBuild,
  treeSearch,
  cloudStore,
  dbSave,
  pdfOpen,
  schoolFilter,
];
