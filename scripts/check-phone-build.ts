// `npm run check:phone` (part of `npm test`): runs the phone build (`npm run build:phone`: the app's
// build, then `cap sync`) and checks what it made: the web assets in both native projects, every
// Capacitor plugin the app uses in the generated plugin lists, the release settings of the native
// projects, and that the sync changed nothing committed under android/ and ios/.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  checkAndroidColours,
  checkAndroidManifests,
  checkAppGradle,
  checkCapacitorConfig,
  checkCapacitorVersions,
  checkInfoPlist,
  checkPluginLists,
  checkRegistrations,
  checkWebAssets,
  checkXcodeProject,
  importedPackages,
  pluginRegistrations,
  type SourceFile,
} from './phone-build/checks';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts: string[]) => join(root, ...parts);
const read = (...parts: string[]) => readFileSync(at(...parts), 'utf8');
/**
 * Null instead of an exception lets a generated file that is absent be handled as a finding;
 * read() throws and ends the run.
 */
const readIfThere = (...parts: string[]) => (existsSync(at(...parts)) ? read(...parts) : null);
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);

/**
 * Captures output instead of streaming it, so a caller can show it on failure alone. The raised
 * maxBuffer matters because spawnSync kills a child that outgrows it. A command that cannot start
 * has status null, so ok is false, and its error text joins the output.
 */
