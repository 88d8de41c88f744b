// Development only: "Open the app as this learner". The page runs on the app's origin, so the app's
// own storage code can write the learner's state (IndexedDB and the encrypted secure store).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { HttpError, type AppContext } from '../context';
import { profileOf } from '../learners';
import { escapeHtml } from '../console';

const root = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
export const SIGN_IN_ENTRY = join(root, 'dev-backend', 'sign-in', 'entry.ts');
const BUNDLE_NAME = 'entry.js';

export function signInBundleDir(ctx: AppContext): string {
  return join(ctx.config.dataDir, 'sign-in');
}

function learnerIdOf(raw: unknown): number {
  const id = typeof raw === 'string' && /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw new HttpError(400, 'user_id must be a learner id (a whole number from 1)');
  return id;
}

/**
 * Bundles the sign-in entry with the app's own modules, once per backend process (so it always
 * matches the current sources), into the data folder: never into the app's build.
 */
async function buildBundle(outDir: string): Promise<string> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    mode: 'development',
    logLevel: 'warn',
    publicDir: false,
    // Library builds leave this for a later bundler; the page runs the bundle as it is.
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    resolve: { alias: { '@': join(root, 'src') } },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      sourcemap: false,
      target: 'es2022',
      copyPublicDir: false,
      lib: { entry: SIGN_IN_ENTRY, formats: ['iife'], name: 'QuodraDevSignIn', fileName: () => BUNDLE_NAME },
    },
  });
  return join(outDir, BUNDLE_NAME);
}

const PAGE_STYLE = `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#5c77f0;color:#fff;
font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;text-align:center;padding:24px;box-sizing:border-box}
main{max-width:22em}h1{font-size:1.3rem;margin:0 0 8px}p{margin:0}#status.failed{background:#ff66c4;border-radius:10px;padding:10px 14px}
a{color:#fff}`;

function page(title: string, body: string, script?: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main>
${script ? `<script src="${script}"></script>` : ''}</body></html>`;
}

export async function registerSignInRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  let bundle: Promise<string> | null = null;
  const bundlePath = (): Promise<string> => {
    bundle ??= buildBundle(signInBundleDir(ctx)).catch((error: unknown) => {
      bundle = null;
      throw error;
    });
    return bundle;
  };

  // One learner's profile record with the personal key, as the PIN check would give it.
  app.get('/dev/learners/:id', async (request) => {
    const id = learnerIdOf((request.params as Record<string, string>).id);
    const learner = ctx.getLearner(id);
    if (!learner) throw new HttpError(404, `No learner with id ${id}`);
    return { ...profileOf(learner, true), cellphone: learner.cellphone };
  });

  app.get('/dev/sign-in', async (request, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'self'; style-src 'unsafe-inline'; object-src 'none'; base-uri 'none'");
    const raw = (request.query as Record<string, unknown>).user_id;
    let id: number;
    try {
      id = learnerIdOf(raw);
    } catch (error) {
      return reply.code(400).send(page('Open the app as a learner', `<p id="status" class="failed">${escapeHtml((error as Error).message)}.</p>`));
    }
    const learner = ctx.getLearner(id);
    if (!learner) {
      return reply
        .code(404)
        .send(page('Open the app as a learner', `<p id="status" class="failed">No learner with id ${id}. Make one with POST /dev/learners, or see <a href="/dev#learners">the console</a>.</p>`));
    }
    const name = learner.firstname || `learner ${id}`;
    return page(`Opening Quodra as ${name}`, '<p id="status">Preparing…</p>', '/dev/sign-in/entry.js');
  });

  app.get('/dev/sign-in/entry.js', async (_request, reply) => {
    const file = await bundlePath();
    if (!existsSync(file)) throw new Error('The sign-in bundle is missing after its build');
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(readFileSync(file));
  });
}
