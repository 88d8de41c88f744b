// The checks of the phone build, as pure functions over file contents; each gives a list of problems
// in words (empty when all is well). scripts/check-phone-build.ts reads the files and runs them.

export interface SourceFile {
  /**
   * Only names the place in a problem message; no check opens it.
   */
  file: string;
  text: string;
}

/**
 * One call found in the sources, reduced to what checkRegistrations needs for its verdict.
 */
export interface Registration {
  file: string;
  /** The plugin name, or null when it is not a literal or a constant of the same file. */
  name: string | null;
  /** Passes webOnEveryPlatform, so phones without native code use the web implementation. */
  phoneFallback: boolean;
}

/**
 * The first character after the quote may not be a dot or a slash, which drops relative and
 * absolute paths. The three openings cover `from`, the dynamic `import(` and an import for its
 * side effect. matchAll works on a copy of the pattern, so no position carries over from one file
 * to the next.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"./][^'"]*)['"]/g;

/** Package names the sources import, statically or dynamically (relative and alias paths left out). */
export function importedPackages(sources: SourceFile[]): Set<string> {
  const names = new Set<string>();
  for (const { text } of sources) {
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1];
      // The alias must go before the scope test below: `@/platform` also starts with @ and would
      // pass for a scoped package.
      if (spec.startsWith('@/') || spec.startsWith('node:')) continue;
      const parts = spec.split('/');
      names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return names;
}

/** The text of a call's arguments, from the opening parenthesis to its partner. */
function callArguments(text: string, open: number): string {
  // `open` must be the index of the parenthesis itself: the first turn of the loop raises the
  // depth to 1, and the partner brings it back to 0.
  let depth = 0;
  // Holds the quote character that opened the current text. Parentheses inside a text are not
  // counted.
  let quote: string | null = null;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      // Steps over the escaped character, so an escaped quote does not end the text.
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  // Reached when no partner is found; the rest of the file then serves as the arguments.
  return text.slice(open + 1);
}

/**
 * Looks for a `const` that is given a quoted text directly: `const NAME = 'TextZoom'` gives
 * TextZoom. Anything else gives null, which ends as a problem in checkRegistrations.
 */
function constantValue(text: string, identifier: string): string | null {
  const match = new RegExp(`\\bconst\\s+${identifier}\\s*=\\s*['"]([^'"]+)['"]`).exec(text);
  return match ? match[1] : null;
}

