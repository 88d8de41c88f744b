// The bench's way into the app: phone-sized contexts with the probe, learners signed in as a phone leaves
// them, seeded chat histories, throttled pages, and what the network delivered before the chat painted.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync, constants as zlib } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { RunningServer } from '../dev-backend/src/server';
import { IndexedDbNames } from '../src/platform/shared/browser-storage';
import { createLearner, signIn, type TestLearner } from '../e2e/learners';
import { median } from './calibrate';
import { pageProbe, type PageProbe } from './probe';

export interface BenchContext {
  browser: Browser;
  baseUrl: string;
  rate: number;
  server: RunningServer;
  distDir: string;
  /** Runs of a measurement with a goal (at least five to judge it). */
  runs: number;
  /** Runs of a growth row without a goal of its own. */
  growthRuns: number;
  /** Lines printed under the tables. */
  notes: string[];
}

export const PHONE = { viewport: { width: 360, height: 760 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

// tsx names functions with a `__name` helper; functions handed to the page need it there too.
export const NAME_SHIM = 'globalThis.__name ??= (fn) => fn;';

export const kb = (bytes: number) => bytes / 1024;

export function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }).length;
}

let contexts = 0;

export interface ProbedContext {
  context: BrowserContext;
  /** The probe's token in this context's pages (to find them in a trace). */
  token: string;
}

export async function phoneContext(ctx: BenchContext): Promise<ProbedContext> {
  // No service worker: the phone build has none, and a start measures the app's own loading.
  const context = await ctx.browser.newContext({ baseURL: ctx.baseUrl, ...PHONE, serviceWorkers: 'block' });
  const token = `c${++contexts}x${Date.now().toString(36)}`;
  await context.addInitScript({ content: NAME_SHIM });
  await context.addInitScript({ content: pageProbe(token) });
  return { context, token };
}

export async function throttle(ctx: BenchContext, page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: ctx.rate });
  return cdp;
}

/** An empty HTTP cache: the phone has the app's files in its package, but nothing compiled or decoded yet. */
export async function clearCache(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
}

// ---- learners ----

const learners = new Map<string, Promise<TestLearner>>();

/** The ordinary bench learner: grade 12, no school. */
export function plainLearner(ctx: BenchContext): Promise<TestLearner> {
  if (!learners.has('plain')) learners.set('plain', createLearner(ctx.baseUrl, { firstname: 'Bench', grade: '12' }));
  return learners.get('plain')!;
}

/** The last school of the shipped list: finding it walks the whole list. */
export function lastSchool(distDir: string): { EMIS_Number: number; Official_Institution_Name: string } {
  const schools = JSON.parse(readFileSync(join(distDir, 'schools.json'), 'utf8')) as { EMIS_Number: number; Official_Institution_Name: string }[];
  return schools[schools.length - 1];
}

/** A learner whose profile names a school of the shipped list. */
export function schoolLearner(ctx: BenchContext): Promise<TestLearner> {
  if (!learners.has('school')) {
    const school = lastSchool(ctx.distDir);
    learners.set(
      'school',
      createLearner(ctx.baseUrl, { firstname: 'Lerato', grade: '12', school: school.Official_Institution_Name, school_emis_number: String(school.EMIS_Number) }),
    );
  }
  return learners.get('school')!;
}

// ---- preference store seeding (the app's own IndexedDB store, from a page of its origin) ----

async function onOrigin<T>(context: BrowserContext, action: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto('/dev/faults');
    return await action(page);
  } finally {
    await page.close();
  }
}

/** Reads one key of the app's preference store (null when it is not there). */
export function storedPreference(context: BrowserContext, key: string): Promise<string | null> {
  return onOrigin(context, (page) =>
    page.evaluate(
      ({ database, store, k }) =>
        new Promise<string | null>((done, fail) => {
          const open = indexedDB.open(database);
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains(store)) {
              db.close();
              done(null);
              return;
            }
            const get = db.transaction(store, 'readonly').objectStore(store).get(k);
            get.onsuccess = () => {
              db.close();
              done(typeof get.result === 'string' ? get.result : null);
            };
            get.onerror = () => fail(get.error);
          };
        }),
      { ...IndexedDbNames.PREFERENCES, k: key },
    ),
  );
}

/** Removes every record of one collection of the app's record store (the chat history's entries). */
export function removeStoredRecords(context: BrowserContext, collection: string): Promise<void> {
  return onOrigin(context, (page) =>
    page.evaluate(
      ({ database, store, c }) =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open(database);
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains(store)) {
              db.close();
              done();
              return;
            }
            const tx = db.transaction(store, 'readwrite');
            tx.objectStore(store).delete(IDBKeyRange.bound([c, -Infinity], [c, Infinity]));
            tx.oncomplete = () => {
              db.close();
              done();
            };
            tx.onerror = () => fail(tx.error);
          };
        }),
      { ...IndexedDbNames.RECORDS, c: collection },
    ),
  );
}

