// CPU calibration: a fixed workload is timed in the browser without throttling and the throttle rate is chosen so
// that the same workload would take as long as it does on a low-end Android phone.
import type { Page, CDPSession } from 'playwright-core';

/**
 * Iterations per second of the workload below on a low-end Android phone (Cortex-A53 class cores, 2 GB of memory):
 * about a tenth of what a current laptop scores on one core.
 */
export const LOW_END_PHONE_SCORE = 2_000;

/** Runs the fixed workload for about `ms` milliseconds and answers iterations per second. */
async function workloadScore(page: Page, ms = 400): Promise<number> {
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

export interface Calibration {
  unthrottledScore: number;
  rate: number;
  throttledScore: number;
}

export async function calibrate(page: Page, cdp: CDPSession): Promise<Calibration> {
  await page.setContent('<!doctype html><title>calibrate</title>');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const scores: number[] = [];
  for (let i = 0; i < 5; i++) scores.push(await workloadScore(page));
  const unthrottledScore = median(scores);
  // Throttling is not exactly linear, so refine the rate against the throttled score a few times.
  let rate = Math.max(1, unthrottledScore / LOW_END_PHONE_SCORE);
  let throttledScore = 0;
  for (let round = 0; round < 4; round++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    throttledScore = await workloadScore(page, 600);
    const error = throttledScore / LOW_END_PHONE_SCORE;
    if (Math.abs(error - 1) < 0.08) break;
    rate = Math.max(1, rate * error);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { unthrottledScore, rate: Math.round(rate * 10) / 10, throttledScore };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
