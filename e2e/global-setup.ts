import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../dev-backend/src/server';
import { applyDevEnv } from '../scripts/env.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app once, then serves it with the local backend on a free port for every test file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The app and the local backend share the development settings (the onboarding key among them).
  applyDevEnv();
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const vite = join(root, 'node_modules', '.bin', 'vite');
    // The end-to-end build honours the platform's test switches (such as ?fail-db=1); production builds never do.
    const result = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', 'dist-e2e', '--emptyOutDir'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_E2E_HOOKS: '1' } });
    if (result.status !== 0) throw new Error(`vite build failed with status ${result.status}`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'quodra-e2e-'));
  const server = await buildServer({ port: 0, host: '127.0.0.1', dataDir, distDir: join(root, 'dist-e2e') });
  const baseUrl = server.url.replace(/\/+$/, '');
  project.provide('baseUrl', baseUrl);
  process.env.E2E_BASE_URL = baseUrl;
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
