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
/** A next rate within this of the last ends the calibration. */
const TOLERANCE = 0.03;
const MAX_ROUNDS = 5;

/** Runs the fixed workload for about `ms` milliseconds and answers iterations per second. */
async function workloadScore(page: Page, ms = SAMPLE_MS): Promise<number> {
  return page.evaluate((budget) => {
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
  }, ms);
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
  await workloadScore(page, 50); // warms the code, not counted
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
  await page.setContent('<!doctype html><title>calibrate</title>');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const unthrottled = await sample(page, UNTHROTTLED_SAMPLES, SAMPLE_MS);
  // Throttling is not exactly linear: each round measures at a rate and estimates the score the page would have
  // unthrottled (score × rate); the next rate comes from the median of every round's estimate, so a round
  // disturbed by another process moves the rate less than chasing the last round would.
  let rate = Math.max(1, unthrottled.median / LOW_END_PHONE_SCORE);
  const rounds: Calibration['rounds'] = [];
  const estimates: number[] = [];
  let throttled = unthrottled;
  let measuredAt = 0;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    throttled = await sample(page, SAMPLES_PER_ROUND, THROTTLED_SAMPLE_MS);
    measuredAt = rate;
    rounds.push({ rate, score: throttled.median, spread: throttled.spread });
    estimates.push(throttled.median * rate);
    const next = Math.max(1, median(estimates) / LOW_END_PHONE_SCORE);
    if (round > 0 && Math.abs(next / rate - 1) < TOLERANCE) break;
    rate = next;
  }
  rate = Math.round(rate * 10) / 10;
  if (rate !== measuredAt) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    throttled = await sample(page, SAMPLES_PER_ROUND, THROTTLED_SAMPLE_MS);
    rounds.push({ rate, score: throttled.median, spread: throttled.spread });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { rate, unthrottled, throttled, rounds, unthrottledScore: unthrottled.median, throttledScore: throttled.median };
}

/** The workload's score at `rate` now (to see whether the machine's speed drifted during the bench). */
export async function checkThrottle(page: Page, cdp: CDPSession, rate: number): Promise<Samples> {
  await page.setContent('<!doctype html><title>calibrate</title>');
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
