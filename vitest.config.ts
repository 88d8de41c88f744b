/*
 * Sets up Vitest with three projects: happy-dom for src, and Node for dev-backend and scripts.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { fileURLToPath } from 'node:url';
import { applyDevEnv } from './scripts/env.mjs';

applyDevEnv();
/**
 * Resolved from this module's URL, so the '@' alias is an absolute path whatever the working
 * directory.
 */
const src = fileURLToPath(new URL('./src', import.meta.url));

/**
 * Each project needs extends: true to inherit the root plugins, alias and hook timeout; a test
 * file matching none of the include globs is not run.
 */
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
  resolve: { alias: { '@': src } },
  test: {
    // Servers started for integration tests close slowly when the machine is busy.
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
          css: false,
        },
      },
      {
        extends: true,
        test: { name: 'backend', environment: 'node', include: ['dev-backend/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] },
      },
    ],
  },
});
