// `npm run bench`: measures the app in Chromium at a calibrated low-end-phone CPU throttle and prints a table of
// goal / measured / verdict, the growth of each cost with the size of what the learner has, and notes.
// Not part of the test pass/fail.
import { mkdtempSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { launchBrowser } from '../e2e/browser';
import { calibrate, checkThrottle, LOW_END_PHONE_SCORE, median, type Calibration, type Samples } from './calibrate';
import type { BenchContext } from './app';
import type { Metric } from './measure';
import { measurements } from './measurements';
import { buildServer } from '../dev-backend/src/server';
import { applyDevEnv } from '../scripts/env.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Unless set on its own, the growth count follows RUNS but stays at 3 or below: RUNS of 5 gives 3,
 * RUNS of 2 gives 2. At the default of 3, a goal on a growth measurement is reported as having too
 * few runs to judge.
 */
const GROWTH_RUNS = Number(process.env.BENCH_GROWTH_RUNS ?? Math.min(3, RUNS));
/** Fewer runs than this and a goal is not judged. */
const RUNS_TO_JUDGE = 5;

/**
 * One metric's result over a whole measurement. `runs` counts completed runs while `values` holds
 * the pooled numbers, so `values` is longer when a run returns several numbers for its key.
 */
interface Row {
  metric: Metric;
  values: number[];
  runs: number;
  median: number;
  min: number;
  max: number;
  verdict: string;
  /**
   * Set only when no run completed; a failure after some runs leaves the row with the values it
   * has.
   */
  failure?: string;
}

/**
 * One decimal for KB and for values below 10, none otherwise: 4.26 ms prints as "4.3 ms" and 123.4
 * ms as "123 ms". NaN, the mark of a metric without values, becomes a dash.
 */
const fmt = (value: number, unit: string) => {
  if (!Number.isFinite(value)) return '—';
  if (unit === '×') return `${value.toFixed(2)} ×`;
  const digits = unit === 'KB' || Math.abs(value) < 10 ? 1 : 0;
  return `${value.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits })} ${unit}`;
};

/**
 * Pads each column to its widest cell, header included, so an empty list of rows still prints a
 * heading. Every row needs a cell for each header, an empty string if there is nothing to show,
 * because the widths read each cell's length.
 */
function table(header: string[], cells: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i])).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

/**
 * The finite check comes before the goal is asked: a comparison such as NaN <= 16 is false and
 * would report a metric without values as MISSED.
 */
function verdictOf(metric: Metric, med: number, runs: number): string {
  if (!metric.goal) return '';
  if (!Number.isFinite(med)) return 'failed';
  const met = metric.goal.met(med);
  if (runs < RUNS_TO_JUDGE) return `${met ? 'met' : 'MISSED'} (${runs} runs, too few to judge)`;
  return met ? 'met' : 'MISSED';
}

/**
 * A metric with both a goal and a growth entry is printed in both of those tables; the last table
 * takes those with neither.
 */
function printTables(rows: Row[]): void {
  const goals = rows.filter((r) => r.metric.goal);
  console.log('\nGoals (medians at the calibrated throttle)\n');
  console.log(
    table(
      ['Path', 'Goal', 'Measured', 'Range', 'Runs', 'Verdict'],
      goals.map((r) => [
        r.metric.name,
        r.metric.goal!.text,
        r.failure ? `failed: ${r.failure}` : fmt(r.median, r.metric.unit),
        r.failure ? '' : `${fmt(r.min, r.metric.unit)} – ${fmt(r.max, r.metric.unit)}`,
        String(r.runs),
        r.verdict,
      ]),
    ),
  );

  const growth = rows.filter((r) => r.metric.growth);
  // The comparator is needed because the default sort compares as text and would put 10000 before
  // 2000. Paths keep the order in which they were measured.
  const sizes = [...new Set(growth.map((r) => r.metric.growth!.size))].sort((a, b) => a - b);
  const paths = [...new Set(growth.map((r) => r.metric.growth!.path))];
  if (paths.length) {
    console.log('\nGrowth (median at each size: entries in the chat history, or listings in the library)\n');
    console.log(
      table(
        ['Path', ...sizes.map((s) => s.toLocaleString('en'))],
        paths.map((path) => [
          path,
          ...sizes.map((size) => {
            // Paths need not share sizes, so a combination nobody measured gives an empty cell and
            // keeps the columns aligned.
            const row = growth.find((r) => r.metric.growth!.path === path && r.metric.growth!.size === size);
            if (!row) return '';
            return row.failure ? 'failed' : fmt(row.median, row.metric.unit);
          }),
        ]),
      ),
    );
  }

  const info = rows.filter((r) => !r.metric.goal && !r.metric.growth);
  if (info.length) {
    console.log('\nFor information\n');
    console.log(
      table(
        ['Path', 'Measured', 'Range', 'Runs'],
        info.map((r) => [r.metric.name, r.failure ? `failed: ${r.failure}` : fmt(r.median, r.metric.unit), r.failure ? '' : `${fmt(r.min, r.metric.unit)} – ${fmt(r.max, r.metric.unit)}`, String(r.runs)]),
      ),
    );
  }
}

/**
 * The spread is a fraction covering the full width, so half of it goes to each side: 0.08 prints
 * as ±4.0 %.
 */
const pct = (s: Samples) => `±${((s.spread / 2) * 100).toFixed(1)} %`;

function describeCalibration(c: Calibration): string {
  return (
    `CPU throttle ${c.rate}x: the workload scores ${Math.round(c.unthrottled.median)} iterations/s unthrottled (${c.unthrottled.values.length} samples, ${pct(c.unthrottled)}), ` +
    `${Math.round(c.throttled.median)} at ${c.rate}x (${c.throttled.values.length} samples, ${pct(c.throttled)}) against an assumed low-end phone score of ${LOW_END_PHONE_SCORE}; ` +
    `rounds: ${c.rounds.map((r) => `${r.rate.toFixed(2)}x → ${Math.round(r.score)}`).join(', ')}.`
  );
}

