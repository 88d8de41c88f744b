// `npm run build:phone`: the app's production build, then `cap sync`, which copies it into android/ and
// ios/ and registers the plugins. Settings come from .env.example, .env and the environment, as for
// every build.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyDevEnv } from './env.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const env = applyDevEnv();

// On a phone the page's own origin is the app's package (https://localhost, capacitor://localhost),
// so an empty address reaches no backend, and an http one is refused.
for (const name of ['VITE_BACKEND_BASE_URL', 'VITE_DOCUMENT_STORAGE_BASE_URL']) {
  const value = (env[name] ?? '').trim();
  if (!value) console.warn(`build:phone: ${name} is empty, so this build talks to its own files, not a backend; set it to an https address for a build to run on a phone.`);
  else if (!value.startsWith('https://')) console.warn(`build:phone: ${name} is ${value}; phones refuse anything but https.`);
}

function step(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step([join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
step([join(root, 'scripts', 'cap.mjs'), 'sync']);