function run(command: string, args: string[]): { ok: boolean; output: string } {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}` };
}

/**
 * Under `npm run`, npm_execpath names npm's own script, which is run with the current Node;
 * without it, npm is looked up on the PATH.
 */
function npm(args: string[]) {
  const npmCli = process.env.npm_execpath;
  return npmCli?.endsWith('.js') ? run(process.execPath, [npmCli, ...args]) : run(process.platform === 'win32' ? 'npm.cmd' : 'npm', args);
}

/**
 * Maps each file below dir to its size in bytes. base stays the first dir through the recursion
 * and separators become "/", so dist/assets/a.js and its native copy share the key "assets/a.js"
 * on every platform. A missing folder gives an empty map.
 */
function files(dir: string, into = new Map<string, number>(), base = dir): Map<string, number> {
  if (!existsSync(dir)) return into;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files(path, into, base);
    else into.set(relative(base, path).split('\\').join('/'), statSync(path).size);
  }
  return into;
}

/**
 * Gathers the .ts and .vue files in the shape the checks take. Tests are left out, so a package
 * that is imported in a test alone does not count as used by the app.
 */
function sources(dir: string, into: SourceFile[] = []): SourceFile[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, into);
    else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) into.push({ file: relative(root, path), text: readFileSync(path, 'utf8') });
  }
  return into;
}

/** The files under android/ and ios/ that differ from what is committed, each with its content's hash. */
function nativeChanges(): Map<string, string> | null {
  // With -z the entries end in NUL and paths are not quoted, so names with spaces survive.
  // --untracked-files=all lists new files singly instead of as one folder, which the hashing below
  // needs.
  const status = run('git', ['status', '--porcelain', '--untracked-files=all', '-z', '--', 'android', 'ios']);
  if (!status.ok) return null;
  const changes = new Map<string, string>();
  for (const entry of status.output.split('\0').filter(Boolean)) {
    // An entry is two status letters, a space and the path: " M ios/App/x" gives the path
    // "ios/App/x".
    const path = entry.slice(3);
    const file = at(path);
    // The status letters alone would miss a file that was already modified before the build and
    // then rewritten by the sync: it reads " M" both times, but its hash differs.
    const content = existsSync(file) && statSync(file).isFile() ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'gone';
    changes.set(path, `${entry.slice(0, 2)} ${content}`);
  }
  return changes;
}

/** Capacitor plugin packages among the dependencies, and the plugin names each registers. */
function pluginPackages(): { packages: Set<string>; nativeNames: Map<string, string> } {
  const pkg = JSON.parse(read('package.json')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
  const packages = new Set<string>();
  const nativeNames = new Map<string, string>();
  for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
    const manifestPath = at('node_modules', name, 'package.json');
    if (NOT_PLUGINS.has(name) || !existsSync(manifestPath)) continue;
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { capacitor?: { android?: unknown; ios?: unknown }; module?: string };
    // A Capacitor plugin declares its native platforms under "capacitor" in its package.json; a
    // dependency with neither is an ordinary library.
    if (!manifest.capacitor?.android && !manifest.capacitor?.ios) continue;
    packages.add(name);
    // Takes the first entry file that exists, starting with the one the manifest names, and stops
    // there.
    for (const entry of [manifest.module, 'dist/esm/index.js', 'dist/plugin.js']) {
      const file = entry && at('node_modules', name, entry);
      if (!file || !existsSync(file)) continue;
      // Records which package owns a native name: registerPlugin('Foo') found in package p gives
      // Foo → p. checks() uses this to trace the app's own registrations back to packages.
      for (const match of readFileSync(file, 'utf8').matchAll(/registerPlugin\s*\(\s*['"]([\w$]+)['"]/g)) nativeNames.set(match[1], name);
      break;
    }
  }
  return { packages, nativeNames };
}

/**
 * Adds up the problems of all checks instead of stopping at the first, so one run shows
 * everything. It must run after the build, since it reads dist/ and what the sync wrote.
 */
function checks(): string[] {
  const problems: string[] = [];
  const version = (JSON.parse(read('package.json')) as { version: string }).version;
  const startColour = /<meta name="theme-color" content="([^"]+)"/.exec(read('index.html'))?.[1];
  // A missing colour is one problem of its own; the remaining checks still run.
  if (!startColour) problems.push('index.html has no theme-color, the start screen colour');
  const colour = startColour ?? '';

  const built = files(at('dist'));
  problems.push(...checkWebAssets(built, files(at('android', 'app', 'src', 'main', 'assets', 'public')), 'android app/src/main/assets/public'));
  problems.push(...checkWebAssets(built, files(at('ios', 'App', 'App', 'public')), 'ios App/App/public'));

  const { packages, nativeNames } = pluginPackages();
  const app = sources(at('src'));
  // A plugin counts as used through an import in src/ or, added below, through a registerPlugin
  // call in the app that names it. An installed plugin with neither is not in the set.
  const used = new Set([...importedPackages(app)].filter((name) => packages.has(name)));
  const registrations = checkRegistrations(pluginRegistrations(app), nativeNames);
  problems.push(...registrations.problems);
  for (const pkg of registrations.packages) used.add(pkg);
  problems.push(
    ...checkPluginLists(used, {
      androidPlugins: readIfThere('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json') ?? '',
      settingsGradle: read('android', 'capacitor.settings.gradle'),
      buildGradle: read('android', 'app', 'capacitor.build.gradle'),
      packageSwift: read('ios', 'App', 'CapApp-SPM', 'Package.swift'),
    }),
  );

  for (const [platform, path] of [
    ['android', ['android', 'app', 'src', 'main', 'assets', 'capacitor.config.json']],
    ['ios', ['ios', 'App', 'App', 'capacitor.config.json']],
  ] as const) {
    const text = readIfThere(...path);
    problems.push(...(text === null ? [`${platform}: the sync wrote no capacitor.config.json`] : checkCapacitorConfig(text, platform, colour)));
  }
  // The release manifest is optional here: its absence is passed on as null, whereas the main
  // manifest must exist.
  problems.push(...checkAndroidManifests(read('android', 'app', 'src', 'main', 'AndroidManifest.xml'), readIfThere('android', 'app', 'src', 'release', 'AndroidManifest.xml')));
  problems.push(...checkAppGradle(read('android', 'app', 'build.gradle'), version));
  const res = ['android', 'app', 'src', 'main', 'res'];
  problems.push(...checkAndroidColours(read(...res, 'values', 'colors.xml'), read(...res, 'values', 'styles.xml'), colour));
  problems.push(...checkInfoPlist(read('ios', 'App', 'App', 'Info.plist')));
  problems.push(...checkXcodeProject(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj'), version));

  // A package that is not installed yields undefined as its version, so the check receives it as
  // missing instead of this line throwing.
  const versionOf = (pkg: string) => (JSON.parse(readIfThere('node_modules', pkg, 'package.json') ?? '{}') as { version?: string }).version;
  problems.push(...checkCapacitorVersions(Object.fromEntries(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map((pkg) => [pkg, versionOf(pkg)]))));
  return problems;
}

const started = Date.now();
/**
 * Must be taken before the build, because the sync writes into the same folders; it is the
 * baseline for the comparison at the end.
 */
const before = nativeChanges();
const build = npm(['run', '--silent', 'build:phone']);
// Stops here, since the checks would otherwise judge output left over from an earlier build.
if (!build.ok) {
  process.stdout.write(build.output);
  console.error('phone build: `npm run build:phone` failed (output above)');
  process.exit(1);
}
const problems = checks();
if (before === null) console.warn('phone build: not a git checkout, so whether the committed projects are in sync is not checked');
else {
  // Only what the sync itself changed counts, so uncommitted work of one's own is not blamed on it.
  const made = [...(nativeChanges() ?? [])].filter(([path, state]) => before.get(path) !== state).map(([path]) => path);
  // A path counts when its status and hash differ from the baseline or it was not there before. A
  // file edited by hand and untouched by the sync has the same state in both and drops out.
  if (made.length) problems.push(`the sync changed files under android/ or ios/ that are committed otherwise; commit what \`npm run build:phone\` made:\n    ${made.join('\n    ')}`);
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (problems.length) {
  console.error(`phone build: ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n  - ${problems.join('\n  - ')}`);
  process.exit(1);
}
console.log(`phone build: built, synced to android/ and ios/, plugins and release settings checked, committed projects in sync (${seconds} s)`);
