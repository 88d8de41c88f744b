import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { cpSync, existsSync, createReadStream, statSync } from 'node:fs';
import { join, resolve, normalize } from 'node:path';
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

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false }), mathjaxAssets(), contentSecurityPolicyMeta()],
  resolve: { alias: { '@': join(root, 'src') } },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1' },
});
