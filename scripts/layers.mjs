// The app's folders and what each may import. ESLint holds the tree to it (eslint.config.js);
// `npm run layers` prints the arrows between folders, read from the imports, and any that run the wrong way.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOMS = ['app', 'shell', 'chat', 'onboarding', 'uploads', 'library', 'backend', 'state', 'diagnostics', 'platform', 'settings', 'common'];

const SUBSYSTEM_MAY_IMPORT = ['library', 'backend', 'state', 'diagnostics', 'platform', 'settings', 'common'];

export const MAY_IMPORT = {
  app: ROOMS.filter((room) => room !== 'app'),
  shell: ['chat', 'onboarding', 'uploads', ...SUBSYSTEM_MAY_IMPORT],
  chat: SUBSYSTEM_MAY_IMPORT,
  onboarding: SUBSYSTEM_MAY_IMPORT,
  uploads: SUBSYSTEM_MAY_IMPORT,
  library: ['backend', 'state', 'diagnostics', 'platform', 'settings', 'common'],
  backend: ['state', 'diagnostics', 'platform', 'settings', 'common'],
  state: ['diagnostics', 'platform', 'settings', 'common'],
  diagnostics: ['platform', 'settings', 'common'],
  platform: ['settings', 'common'],
  settings: [],
  common: [],
};

/** Tests and their support files (`test-support.ts`, the set-up) may reach across folders (fixtures, the local backend). */
export const LAYER_IGNORES = ['**/*.test.ts', '**/test-support.ts', 'src/test-setup.ts'];

/** The folder a path under src/ belongs to; main.ts and App.vue are the app's own start. */
function roomOf(pathInSrc) {
  const first = pathInSrc.split(/[\\/]/)[0];
  if (first === 'settings.ts') return 'settings';
  if (ROOMS.includes(first)) return first;
  return 'app';
}

const IMPORT = /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g;
const isTest = (name) => /\.test\.ts$|(^|[\\/])test-(support|setup)\.ts$/.test(name);

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|vue)$/.test(name) && !isTest(name)) yield path;
  }
}

/** Every arrow between folders with its count, and the ones the table forbids. */
export function readArrows(srcDir) {
  const arrows = new Map();
  for (const file of sourceFiles(srcDir)) {
    const from = roomOf(relative(srcDir, file));
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      let target;
      if (spec.startsWith('@/')) target = spec.slice(2);
      else if (spec.startsWith('.')) target = relative(srcDir, normalize(join(dirname(file), spec)));
      else continue;
      if (target.startsWith('..')) continue;
      const to = roomOf(target.split('/').join(sep));
      if (to === from) continue;
      const key = `${from} -> ${to}`;
      arrows.set(key, (arrows.get(key) ?? 0) + 1);
    }
  }
  const wrong = [...arrows.keys()].filter((key) => {
    const [from, to] = key.split(' -> ');
    return !MAY_IMPORT[from].includes(to);
  });
  return { arrows, wrong };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const srcDir = fileURLToPath(new URL('../src', import.meta.url));
  const { arrows, wrong } = readArrows(srcDir);
  for (const [key, count] of [...arrows].sort()) console.log(`${wrong.includes(key) ? '✗' : ' '} ${key} (${count})`);
  console.log(`${arrows.size} arrows between folders, ${wrong.length} running the wrong way`);
  process.exit(wrong.length === 0 ? 0 : 1);
}
