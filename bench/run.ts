// `npm run bench`: measures the app in Chromium at a calibrated low-end-phone CPU throttle and prints medians
// against the goals. Not part of the test pass/fail.
import { mkdtempSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { calibrate, median, type Calibration } from './calibrate';
import { measurements, type BenchContext } from './measurements';
import { buildServer } from '../dev-backend/src/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  if (!path) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return path;
}

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

async function main(): Promise<void> {
  if (!process.env.BENCH_SKIP_BUILD || !existsSync('dist/index.html')) {
    const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quodra-bench-'));
  const server = await buildServer({ port: 0, dataDir, distDir: 'dist' });
  const browser = await launch();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const calibration: Calibration = await calibrate(page, cdp);
    await page.close();
    console.log(
      `CPU throttle ${calibration.rate}x (workload score ${Math.round(calibration.unthrottledScore)} unthrottled, ` +
        `${Math.round(calibration.throttledScore)} throttled; low-end phone target 2000)`,
    );
    const ctx: BenchContext = { browser, baseUrl: server.url, rate: calibration.rate, server };
    const rows: { name: string; unit: string; goal: string; median: number; runs: number[]; met: boolean }[] = [];
    for (const m of measurements) {
      const runs: number[] = [];
      try {
        await m.setup?.(ctx);
        for (let i = 0; i < (m.runs ?? RUNS); i++) runs.push(await m.run(ctx));
      } catch (error) {
        console.log(`${m.name}: failed: ${(error as Error).message}`);
        continue;
      }
      const med = median(runs);
      const row = { name: m.name, unit: m.unit, goal: m.goalText, median: med, runs, met: m.met(med, ctx) };
      rows.push(row);
      console.log(`${row.met ? 'ok  ' : 'MISS'} ${m.name}: median ${med.toFixed(1)} ${m.unit} (goal ${m.goalText}; runs ${runs.map((r) => r.toFixed(0)).join(', ')})`);
    }
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/latest.json', JSON.stringify({ date: new Date().toISOString(), calibration, rows }, null, 2));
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