/** Writes (or with `null`, removes) one key of the app's preference store. */
export function setStoredPreference(context: BrowserContext, key: string, value: string | null): Promise<void> {
  return onOrigin(context, (page) =>
    page.evaluate(
      ({ database, store, k, v }) =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open(database);
          open.onupgradeneeded = () => {
            if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
          };
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(store, 'readwrite');
            if (v === null) tx.objectStore(store).delete(k);
            else tx.objectStore(store).put(v, k);
            tx.oncomplete = () => {
              db.close();
              done();
            };
            tx.onerror = () => fail(tx.error);
          };
        }),
      { ...IndexedDbNames.PREFERENCES, k: key, v: value },
    ),
  );
}

// ---- chat histories ----

/** A robot answer of the usual kind: headings, some maths, suggestions. */
function robotContent(i: number): string[] {
  const maths = i % 3 === 0 ? String.raw` The roots follow from \(x = \frac{-b \pm \sqrt{b^2 - 4ac}}{2a}\).` : '';
  return [`<strong> Answer ${i}</strong><br>Here is what I found for question ${i}: a few sentences of explanation.${maths}`, 'Ask me for a past paper 📝'];
}

export interface SeededHistory {
  /** The chat store's saved state, as the app writes it under its store id. */
  saved: string;
  latestId: string;
  count: number;
}

/** `count` entries as the chat store keeps them, oldest first, alternating learner and robot. */
export function seededHistory(count: number, now = Date.now()): SeededHistory {
  const id = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
  const chatHistory = Array.from({ length: count }, (_, i) => {
    const timestamp = now - (count - i) * 60_000;
    return i % 2 === 0
      ? { id: id(i), role: 'user', timestamp, content: [`Question number ${i}`], isLoading: false, userQuery: `Question number ${i}` }
      : {
          id: id(i),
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
  return { saved: JSON.stringify({ chatHistory }), latestId: id(count - 1), count };
}

// ---- waiting on the page ----

export interface ProbeWatch {
  /** Resolves once the chat has been painted. */
  painted: Promise<void>;
  /**
   * Resolves once the page has run no long task (as the Long Tasks API sees them) for `quietMs` since the
   * chat painted or its last long task, or `limitMs` after the paint. Only a way to know when to stop
   * watching: the figures come from the trace.
   */
  quiet(quietMs: number, limitMs: number): Promise<void>;
}

/** Follows the probe's messages of a page (from before its navigation) without evaluating anything in it. */
export function watchProbe(page: Page, token: string, timeout = 90_000): ProbeWatch {
  let paintedAt = 0;
  let lastLongTask = 0;
  let painted!: () => void;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const paintedPromise = new Promise<void>((resolve, reject) => {
    painted = resolve;
    timer = setTimeout(() => reject(new Error(`the chat did not paint within ${timeout / 1000} s`)), timeout);
  });
  // A page that never paints fails whoever waits for it, not the process.
  paintedPromise.catch(() => undefined);
  page.on('console', (message) => {
    const text = message.text();
    if (text === `bench:chat-painted:${token}`) {
      paintedAt = Date.now();
      clearTimeout(timer);
      painted();
    } else if (text === `bench:longtask:${token}`) lastLongTask = Date.now();
  });
  page.once('close', () => clearTimeout(timer));
  return {
    painted: paintedPromise,
    async quiet(quietMs, limitMs) {
      await paintedPromise;
      for (;;) {
        const now = Date.now();
        if (now - Math.max(paintedAt, lastLongTask) >= quietMs || now - paintedAt >= limitMs) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

/**
 * Waits until the page has run no long task (as the Long Tasks API sees them) for `quietMs`, counted from
 * `since` (page clock) or the last long task, whichever is later; gives up `limitMs` after `since`.
 * Only a way to know when to stop watching: the figures come from the trace.
 */
export async function waitQuiet(page: Page, since: number, quietMs: number, limitMs: number): Promise<void> {
  await page.waitForFunction(
    ([from, quiet, limit]) => {
      const b = window.__bench;
      const now = performance.now();
      return now - Math.max(from, b.lastLongTaskEnd) >= quiet || now - from >= limit;
    },
    [since, quietMs, limitMs] as const,
    { polling: 250, timeout: limitMs + 30_000 },
  );
}

export function readProbe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => window.__bench);
}

/** Resolves in the page once the frame after the current task has been presented; gives that moment. */
export function nextPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) =>
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => done(performance.now());
          c.port2.postMessage(0);
        }),
      ),
  );
}