/** Every `registerPlugin` call in the sources, with the name it registers. */
export function pluginRegistrations(sources: SourceFile[]): Registration[] {
  const found: Registration[] = [];
  // Type arguments may stand between the name and the parenthesis. The match ends on that
  // parenthesis, which the index below relies on.
  const CALL = /\bregisterPlugin\s*(?:<[^>]*>)?\s*\(/g;
  for (const { file, text } of sources) {
    for (const match of text.matchAll(CALL)) {
      // The last character of the match is the opening parenthesis, hence the minus one.
      const args = callArguments(text, match.index + match[0].length - 1);
      // Group 1 is a quoted name, group 2 an identifier. `pickName()` is read as the identifier
      // pickName, for which no constant is found, so its name becomes null.
      const first = /^\s*(?:['"]([^'"]+)['"]|([A-Za-z_$][\w$]*))/.exec(args);
      const name = first?.[1] ?? (first?.[2] ? constantValue(text, first[2]) : null);
      // Searched in the arguments of this call alone, so a fallback given to another plugin in the
      // same file does not count.
      found.push({ file, name, phoneFallback: /\bwebOnEveryPlatform\s*\(/.test(args) });
    }
  }
  return found;
}

/** The name Capacitor's Gradle files give a plugin package. */
export function gradleProjectName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-');
}

/**
 * The fields hold the contents of the files named beside them, not their paths.
 */
export interface NativeLists {
  /** android/app/src/main/assets/capacitor.plugins.json */
  androidPlugins: string;
  /** android/capacitor.settings.gradle */
  settingsGradle: string;
  /** android/app/capacitor.build.gradle */
  buildGradle: string;
  /** ios/App/CapApp-SPM/Package.swift */
  packageSwift: string;
}

/** Each plugin package must be in all four generated lists. */
export function checkPluginLists(packages: Iterable<string>, lists: NativeLists): string[] {
  const problems: string[] = [];
  // Stays empty when the list cannot be read, so each package is then reported as missing from it
  // too.
  let androidPackages: string[] = [];
  try {
    const parsed: unknown = JSON.parse(lists.androidPlugins);
    // Valid JSON of another shape takes the same way out as broken JSON.
    if (!Array.isArray(parsed)) throw new Error('not a list');
    // An entry without `pkg` becomes the text "undefined", which matches no package, instead of
    // throwing.
    androidPackages = parsed.map((entry: { pkg?: unknown }) => String(entry?.pkg));
  } catch (error) {
    problems.push(`android capacitor.plugins.json cannot be read (${(error as Error).message})`);
  }
  for (const pkg of packages) {
    const gradle = gradleProjectName(pkg);
    const missing: string[] = [];
    if (!androidPackages.includes(pkg)) missing.push('android capacitor.plugins.json');
    // Gradle needs both the include and the folder it points to. The closing quote is part of the
    // search, so `capacitor-app` is not found inside `capacitor-app-update`.
    if (!lists.settingsGradle.includes(`include ':${gradle}'`) || !lists.settingsGradle.includes(`node_modules/${pkg}/android'`)) {
      missing.push('android capacitor.settings.gradle');
    }
    if (!lists.buildGradle.includes(`implementation project(':${gradle}')`)) missing.push('android app/capacitor.build.gradle');
    // Three folders up from ios/App/CapApp-SPM is the repository root, where node_modules lies.
    if (!lists.packageSwift.includes(`path: "../../../node_modules/${pkg}"`)) missing.push('ios CapApp-SPM/Package.swift');
    // One problem for each package, naming all the lists that lack it.
    if (missing.length) problems.push(`plugin ${pkg} is used by the app but missing from ${missing.join(', ')}`);
  }
  return problems;
}

/**
 * Every name the app registers is either a native plugin that a package brings (which must then be
 * in the native lists) or one of ours that falls back to its web implementation on phones.
 */
export function checkRegistrations(registrations: Registration[], nativeNames: Map<string, string>): { problems: string[]; packages: Set<string> } {
  const problems: string[] = [];
  // Filled with the packages whose native code is really registered, ready to be passed to
  // checkPluginLists.
  const packages = new Set<string>();
  for (const { file, name, phoneFallback } of registrations) {
    if (!name) {
      problems.push(`${file}: registerPlugin with a name that is neither a text nor a constant of the file`);
      // Without a name there is nothing to look up, and the fallback cannot excuse it.
      continue;
    }
    const pkg = nativeNames.get(name);
    // Native code decides first: a plugin that has it must be in the lists even when it also
    // passes a fallback.
    if (pkg) packages.add(pkg);
    else if (!phoneFallback) {
      problems.push(
        `${file}: "${name}" has no native code in the phone build and is registered without webOnEveryPlatform, so its first call on a phone would fail`,
      );
    }
  }
  return { problems, packages };
}

type Json = Record<string, unknown>;

/**
 * Follows a dotted path and gives undefined as soon as a step is not an object, so `server.url` on
 * a config without `server` does not throw.
 */
function member(record: unknown, path: string): unknown {
  let value: unknown = record;
  // The truth test comes before typeof because null is an "object" too.
  for (const key of path.split('.')) value = value && typeof value === 'object' ? (value as Json)[key] : undefined;
  return value;
}

/** The release settings of one platform's synced capacitor.config.json. */
export function checkCapacitorConfig(text: string, platform: 'android' | 'ios', startColour: string): string[] {
  let config: Json;
  try {
    config = JSON.parse(text) as Json;
  } catch (error) {
    // Returns at once, since every later rule would only report settings that could not be read.
    return [`${platform} capacitor.config.json cannot be read (${(error as Error).message})`];
  }
  const problems: string[] = [];
  const where = `${platform} capacitor.config.json`;
  // Any value counts here, even an empty text, while the switches below are reported only when
  // exactly true.
  if (member(config, 'server.url') !== undefined) problems.push(`${where}: server.url is set (a live-reload address must not ship)`);
  if (member(config, 'server.cleartext') === true) problems.push(`${where}: server.cleartext is on`);
  // A missing scheme fails as well: the config has to state https itself.
  if (platform === 'android' && member(config, 'server.androidScheme') !== 'https') problems.push(`${where}: server.androidScheme is not "https"`);
  const iosScheme = member(config, 'server.iosScheme');
  // Unlike on Android, leaving the scheme out passes; only these two values are refused.
  if (platform === 'ios' && (iosScheme === 'http' || iosScheme === 'https')) problems.push(`${where}: server.iosScheme "${iosScheme}" cannot serve the app`);
  if (member(config, `${platform}.webContentsDebuggingEnabled`) === true) {
    problems.push(`${where}: ${platform}.webContentsDebuggingEnabled is on, so release builds could be inspected`);
  }
  // The setting can stand at the top level or in the platform's section, and each place is
  // reported separately.
  for (const path of ['loggingBehavior', `${platform}.loggingBehavior`]) {
    if (member(config, path) === 'production') problems.push(`${where}: ${path} is "production", so releases would log plugin calls and their values`);
  }
  if (member(config, `${platform}.allowMixedContent`) === true || member(config, 'allowMixedContent') === true) {
    problems.push(`${where}: mixed content is allowed`);
  }
  if (member(config, 'plugins.App.disableBackButtonHandler') === true) {
    problems.push(`${where}: plugins.App.disableBackButtonHandler is on, so the device listeners never hear the back button`);
  }
  // A missing setting turns into the text "undefined", which is not in the list, so absent and
  // unknown values fail alike.
  if (!['body', 'native', 'ionic', 'none'].includes(String(member(config, 'plugins.Keyboard.resize')))) {
    problems.push(`${where}: plugins.Keyboard.resize is not set`);
  }
  const background = member(config, 'backgroundColor');
  // Compared without regard to case, so #5c77f0 equals #5C77F0. The type test first keeps
  // toLowerCase from being called on something that is not a text.
  if (typeof background !== 'string' || background.toLowerCase() !== startColour.toLowerCase()) {
    problems.push(`${where}: backgroundColor ${String(background)} is not the start screen's ${startColour}`);
  }
  return problems;
}

/**
 * Expects the text of a single opening tag; given a whole manifest it would return the first such
 * attribute of any element. Null means the attribute is absent.
 */
function attribute(element: string, name: string): string | null {
  const match = new RegExp(`${name.replace(':', '\\:')}\\s*=\\s*"([^"]*)"`).exec(element);
  return match ? match[1] : null;
}

/** The main manifest and the release one that turns cleartext off. */
export function checkAndroidManifests(main: string, release: string | null): string[] {
  const problems: string[] = [];
  // Attributes may stand before or after the name and on several lines; the result is the opening
  // tag alone.
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/s.exec(main)?.[0];
  if (!activity) problems.push('AndroidManifest.xml: no MainActivity');
  else {
    if (attribute(activity, 'android:screenOrientation') !== 'portrait') problems.push('AndroidManifest.xml: MainActivity is not locked to portrait');
    // The attribute can join several modes with a bar, so it is searched rather than compared.
    if (!(attribute(activity, 'android:windowSoftInputMode') ?? '').includes('adjustResize')) {
      problems.push('AndroidManifest.xml: MainActivity does not resize for the keyboard (adjustResize)');
    }
  }
  if (/android:debuggable\s*=\s*"true"/.test(main)) problems.push('AndroidManifest.xml: android:debuggable is on');
  if (/android:usesCleartextTraffic\s*=\s*"true"/.test(main)) problems.push('AndroidManifest.xml: cleartext traffic is on');
  // No release manifest leaves this undefined, which the next condition reports like a wrong one.
  const application = release ? /<application\b[^>]*>/s.exec(release)?.[0] : undefined;
  // Both parts are needed: the value false, and tools:replace, which tells the manifest merger to
  // take it where another manifest sets a different value.
  if (!application || attribute(application, 'android:usesCleartextTraffic') !== 'false' || !(attribute(application, 'tools:replace') ?? '').includes('android:usesCleartextTraffic')) {
    problems.push('src/release/AndroidManifest.xml: release builds do not force cleartext traffic off');
  }
  return problems;
}

/**
 * Reads the Gradle file as text, so the version must be written out in double quotes; one that is
 * not found is reported as undefined.
 */
export function checkAppGradle(text: string, version: string): string[] {
  const problems: string[] = [];
  // Captures up to the first closing brace. Without a release block the text is empty and nothing
  // in it counts as debuggable.
  const release = /release\s*\{([^}]*)\}/s.exec(text)?.[1] ?? '';
  if (/debuggable\s*(=\s*)?true/.test(release)) problems.push('app/build.gradle: the release build is debuggable');
  const name = /versionName\s*(?:=\s*)?"([^"]*)"/.exec(text)?.[1];
  if (name !== version) problems.push(`app/build.gradle: versionName ${String(name)} is not the app's version ${version}`);
  return problems;
}

