// `npm run bench`: measures the app in Chromium at a calibrated low-end-phone CPU throttle and prints medians
// against the goals. Not part of the test pass/fail.
import { mkdtempSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { launchBrowser } from '../e2e/browser';
import { calibrate, LOW_END_PHONE_SCORE, median, type Calibration } from './calibrate';
import { measurements, type BenchContext } from './measurements';
import { buildServer } from '../dev-backend/src/server';
import { applyDevEnv } from '../scripts/env.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);


interface Row {
  name: string;
  unit: string;
  goal: string;
  median: number;
  runs: number[];
  met: boolean | null;
}

function printTable(rows: Row[], skipped: string[]): void {
  const cells = rows.map((r) => [
    r.name,
    r.goal,
    `${r.median.toFixed(1)} ${r.unit}`,
    String(r.runs.length),
    r.met === null ? 'info' : r.met ? 'met' : 'MISSED',
  ]);
  const header = ['Measurement', 'Goal', 'Median', 'Runs', 'Result'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i])).join('  ');
  console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const c of cells) console.log(line(c));
  for (const s of skipped) console.log(s);
}

async function main(): Promise<void> {
  applyDevEnv();
  const distDir = 'dist';
  if (!process.env.BENCH_SKIP_BUILD || !existsSync(join(distDir, 'index.html'))) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quodra-bench-'));
  const server = await buildServer({ port: 0, host: '127.0.0.1', dataDir, distDir });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    const calibration: Calibration = await calibrate(page, cdp);
    await page.context().close();
    console.log(
      `CPU throttle ${calibration.rate}x (workload score ${Math.round(calibration.unthrottledScore)} unthrottled, ` +
        `${Math.round(calibration.throttledScore)} throttled; low-end phone target ${LOW_END_PHONE_SCORE}). ` +
        'Network not throttled: the app and the local backend are served from loopback, as the phone serves the app from its package.',
    );
    const ctx: BenchContext = { browser, baseUrl: server.url.replace(/\/+$/, ''), rate: calibration.rate, server, distDir, medians: {}, notes: [] };
    const rows: Row[] = [];
    const skipped: string[] = [];
    // BENCH_ONLY="Tap,tree" runs only the measurements whose names contain one of the words.
    const only = (process.env.BENCH_ONLY ?? '').split(',').map((w) => w.trim().toLowerCase()).filter(Boolean);
    for (const m of measurements) {
      if (only.length && !only.some((w) => m.name.toLowerCase().includes(w))) continue;
      const reason = m.unavailable?.() ?? null;
      if (reason) {
        for (const metric of m.metrics) skipped.push(`skipped  ${metric.name}: ${reason}`);
        continue;
      }
      const runs: Record<string, number>[] = [];
      const count = Math.max(m.runs ?? RUNS, m.runs === 1 ? 1 : 5);
      try {
        await m.setup?.(ctx);
        for (let i = 0; i < count; i++) {
          runs.push(await m.run(ctx, i));
          process.stdout.write('.');
        }
      } catch (error) {
        for (const metric of m.metrics) skipped.push(`failed   ${metric.name}: ${(error as Error).message.split('\n')[0]}`);
        continue;
      } finally {
        await m.teardown?.(ctx).catch(() => undefined);
      }
      for (const metric of m.metrics) {
        const values = runs.map((r) => r[metric.key]);
        const med = median(values);
        ctx.medians[metric.key] = med;
        rows.push({ name: metric.name, unit: metric.unit, goal: metric.goalText, median: med, runs: values, met: metric.met ? metric.met(med, ctx) : null });
      }
    }
    printTable(rows, skipped);
    console.log('');
    for (const note of ctx.notes) console.log(`- ${note}`);
    for (const row of rows) console.log(`  ${row.name}: runs ${row.runs.map((r) => r.toFixed(0)).join(', ')}`);
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/latest.json', JSON.stringify({ date: new Date().toISOString(), calibration, rows, skipped, notes: ctx.notes }, null, 2));
    console.log('Results written to bench/results/latest.json');
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