// ---- signed-in contexts ----

export interface SignedIn extends ProbedContext {
  learner: TestLearner;
}

/**
 * A browser context signed in as the learner, the app started once and left idle. With a history, the
 * history is seeded into the app's store and the app started once more, so anything the app does with a
 * history it finds at its first start (taking it into a store of its own) is done before a measured start.
 */
export async function signedInContext(ctx: BenchContext, options: { learner?: TestLearner; history?: SeededHistory } = {}): Promise<SignedIn> {
  const probed = await phoneContext(ctx);
  const learner = options.learner ?? (await plainLearner(ctx));
  const page = await probed.context.newPage();
  await signIn(page, learner);
  await page.locator('[data-test="chat-input"]').waitFor({ timeout: 30_000 });
  // Let the first run's writes (the chat store among them) finish before anything is put in their place.
  await page.waitForTimeout(1000);
  await page.close();
  if (options.history) {
    // As on a phone updated from an older build: its history in the preference, none yet in the records
    // (the first run above stored its own, empty, one; a history there is the one the app keeps, and an
    // older build's copy beside it is dropped as left over from a take-over).
    await removeStoredRecords(probed.context, 'chatstore');
    await setStoredPreference(probed.context, 'chatstore', options.history.saved);
    await probed.context.addInitScript({ content: `window.__benchLatestEntry = ${JSON.stringify(options.history.latestId)};` });
    const taking = await probed.context.newPage();
    const watch = watchProbe(taking, probed.token);
    await taking.goto('/');
    await watch.painted;
    // The older build's copy goes once the whole history is stored as records.
    const deadline = Date.now() + 60_000;
    while ((await storedPreference(probed.context, 'chatstore')) !== null) {
      if (Date.now() > deadline) throw new Error('the app did not take the seeded history over within 60 s');
      await taking.waitForTimeout(250);
    }
    await taking.waitForTimeout(1000);
    await taking.close();
  }
  return { ...probed, learner };
}

/** A fresh page of the context at the throttle, with an empty HTTP cache, on "/" until the chat is painted. */
export async function startApp(ctx: BenchContext, probed: ProbedContext): Promise<{ page: Page; cdp: CDPSession; watch: ProbeWatch }> {
  const page = await probed.context.newPage();
  const cdp = await throttle(ctx, page);
  await clearCache(cdp);
  const watch = watchProbe(page, probed.token);
  await page.goto('/', { waitUntil: 'commit' });
  await watch.painted;
  return { page, cdp, watch };
}

// ---- what the network delivered ----

export interface Fetched {
  path: string;
  start: number;
  /** gzip -9 of the file as the app's build holds it (0 for what is not a file of the build). */
  gz: number;
}

export type FetchedKind = 'js' | 'css' | 'font' | 'wasm' | 'other';

export function kindOf(path: string): FetchedKind {
  if (/\.m?js$/.test(path)) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (/\.(woff2?|ttf|otf|eot)$/.test(path)) return 'font';
  if (path.endsWith('.wasm')) return 'wasm';
  return 'other';
}

const gzCache = new Map<string, number>();

/** Every request of the page's origin that the page started before `before` (page clock). */
export async function fetchedBefore(ctx: BenchContext, page: Page, before: number): Promise<Fetched[]> {
  const entries = await page.evaluate(
    (origin) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.startsWith(origin))
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
    new URL(ctx.baseUrl).origin,
  );
  return sizedFiles(ctx, entries.filter((e) => e.start < before));
}

/** Requests of the build's files with their gzip sizes. */
export function sizedFiles(ctx: BenchContext, requests: { path: string; start: number }[]): Fetched[] {
  return requests.map((e) => {
    if (!gzCache.has(e.path)) {
      const file = join(ctx.distDir, decodeURIComponent(e.path));
      gzCache.set(e.path, file.startsWith(join(ctx.distDir, '/')) && existsSync(file) ? gzipSize(readFileSync(file)) : 0);
    }
    return { ...e, gz: gzCache.get(e.path)! };
  });
}

export function totalKb(list: Fetched[], kind: FetchedKind): number {
  return kb(list.filter((f) => kindOf(f.path) === kind).reduce((sum, f) => sum + f.gz, 0));
}

export function describeFetched(list: Fetched[], kind: FetchedKind): string {
  const files = list.filter((f) => kindOf(f.path) === kind).sort((a, b) => b.gz - a.gz);
  return `${files.length} files, ${totalKb(list, kind).toFixed(1)} KB (${files.map((f) => `${f.path.replace(/^\/assets\//, '')} ${kb(f.gz).toFixed(1)}`).join(', ')})`;
}

export { median };
