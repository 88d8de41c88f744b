// Main-thread tasks from a Chromium trace. The Long Tasks API misses work (script evaluation before the
// first paint, some tasks of the SQLite engine); the trace sees every task the renderer's main thread ran.
import type { Browser, Page } from 'playwright-core';

const CATEGORIES = ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'toplevel', 'blink.user_timing', 'loading', '__metadata'];

/** Chromium's name for one task of a thread's run loop. */
const TASK = 'RunTask';
/** Enough to see every thread's tasks, with the least cost of tracing to what is timed. */
export const TASK_CATEGORIES = ['toplevel', 'disabled-by-default-devtools.timeline', 'blink.user_timing', '__metadata'];
/** Where the usual tools draw the line: the part of a task past 50 ms blocks input. */
export const LONG_TASK_MS = 50;

export interface Task {
  /** Start in the page's own clock (ms since its time origin). */
  start: number;
  duration: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { startTime?: number; url?: string } };
}

let tracing = false;

/** Starts a trace of the whole browser; one at a time. */
export async function startTrace(browser: Browser, page: Page, categories: string[] = CATEGORIES): Promise<void> {
  if (tracing) throw new Error('a trace is running already');
  await browser.startTracing(page, { categories, screenshots: false });
  tracing = true;
}

/**
 * Stops the trace and gives the main-thread tasks of the page that made a `bench:…:token` mark while
 * it ran (the probe marks its start; `markNow` marks later), in the page's own clock, in order.
 */
export async function stopTrace(browser: Browser, token: string): Promise<Task[]> {
  return (await stopTraceWithWorkers(browser, token)).tasks;
}

export interface TracedThreads {
  /** The page's main-thread tasks, outermost only, in order. */
  tasks: Task[];
  /** The tasks of the page's dedicated workers, in order. */
  workerTasks: Task[];
  /** Performance marks the workers made: name and time, in the page's clock. */
  workerMarks: { name: string; time: number }[];
  /** Addresses the workers requested, with when. */
  workerRequests: { url: string; time: number }[];
}

