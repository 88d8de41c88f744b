import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { cpSync, existsSync, createReadStream, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyDevEnv } from './scripts/env.mjs';
import { contentSecurityPolicy } from './scripts/csp.mjs';

applyDevEnv();

const root = fileURLToPath(new URL('.', import.meta.url));
const mathjaxDir = join(root, 'node_modules/mathjax/es5');
// The speech-rule engine is large and only loaded by accessibility explorers the app never turns on.
const MATHJAX_SKIP = new Set(['sre', 'node-main.js']);

/** Serves MathJax from our own origin in development and copies it into the build, so TeX works offline. */
function mathjaxAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quodra-mathjax-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/mathjax', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
        const file = join(mathjaxDir, rel);
        if (!file.startsWith(mathjaxDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      cpSync(mathjaxDir, join(outDir, 'mathjax'), {
        recursive: true,
        filter: (src) => !MATHJAX_SKIP.has(src.slice(mathjaxDir.length + 1).split(/[/\\]/)[0]),
      });
    },
  };
}

const CSP_PLACEHOLDER = '__CONTENT_SECURITY_POLICY__';

/** Writes the policy made from the build settings into the page's Content-Security-Policy meta element. */
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'quodra-content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(CSP_PLACEHOLDER)) throw new Error('index.html has no Content-Security-Policy meta element to fill in');
        return html.replace(CSP_PLACEHOLDER, contentSecurityPolicy(process.env));
      },
    },
  };
}

/** The typesetter's parts that any maths needs: the loader and the fonts it draws with; others are kept once fetched. */
const MATHJAX_PRECACHE = ['tex-mml-chtml.js', 'output/chtml/fonts/woff-v2'];
/** Fonts the browser never picks when the WOFF2 beside them loads. */
const NOT_PRECACHED = /\.ttf$/;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Writes /sw.js: the service worker of src/platform/app-cache/service-worker.ts, after the list of
 * every file the app needs (the build's own, the public folder, the typesetter's) and a version made
 * from their contents, so that any change of any file makes a new version.
 */
function serviceWorker(): Plugin {
  let outDir = 'dist';
  let publicDir = '';
  return {
    name: 'quodra-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    async writeBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>();
      for (const item of Object.values(bundle)) {
        if (NOT_PRECACHED.test(item.fileName)) continue;
        const path = item.fileName === 'index.html' ? '/' : `/${item.fileName}`;
        files.set(path, item.type === 'chunk' ? item.code : item.source);
      }
      for (const file of filesUnder(publicDir)) files.set(`/${file}`, readFileSync(join(publicDir, file)));
      for (const part of MATHJAX_PRECACHE) {
        const at = join(mathjaxDir, part);
        const names = statSync(at).isDirectory() ? filesUnder(at).map((name) => `${part}/${name}`) : [part];
        for (const name of names) files.set(`/mathjax/${name}`, readFileSync(join(mathjaxDir, name)));
      }
      const paths = [...files.keys()].sort();
      const hash = createHash('sha256');
      for (const path of paths) hash.update(path).update('\0').update(files.get(path)!).update('\0');
      const source = readFileSync(join(root, 'src/platform/app-cache/service-worker.ts'), 'utf8');
      const { code } = await transformWithOxc(source, 'service-worker.ts', { lang: 'ts' });
      const script = code.replace(/^export\s*\{\s*\};?\s*$/m, '');
      writeFileSync(
        join(outDir, 'sw.js'),
        `const PRECACHE = ${JSON.stringify(paths)};\nconst VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n${script}`,
      );
    },
  };
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false }), mathjaxAssets(), contentSecurityPolicyMeta(), serviceWorker()],
  resolve: { alias: { '@': join(root, 'src') } },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1' },
});
