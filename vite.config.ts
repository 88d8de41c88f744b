import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { cpSync, existsSync, createReadStream, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyDevEnv } from './scripts/env.mjs';
import { contentSecurityPolicy } from './scripts/csp.mjs';
import { schoolShards } from './scripts/school-shards.ts';
import { TYPESETTER_FILES } from './src/chat/typesetter-parts.ts';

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

/** Besides the entry, the modules whose chunks, with everything they import, a returning learner's start runs before the chat is drawn. */
const START_MODULES = ['src/shell/Splash.vue', 'src/shell/AppLayout.vue', 'src/chat/Chat.vue', 'src/platform/sqlite/sqljs-web.ts', 'src/library/database/index.ts'];
/** V8's compile hint: every function of the file is compiled with it, on the background thread that streams it in. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the chunks of the start path for eager compilation. Most of their functions run before the chat is drawn,
 * and compiled lazily each would be compiled on the main thread when first called; other chunks stay lazy.
 */
function startCompileHints(): Plugin {
  return {
    name: 'quodra-start-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the minifier and the preload helper, so the comment stays the file's first line.
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])));
        const holds = (chunk: (typeof chunks extends Map<string, infer C> ? C : never), module: string) =>
          chunk.moduleIds.some((id) => id.split(sep).join('/').endsWith(module));
        const found = START_MODULES.filter((module) => [...chunks.values()].some((chunk) => holds(chunk, module)));
        const start = [...chunks.values()].filter((chunk) => chunk.isEntry || START_MODULES.some((module) => holds(chunk, module)));
        const marked = new Set<string>();
        const mark = (fileName: string) => {
          const chunk = chunks.get(fileName);
          if (!chunk || marked.has(fileName)) return;
          marked.add(fileName);
          chunk.imports.forEach(mark);
        };
        start.forEach((chunk) => mark(chunk.fileName));
        if (found.length !== START_MODULES.length) this.warn(`compile hints: no chunk holds ${START_MODULES.filter((m) => !found.includes(m)).join(', ')}`);
        for (const fileName of marked) {
          const chunk = chunks.get(fileName)!;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * The code a returning learner's start runs beyond the app's first script, in one chunk: as forty small ones each
 * cost the page its own tasks to fetch, compile and link them, on the main thread that start-up is waiting for.
 * It is what the start screen, the frame, the chat, a known learner's refresh and the database import, less what
 * the first script holds already; found once the module graph is known, before the chunks are made.
 */
function startChunk(): Plugin & { has(id: string): boolean; first(id: string): boolean } {
  const members = new Set<string>();
  const firstScript = new Set<string>();
  return {
    name: 'quodra-start-chunk',
    apply: 'build',
    has: (id) => members.has(id),
    first: (id) => firstScript.has(id),
    buildEnd(error) {
      if (error) return;
      const reach = (roots: string[]) => {
        const seen = new Set<string>();
        const visit = (id: string) => {
          if (seen.has(id)) return;
          seen.add(id);
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next);
        };
        roots.forEach(visit);
        return seen;
      };
      const ids = [...this.getModuleIds()];
      const first = reach(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      const roots = START_CHUNK_ROOTS.map((root) => ids.find((id) => id.split(sep).join('/').endsWith(root)));
      if (roots.some((root) => root === undefined)) this.error(`start chunk: no module ${START_CHUNK_ROOTS.filter((_, i) => !roots[i]).join(', ')}`);
      for (const id of reach(roots as string[])) if (!first.has(id)) members.add(id);
      for (const id of first) if (!this.getModuleInfo(id)?.isEntry) firstScript.add(id);
    },
  };
}

/**
 * The engine's warm-up worker imports the glue's chunk by its address: that chunk must import nothing but the
 * bundler's runtime, or the worker would run the app's own code.
 */
function glueChunkAlone(): Plugin {
  return {
    name: 'quodra-glue-chunk-alone',
    apply: 'build',
    generateBundle(_options, bundle) {
      const glue = Object.values(bundle).filter((file) => file.type === 'chunk' && file.name === 'sqljs-glue');
      if (glue.length !== 1) this.error(`expected one sqljs-glue chunk, found ${glue.length}`);
      for (const chunk of glue) {
        if (chunk.type !== 'chunk') continue;
        const others = [...chunk.imports, ...chunk.dynamicImports].filter((name) => !/(^|\/)rolldown-runtime-[^/]*\.js$/.test(name));
        if (others.length) this.error(`the sqljs-glue chunk must import only the runtime, not ${others.join(', ')}`);
      }
    },
  };
}

const START_CHUNK_ROOTS = [
  'src/shell/Splash.vue',
  'src/shell/AppLayout.vue',
  'src/chat/Chat.vue',
  'src/shell/learner-refresh.ts',
  'src/library/database/index.ts',
  // The lazy facilities start-up's steps use before the chat is drawn: the network plugin (its entry and its browser
  // side) and the push facility. Each on its own was a request and a module's tasks of its own on the main thread.
  'node_modules/@capacitor/network/dist/esm/index.js',
  'node_modules/@capacitor/network/dist/esm/web.js',
  'src/platform/push/web.ts',
];
const start = startChunk();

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

/**
 * The typesetter's files that any maths needs: its parts as the chat loads them (src/chat/typesetter-parts.ts),
 * with the safety filter its configuration always loads, and the fonts it draws with; others are kept once
 * fetched. A learner may ask for maths before the worker holds every file and takes charge of the page: what
 * any maths needs must be kept anyway.
 */
const MATHJAX_PRECACHE = [...TYPESETTER_FILES, 'output/chtml/fonts/woff-v2'];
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
  plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false }), mathjaxAssets(), schoolShards(), contentSecurityPolicyMeta(), serviceWorker(), startCompileHints(), glueChunkAlone(), start],
  resolve: { alias: { '@': join(root, 'src') } },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // Every member's own imports are members or in the first script, so none needs pulling in after it.
        codeSplitting: { groups: [
            { name: 'app', test: (id: string) => start.first(id), includeDependenciesRecursively: false },
            { name: 'start', test: (id: string) => start.has(id), includeDependenciesRecursively: false },
            // The engine's glue alone: the page and the engine's warm-up worker both load this one file.
            { name: 'sqljs-glue', test: (id: string) => /[\\/]node_modules[\\/]sql\.js[\\/][^?]*\.js$|[\\/]src[\\/]platform[\\/]sqlite[\\/]sqljs-glue\.ts$/.test(id) },
          ] },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