/** As `stopTrace`, with what the page's dedicated workers ran, marked and requested meanwhile. */
export async function stopTraceWithWorkers(browser: Browser, token: string): Promise<TracedThreads> {
  tracing = false;
  const buffer = await browser.stopTracing();
  const parsed = JSON.parse(buffer.toString('utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mark = events.find((e) => e.cat.includes('blink.user_timing') && e.name.startsWith('bench:') && e.name.endsWith(`:${token}`) && typeof e.args?.data?.startTime === 'number');
  if (!mark) throw new Error('the trace holds no mark of the page');
  // Microseconds of the trace clock to the page's milliseconds.
  const offsetMs = mark.ts / 1000 - mark.args!.data!.startTime!;
  const tasks: Task[] = [];
  const open: number[] = [];
  for (const e of events) {
    if (e.pid !== mark.pid || e.tid !== mark.tid || e.name !== TASK) continue;
    if (e.ph === 'X' && typeof e.dur === 'number') tasks.push({ start: e.ts / 1000 - offsetMs, duration: e.dur / 1000 });
    else if (e.ph === 'B') open.push(e.ts);
    else if (e.ph === 'E' && open.length) {
      const begin = open.pop()!;
      tasks.push({ start: begin / 1000 - offsetMs, duration: (e.ts - begin) / 1000 });
    }
  }
  tasks.sort((a, b) => a.start - b.start);
  // Keep the outermost tasks only: a nested run loop (a sync XHR, a debugger pause) would count twice.
  const outer: Task[] = [];
  for (const task of tasks) {
    const last = outer[outer.length - 1];
    if (last && task.start < last.start + last.duration) continue;
    outer.push(task);
  }
  const workers = dedicatedWorkers(events, mark.pid);
  const workerTasks: Task[] = [];
  const workerMarks: { name: string; time: number }[] = [];
  const workerRequests: { url: string; time: number }[] = [];
  for (const e of events) {
    if (e.pid !== mark.pid || !workers.has(e.tid)) continue;
    const time = e.ts / 1000 - offsetMs;
    if (e.name === TASK && e.ph === 'X' && typeof e.dur === 'number') workerTasks.push({ start: time, duration: e.dur / 1000 });
    else if (e.cat.includes('blink.user_timing') && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'i')) workerMarks.push({ name: e.name, time });
    else if (e.name === 'ResourceSendRequest') {
      const url = (e.args?.data as { url?: string } | undefined)?.url;
      if (url) workerRequests.push({ url, time });
    }
  }
  workerTasks.sort((a, b) => a.start - b.start);
  return { tasks: outer, workerTasks, workerMarks, workerRequests };
}

function dedicatedWorkers(events: TraceEvent[], pid: number): Set<number> {
  const workers = new Set<number>();
  for (const e of events) {
    const name = (e.args as { name?: string } | undefined)?.name;
    if (e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && typeof name === 'string' && name.startsWith('DedicatedWorker')) workers.add(e.tid);
  }
  return workers;
}

/**
 * Stops the trace and gives the tasks the page's dedicated workers ran while it ran, in the page's own clock
 * (ms since its time origin), in order. The CPU throttle reaches the page's main thread only, so this work
 * ran at full speed: a figure that waits on it counts it at the throttle only when the caller scales it
 * (`workerTimeAtRate`). `mark` is a performance mark the page made.
 */
export async function stopTraceWorkerTasks(browser: Browser, mark: string): Promise<Task[]> {
  tracing = false;
  const buffer = await browser.stopTracing();
  const parsed = JSON.parse(buffer.toString('utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const marked = events.find((e) => e.cat.includes('blink.user_timing') && e.name === mark && typeof e.args?.data?.startTime === 'number');
  if (!marked) throw new Error('the trace holds no mark of the page');
  const offsetMs = marked.ts / 1000 - marked.args!.data!.startTime!;
  const workers = dedicatedWorkers(events, marked.pid);
  const tasks: Task[] = [];
  for (const e of events) {
    if (e.pid === marked.pid && workers.has(e.tid) && e.name === TASK && e.ph === 'X' && typeof e.dur === 'number') tasks.push({ start: e.ts / 1000 - offsetMs, duration: e.dur / 1000 });
  }
  return tasks.sort((a, b) => a.start - b.start);
}

/**
 * What the workers' tasks add to a figure timed from `from` at a throttle of `rate` they did not run at.
 * Work from `from` on is on the path the figure waits for, and at the phone's speed takes `rate` times as
 * long: it adds (rate − 1) times its time. Work before `from` (begun ahead) ran in the time before; at the
 * phone's speed, run one task after another, what of it would still be running at `from` adds that much.
 */
export function workerTimeAtRate(tasks: readonly Task[], from: number, rate: number): { before: number; spill: number; after: number; added: number } {
  let before = 0;
  let after = 0;
  let phoneEnd = -Infinity;
  for (const task of tasks) {
    const end = task.start + task.duration;
    const ahead = Math.max(0, Math.min(end, from) - task.start);
    const past = task.duration - ahead;
    before += ahead;
    after += past;
    if (ahead > 0) phoneEnd = Math.max(phoneEnd, task.start) + rate * ahead;
  }
  const spill = Math.max(0, phoneEnd - from);
  return { before, spill, after, added: spill + (rate - 1) * after };
}

/** Marks the page's clock in a running trace, for pages whose probe mark came before the trace began. */
export async function markNow(page: Page): Promise<void> {
  await page.evaluate(() => performance.mark(`bench:now:${window.__bench.token}`));
}

/** Total blocking time: the part past 50 ms of every task from `from` on (a task crossing `from` is clipped). */
export function totalBlockingTime(tasks: Task[], from: number, to = Infinity): number {
  let total = 0;
  for (const task of tasks) {
    const start = Math.max(task.start, from);
    const end = Math.min(task.start + task.duration, to);
    if (end - start > LONG_TASK_MS) total += end - start - LONG_TASK_MS;
  }
  return total;
}

/** The longest task that ends after `from` (and starts before `to`). */
export function longestTask(tasks: Task[], from: number, to = Infinity): number {
  let longest = 0;
  for (const task of tasks) {
    if (task.start + task.duration < from || task.start > to) continue;
    longest = Math.max(longest, task.duration);
  }
  return longest;
}

/** End of the last long task, or `from` when none ran after it. */
export function lastLongTaskEnd(tasks: Task[], from: number): number {
  let end = from;
  for (const task of tasks) if (task.duration > LONG_TASK_MS && task.start + task.duration > end) end = task.start + task.duration;
  return end;
}