/**
 * Gives the inside of a string or array, but the tag itself for a boolean, so callers can look for
 * `<true`. Null means the key is absent or holds another kind of value.
 */
function plistValue(text: string, key: string): string | null {
  const match = new RegExp(`<key>${key}</key>\\s*(<string>([\\s\\S]*?)</string>|<true\\s*/>|<false\\s*/>|<array>([\\s\\S]*?)</array>)`).exec(text);
  if (!match) return null;
  // An empty string must stay empty here. With `||` it would fall through to the whole tag, and a
  // blank usage text would look filled.
  return match[2] ?? match[3] ?? match[1];
}

/**
 * Null gives an empty list, so a missing key reads as no orientation.
 */
function plistStrings(array: string | null): string[] {
  return [...(array ?? '').matchAll(/<string>([\s\S]*?)<\/string>/g)].map((m) => m[1].trim());
}

/**
 * iOS ends an app that reaches for the camera or the photos without the matching text.
 */
export const USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'];

export function checkInfoPlist(text: string): string[] {
  const problems: string[] = [];
  for (const key of USAGE_KEYS) {
    if (!(plistValue(text, key) ?? '').trim()) problems.push(`Info.plist: ${key} has no usage text`);
  }
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const orientations = plistStrings(plistValue(text, key));
    // Portrait has to be the single entry; an additional one fails even when portrait is among
    // them.
    if (orientations.length !== 1 || orientations[0] !== 'UIInterfaceOrientationPortrait') {
      problems.push(`Info.plist: ${key} allows ${orientations.join(', ') || 'nothing'}, not portrait alone`);
    }
  }
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSExceptionAllowsInsecureHTTPLoads', 'NSAllowsLocalNetworking']) {
    if (/^<true/.test(plistValue(text, key) ?? '')) problems.push(`Info.plist: ${key} lets cleartext traffic through`);
  }
  return problems;
}

