// `npm start`: builds the app when its sources are newer than the build, then runs the local backend,
// which serves the app and the backend on one origin. Arguments pass through (e.g. `npm start -- --reset`).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const builtPage = join(root, 'dist', 'index.html');
const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', '.env.example', '.env', 'package.json'];
const SKIP = new Set(['node_modules', 'mathjax']);

/**
 * Gives the latest modification time under a path in milliseconds. A missing input, such as an
 * absent .env, counts as 0 and so never forces a build. A directory's own time counts too, which
 * is how a deleted or renamed file is noticed.
 */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (!SKIP.has(entry)) newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function needsBuild() {
  if (!existsSync(builtPage)) return true;
  const built = statSync(builtPage).mtimeMs;
  return BUILD_INPUTS.some((input) => newestChange(join(root, input)) > built);
}

if (needsBuild()) {
  console.log('Building the app (its sources changed since the last build)…');
  // Finds Vite's script through its package.json and runs it with the current Node, so neither a
  // shell nor the PATH is involved.
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The app did not build; fix the errors above and run npm start again.');
    // The status is null when a signal ended the build; that still exits with 1.
    process.exit(result.status ?? 1);
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'dev-backend', 'src', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Passes the signal on and stays alive, so this process ends with the backend's exit below.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A backend ended by a signal has a null code and gives 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