async function main(): Promise<void> {
  applyDevEnv();
  const started = Date.now();
  const distDir = 'dist';
  // The build is skipped only if the variable is non-empty and a built index.html is there;
  // without one it is built regardless.
  if (!process.env.BENCH_SKIP_BUILD || !existsSync(join(distDir, 'index.html'))) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quodra-bench-'));
  // Port 0 lets the system pick a free port, so the address has to be read from server.url
  // afterwards.
  const server = await buildServer({ port: 0, host: '127.0.0.1', dataDir, distDir });
  const browser = await launchBrowser();
  try {
    // This page and its session stay open through all measurements, since the closing throttle
    // check runs on them again.
    const calibrationPage = await browser.newPage();
    const calibrationCdp = await calibrationPage.context().newCDPSession(calibrationPage);
    const calibration = await calibrate(calibrationPage, calibrationCdp);
    console.log(describeCalibration(calibration));
    console.log('Network not throttled: the app and the local backend are served from loopback, as the phone serves the app from its package.');
    // One context is shared by all measurements, and the notes they push are printed and saved at
    // the end. Trailing slashes go so that paths can be appended to baseUrl.
    const ctx: BenchContext = { browser, baseUrl: server.url.replace(/\/+$/, ''), rate: calibration.rate, server, distDir, runs: RUNS, growthRuns: GROWTH_RUNS, notes: [] };
    const rows: Row[] = [];
    // BENCH_ONLY="tap,tree" runs only the measurements whose names contain one of the words.
    const only = (process.env.BENCH_ONLY ?? '').split(',').map((w) => w.trim().toLowerCase()).filter(Boolean);
    for (const m of measurements) {
      if (only.length && !only.some((w) => m.name.toLowerCase().includes(w))) continue;
      const reason = m.unavailable?.() ?? null;
      const count = m.kind === 'growth' ? GROWTH_RUNS : RUNS;
      const runs: Record<string, number | number[]>[] = [];
      // A reason for being unavailable counts as a failure from the start: setup, runs and
      // teardown are skipped, but the metrics still get their rows.
      let failure = reason ?? undefined;
      const began = Date.now();
      process.stdout.write(`${m.name} `);
      if (!failure) {
        try {
          await m.setup?.(ctx);
          for (let i = 0; i < count; i++) {
            runs.push(await m.run(ctx, i));
            process.stdout.write('.');
          }
        } catch (error) {
          // Only the first line of the message is kept, so it fits a table cell. Runs completed
          // before the error stay in `runs` and are still evaluated below.
          failure = (error as Error).message.split('\n')[0];
          if (runs.length) failure += ` (after ${runs.length} runs)`;
        } finally {
          // Runs even when setup threw halfway, so a teardown must cope with state that was never
          // created. Its rejection is swallowed so the next measurements still go ahead.
          await m.teardown?.(ctx).catch(() => undefined);
        }
      }
      console.log(` ${((Date.now() - began) / 1000).toFixed(0)} s${failure ? `: ${failure}` : ''}`);
      for (const metric of m.metrics) {
        // Pools single numbers and arrays alike: runs giving [3, 4] and 5 become [3, 4, 5]. A run
        // without the key adds nothing.
        const values = runs.flatMap((r) => r[metric.key] ?? []);
        const med = median(values);
        rows.push({
          metric,
          values,
          runs: runs.length,
          median: med,
          min: values.length ? Math.min(...values) : NaN,
          max: values.length ? Math.max(...values) : NaN,
          verdict: failure && !runs.length ? 'failed' : verdictOf(metric, med, runs.length),
          failure: runs.length ? undefined : failure,
        });
      }
    }
    const after = await checkThrottle(calibrationPage, calibrationCdp, calibration.rate);
    await calibrationPage.context().close();
    printTables(rows);
    console.log('');
    console.log(describeCalibration(calibration));
    // Relative change of the score since calibration: 95 at the end against 100 before gives -5.0
    // %, meaning the machine was slower by then.
    const drift = after.median / calibration.throttled.median - 1;
    console.log(`At the end the workload scored ${Math.round(after.median)} at ${calibration.rate}x (${pct(after)}): ${(drift * 100).toFixed(1)} % from the calibration.`);
    for (const note of ctx.notes) console.log(`- ${note}`);
    console.log(`Bench time ${((Date.now() - started) / 60_000).toFixed(1)} min, ${RUNS} runs per goal, ${GROWTH_RUNS} per growth row.`);
    mkdirSync('bench/results', { recursive: true });
    // JSON has no NaN, so the median of a metric without values is written as null, and undefined
    // fields such as an absent goal are left out.
    writeFileSync(
      'bench/results/latest.json',
      JSON.stringify(
        {
          date: new Date().toISOString(),
          calibration,
          throttleAtEnd: after,
          rows: rows.map((r) => ({ key: r.metric.key, name: r.metric.name, unit: r.metric.unit, goal: r.metric.goal?.text, growth: r.metric.growth, median: r.median, values: r.values, runs: r.runs, verdict: r.verdict, failure: r.failure })),
          notes: ctx.notes,
        },
        null,
        2,
      ),
    );
    console.log('Results written to bench/results/latest.json');
  } finally {
    await browser.close();
    await server.close();
  }
}

// Reached by errors outside a measurement's own try, such as a failed build or calibration. A
// missed goal or a failed measurement only shows in the tables and leaves the exit code alone.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