/** Release configurations must not take debug.xcconfig, which turns web-view debugging on. */
export function checkXcodeProject(text: string, version: string): string[] {
  const problems: string[] = [];
  // A block ends at a closing brace indented by exactly two tabs, so the deeper brace of its
  // buildSettings does not cut it short.
  const blocks = [...text.matchAll(/\/\* (\w+) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)\n\t\t\};/g)];
  // Without this, a project in which no Release block is recognised would pass, as the loop would
  // find nothing to object to.
  if (!blocks.some((b) => b[1] === 'Release')) problems.push('project.pbxproj: no Release configuration found');
  for (const [, name, body] of blocks) {
    if (name === 'Release' && /baseConfigurationReference = \w+ \/\* debug\.xcconfig \*\//.test(body)) {
      problems.push('project.pbxproj: a Release configuration is based on debug.xcconfig (web-view debugging on)');
    }
    // Configurations that name no marketing version are passed over; those that do are compared
    // whether Debug or Release.
    const marketing = /MARKETING_VERSION = ([^;]+);/.exec(body)?.[1];
    if (marketing !== undefined && marketing !== version) problems.push(`project.pbxproj: ${name} MARKETING_VERSION ${marketing} is not the app's version ${version}`);
  }
  return problems;
}

/** Files of the build (relative path → size) that are missing or different in a synced copy. */
export function checkWebAssets(built: Map<string, number>, synced: Map<string, number>, where: string): string[] {
  // An empty build has nothing that could be missing, so it would otherwise pass.
  if (!built.has('index.html')) return ['the build has no index.html'];
  // A file the copy lacks gives undefined, which never equals a size, so one comparison finds both
  // missing and different files.
  const missing = [...built].filter(([file, size]) => synced.get(file) !== size).map(([file]) => file);
  if (!missing.length) return [];
  // With seven files, five are named and ", and 2 more" follows.
  const shown = missing.slice(0, 5).join(', ') + (missing.length > 5 ? `, and ${missing.length - 5} more` : '');
  return [`${where}: ${missing.length} of the ${built.size} built files are missing or differ (${shown})`];
}

/** Capacitor's runtime and native halves must be one version; the CLI only warns about it. */
export function checkCapacitorVersions(versions: Record<string, string | undefined>): string[] {
  // A Set keeps undefined as a value of its own: if all packages were missing its size would be 1,
  // hence the separate test below.
  const distinct = new Set(Object.values(versions));
  if (distinct.size <= 1 && !distinct.has(undefined)) return [];
  return [`Capacitor packages differ in version: ${Object.entries(versions).map(([pkg, v]) => `${pkg} ${v ?? 'missing'}`).join(', ')}`];
}

/** The status bar, the window behind the web view and the launch screen take the start screen's blue. */
export function checkAndroidColours(colours: string, styles: string, startColour: string): string[] {
  const problems: string[] = [];
  // Null-safe to the end: without the colour entry this is undefined, and the next line reports
  // it.
  const blue = /<color name="quodra_blue">([^<]+)<\/color>/.exec(colours)?.[1]?.trim();
  if (!blue || blue.toLowerCase() !== startColour.toLowerCase()) problems.push(`colors.xml: quodra_blue ${String(blue)} is not the start screen's ${startColour}`);
  for (const item of ['android:statusBarColor', 'android:windowBackground', 'windowSplashScreenBackground']) {
    // The item must refer to the colour by name; the same blue written as a hex value is reported.
    if (!new RegExp(`<item name="${item}">@color/quodra_blue</item>`).test(styles)) problems.push(`styles.xml: ${item} is not @color/quodra_blue`);
  }
  return problems;
}
