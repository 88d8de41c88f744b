// Bench pages built from the app's own modules and served on the app's origin, and the learner's cloud
// list as the local backend would answer it at any size.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchContext } from './app';
import { root } from './measure';

export { cloudList, type CloudList } from '../e2e/cloud-lists';
import { DOWNLOADS_ALL_PATH, type CloudList as ListBody } from '../e2e/cloud-lists';

export const BENCH_ENTRIES = {
  'cloud-store': 'bench/browser/cloud-store.ts',
  'pdf-open': 'bench/browser/pdf-open.ts',
  database: 'bench/browser/database.ts',
} as const;
export type BenchEntry = keyof typeof BENCH_ENTRIES;

const GLOBALS: Record<BenchEntry, string> = {
  'cloud-store': 'QuodraCloudStoreBench',
  'pdf-open': 'QuodraPdfOpenBench',
  database: 'QuodraDatabaseBench',
};

/** Where the bench pages live on the app's origin (served by the browser context, not the backend). */
export const BENCH_BASE = '/__bench/';

let benchPagesDir: Promise<string> | null = null;

/**
 * The bench entries built with the app's plugins as ES modules with code splitting, so the lazy chunks
 * (sql.js and its wasm, the viewer, pdf.js and its worker) load as they do in the app.
 */
export function buildBenchPages(): Promise<string> {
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
          input: Object.fromEntries(Object.entries(BENCH_ENTRIES).map(([name, file]) => [name, join(root, file)])),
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

/** The page of a bench entry: its module alone. */
export function benchHtml(entry: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<script type="module" src="${BENCH_BASE}${entry}.js"></script></head><body></body></html>`
  );
}

/** The global a bench entry's page sets once its module has run. */
export function benchGlobal(entry: BenchEntry): string {
  return GLOBALS[entry];
}

/** Serves the built bench pages (and `files` by path) to the context, on the app's origin. */
export async function routeBenchPages(ctx: BenchContext, context: BrowserContext, files: Record<string, Buffer> = {}): Promise<void> {
  const dir = await buildBenchPages();
  await context.route(
    (url) => url.origin === new URL(ctx.baseUrl).origin && url.pathname.startsWith(BENCH_BASE),
    async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const page = /^\/__bench\/([\w-]+)\.html$/.exec(path);
      if (page) return route.fulfill({ status: 200, contentType: 'text/html', body: benchHtml(page[1]) });
      const extra = files[path];
      const file = join(dir, path.slice(BENCH_BASE.length));
      if (!extra && (!file.startsWith(dir) || !existsSync(file))) return route.fulfill({ status: 404, body: 'not found' });
      const type = CONTENT_TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream';
      return route.fulfill({ status: 200, contentType: type, body: extra ?? readFileSync(file) });
    },
  );
}

export async function benchPage(context: BrowserContext, entry: BenchEntry): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${BENCH_BASE}${entry}.html`);
  await page.waitForFunction((name) => name in window, GLOBALS[entry], { timeout: 30_000 });
  return page;
}

/**
 * Makes the local backend answer the next full-list request with `list`, over its own loopback HTTP as every
 * other reply of the bench: a body handed over the driver's channel instead cost the page a wait and a slow
 * read of the body that no learner's phone meets. Gives what stops the answering.
 */
export async function answerCloudListOnce(ctx: BenchContext, list: ListBody): Promise<() => Promise<void>> {
  ctx.server.faults.add({ path: DOWNLOADS_ALL_PATH, method: 'POST', statuses: [200], body: list, times: 1 });
  return async () => {
    ctx.server.faults.clear();
  };
}
