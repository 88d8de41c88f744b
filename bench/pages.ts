// Bench pages built from the app's own modules and served on the app's origin, and the learner's cloud
// list as the local backend would answer it at any size.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchContext } from './app';
import { root } from './measure';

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

/** Serves the built bench pages (and `files` by path) to the context, on the app's origin. */
export async function routeBenchPages(ctx: BenchContext, context: BrowserContext, files: Record<string, Buffer> = {}): Promise<void> {
  const dir = await buildBenchPages();
  await context.route(
    (url) => url.origin === new URL(ctx.baseUrl).origin && url.pathname.startsWith(BENCH_BASE),
    async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const page = /^\/__bench\/([\w-]+)\.html$/.exec(path);
      if (page) {
        const html =
          `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<script type="module" src="${BENCH_BASE}${page[1]}.js"></script></head><body></body></html>`;
        return route.fulfill({ status: 200, contentType: 'text/html', body: html });
      }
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

export interface CloudList {
  downloads: unknown[];
  study_guides: unknown[];
}

/** About the share of study guides in the backend's catalogue. */
export const GUIDE_SHARE = 0.075;

/**
 * The learner's cloud list as the backend answers it: the catalogue's own records, repeated over earlier
 * years (and later editions of the guides) until there are `count` distinct listings.
 */
export async function cloudList(origin: string, count: number, guides = Math.round(count * GUIDE_SHARE)): Promise<CloudList> {
  const { buildCatalogue } = await import('../dev-backend/src/catalogue/build');
  const { toRecord } = await import('../dev-backend/src/catalogue');
  const catalogue = buildCatalogue(new Date().getFullYear() - 1).map((entry, i) => ({ ...entry, id: i + 1 }));
  const take = (kind: 'paper' | 'guide', wanted: number) => {
    const base = catalogue.filter((d) => d.kind === kind);
    const years = base.map((d) => d.release_year).filter((y): y is number => y !== null);
    const span = years.length ? Math.max(...years) - Math.min(...years) + 1 : 0;
    const out: unknown[] = [];
    for (let round = 0; out.length < wanted; round++) {
      for (const doc of base) {
        if (out.length >= wanted) break;
        if (round === 0) {
          out.push(toRecord(origin, doc));
          continue;
        }
        const shift = round * span;
        const copy =
          doc.release_year === null
            ? { ...doc, file_name: doc.file_name.replace(/\.pdf$/, ` edition ${round + 1}.pdf`), description: `${doc.description}, edition ${round + 1}` }
            : {
                ...doc,
                release_year: doc.release_year - shift,
                file_name: doc.file_name.replaceAll(String(doc.release_year), String(doc.release_year - shift)),
                description: doc.description.replaceAll(String(doc.release_year), String(doc.release_year - shift)),
              };
        out.push(toRecord(origin, copy));
      }
    }
    return out;
  };
  const list = { downloads: take('paper', count - guides), study_guides: take('guide', guides) };
  const names = new Set([...list.downloads, ...list.study_guides].map((r) => (r as { file_name: string }).file_name));
  if (names.size !== count) throw new Error(`The cloud list has ${names.size} distinct file names, not ${count}`);
  return list;
}

export const DOWNLOADS_ALL_PATH = '/api/v1/mobile/downloads/all';

/**
 * Answers the context's next full-list request with `list` (larger than the local backend's fault controls
 * take), as the backend would; the request itself still goes out from the page and through the network stack.
 */
export async function answerCloudListOnce(context: BrowserContext, list: CloudList): Promise<() => Promise<void>> {
  const body = JSON.stringify(list);
  const matches = (url: URL) => url.pathname === DOWNLOADS_ALL_PATH;
  let answered = false;
  await context.route(matches, async (route) => {
    if (answered || route.request().method() !== 'POST') return route.fallback();
    answered = true;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  return () => context.unroute(matches);
}
