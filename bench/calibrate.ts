// CPU calibration: a fixed workload is timed in the browser without throttling and the throttle rate is chosen so
// that the same workload runs as fast as it does on a low-end Android phone. Every round takes several samples
// and works from their median, so one disturbed sample (another process, a GC) does not move the rate.
import type { Page, CDPSession } from 'playwright-core';

/**
 * Iterations per second of the workload below on a low-end Android phone (Cortex-A53 class cores, 2 GB of memory):
 * about a tenth of what a current laptop scores on one core. An assumption carried from earlier measurements on such
 * a phone; no phone is at hand where the bench runs.
 */
export const LOW_END_PHONE_SCORE = 2_000;

const SAMPLE_MS = 250;
// The throttle pauses the page's thread in slices, so a throttled sample needs longer to average over them.
const THROTTLED_SAMPLE_MS = 500;
const SAMPLES_PER_ROUND = 7;
const UNTHROTTLED_SAMPLES = 7;
/** A round whose score is within this of the phone's ends the calibration. */
const TOLERANCE = 0.05;
const MAX_ROUNDS = 8;
/** The rounds whose estimates choose the next rate: the latest, as the machine is now. */
const RECENT_ROUNDS = 3;

/**
 * The fixed workload, defined once in the page so every sample runs the same function: a function sent anew for
 * each sample starts without the engine's optimised code, and the scores then climb from sample to sample.
 */
function installWorkload(): void {
  // Assigned straight away: a named function here would be renamed by the bench's compiler with a helper the page lacks.
  (globalThis as unknown as { __workload: (ms: number) => number }).__workload = (budget: number): number => {
    const start = performance.now();
    let iterations = 0;
    let sink = 0;
    while (performance.now() - start < budget) {
      // String building, array sorting and object churn: the kind of work a UI thread does.
      const parts: string[] = [];
      for (let i = 0; i < 200; i++) parts.push(String.fromCharCode(97 + (i % 26)).repeat(i % 7));
      const text = parts.join(',');
      const words = text.split(',').sort();
      const counts: Record<string, number> = {};
      for (const w of words) counts[w] = (counts[w] ?? 0) + 1;
      sink += Object.keys(counts).length + text.length;
      iterations++;
    }
    (globalThis as unknown as { __sink: number }).__sink = sink;
    return (iterations * 1000) / (performance.now() - start);
  };
}

async function preparePage(page: Page): Promise<void> {
  await page.setContent('<!doctype html><title>calibrate</title>');
  await page.evaluate(installWorkload);
  // Until the engine has optimised it: unthrottled, about a second.
  await page.evaluate(() => {
    const run = (globalThis as unknown as { __workload: (ms: number) => number }).__workload;
    for (let i = 0; i < 8; i++) run(125);
  });
}

/** Runs the fixed workload for about `ms` milliseconds and answers iterations per second. */
function workloadScore(page: Page, ms = SAMPLE_MS): Promise<number> {
  return page.evaluate((budget) => (globalThis as unknown as { __workload: (ms: number) => number }).__workload(budget), ms);
}

export interface Samples {
  median: number;
  min: number;
  max: number;
  /** (max − min) / median. */
  spread: number;
  values: number[];
}

export function summarise(values: number[]): Samples {
  const med = median(values);
  const min = Math.min(...values);
  const max = Math.max(...values);
  return { median: med, min, max, spread: med ? (max - min) / med : 0, values };
}

async function sample(page: Page, count: number, ms: number): Promise<Samples> {
  await workloadScore(page, 50); // lets the new rate settle, not counted
  const values: number[] = [];
  for (let i = 0; i < count; i++) values.push(await workloadScore(page, ms));
  return summarise(values);
}

export interface Calibration {
  rate: number;
  unthrottled: Samples;
  /** The samples of the last round, at `rate`. */
  throttled: Samples;
  rounds: { rate: number; score: number; spread: number }[];
  /** Kept for older readers of the results file. */
  unthrottledScore: number;
  throttledScore: number;
}

export async function calibrate(page: Page, cdp: CDPSession): Promise<Calibration> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await preparePage(page);
  const unthrottled = await sample(page, UNTHROTTLED_SAMPLES, SAMPLE_MS);
  // Throttling is not exactly linear: each round measures at a rate and estimates the score the page would have
  // unthrottled (score × rate); the next rate comes from the median of the latest rounds' estimates, so one round
  // disturbed by another process moves the rate less than chasing the last round would. It ends once a round's
  // score is within the tolerance of the phone's; else the rate of the round that came nearest is kept.
  let rate = Math.max(1, unthrottled.median / LOW_END_PHONE_SCORE);
  const rounds: Calibration['rounds'] = [];
  const estimates: number[] = [];
  let best: { rate: number; throttled: Samples } | null = null;
  const off = (score: number) => Math.abs(score / LOW_END_PHONE_SCORE - 1);
  for (let round = 0; round < MAX_ROUNDS; round++) {
    rate = Math.round(rate * 10) / 10;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const throttled = await sample(page, SAMPLES_PER_ROUND, THROTTLED_SAMPLE_MS);
    rounds.push({ rate, score: throttled.median, spread: throttled.spread });
    if (!best || off(throttled.median) < off(best.throttled.median)) best = { rate, throttled };
    if (off(throttled.median) <= TOLERANCE) break;
    estimates.push(throttled.median * rate);
    rate = Math.max(1, median(estimates.slice(-RECENT_ROUNDS)) / LOW_END_PHONE_SCORE);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { rate: best!.rate, unthrottled, throttled: best!.throttled, rounds, unthrottledScore: unthrottled.median, throttledScore: best!.throttled.median };
}

/** The workload's score at `rate` now (to see whether the machine's speed drifted during the bench). */
export async function checkThrottle(page: Page, cdp: CDPSession, rate: number): Promise<Samples> {
  await preparePage(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const result = await sample(page, SAMPLES_PER_ROUND, THROTTLED_SAMPLE_MS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return result;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
