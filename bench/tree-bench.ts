// Micro-benchmark of the paper tree build alone: `npx tsx bench/tree-bench.ts [--root DIR] [--runs N] [--rate R]`.
// Bundles the bench's own browser entry (bench/browser/library.ts) from DIR (this repository by default, or a
// copy holding an older tree to compare against) and times it in Chromium, unthrottled and at the calibrated
// low-end-phone throttle, the way `npm run bench` does: one build per call, records made before the clock starts.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { calibrate, median } from './calibrate';

interface Args {
  root: string;
  runs: number;
  rate: number | null;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { root: resolve(import.meta.dirname, '..'), runs: 15, rate: null };
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (flag === '--root') args.root = resolve(value);
    else if (flag === '--runs') args.runs = Number(value);
    else if (flag === '--rate') args.rate = Number(value);
    else throw new Error(`unknown option ${flag}`);
  }
  return args;
}

async function bundle(root: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'tree-bench-'));
  const file = join(out, 'library.js');
  await build({
    entryPoints: [join(root, 'bench/browser/library.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'QuodraLibraryBench',
    target: 'es2022',
    minify: true,
    alias: { '@': join(root, 'src') },
    outfile: file,
    logLevel: 'warning',
  });
  return file;
}

interface LibraryBench {
  coldTreeBuild(n: number): number;
  timeTreeBuild(n: number): number;
}

const RECORDS = 5000;

async function series(page: Page, runs: number): Promise<{ cold: number; build: number[] }> {
  const cold = await page.evaluate((n) => (window as unknown as { QuodraLibraryBench: LibraryBench }).QuodraLibraryBench.coldTreeBuild(n), RECORDS);
  const buildTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    buildTimes.push(await page.evaluate((n) => (window as unknown as { QuodraLibraryBench: LibraryBench }).QuodraLibraryBench.timeTreeBuild(n), RECORDS));
  }
  return { cold, build: buildTimes };
}

function summary(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${name.padEnd(8)} median ${median(values).toFixed(1).padStart(6)} ms  min ${sorted[0].toFixed(1).padStart(6)}  max ${sorted[sorted.length - 1].toFixed(1).padStart(6)}  [${values.map((v) => v.toFixed(0)).join(' ')}]`;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const script = await bundle(args.root);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const rate = args.rate ?? (await calibrate(page, cdp)).rate;
    console.log(`root ${args.root}, throttle ${rate}x, ${args.runs} runs each`);
    for (const [label, r] of [['unthrottled', 1], ['throttled', rate]] as const) {
      // A fresh page per series, as the bench runner opens one for the library timings.
      const fresh = await browser.newPage();
      await fresh.setContent('<!doctype html><title>tree bench</title>');
      await fresh.addScriptTag({ path: script });
      const session = await fresh.context().newCDPSession(fresh);
      await session.send('Emulation.setCPUThrottlingRate', { rate: r });
      const { cold, build: b } = await series(fresh, args.runs);
      console.log(`${label}:\n  cold     ${cold.toFixed(1)} ms\n  ${summary('build', b)}`);
      await fresh.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
