/*
 * Runs the checks on the repository's own native files, read as text, and expects no problems;
 * then it changes one spot in memory and expects the problem that belongs to it. The changes are
 * made by searching for exact text, so when a native file is reworded a replacement can find
 * nothing, and its failing case then reports no problem. The files are read while the describe
 * bodies run, so a missing one stops the whole file from loading, not just one test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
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
} from './checks';

// The committed native projects are the passing fixtures; each case breaks one thing in them.
const repo = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
/**
 * Also searched for in colors.xml by a case-sensitive replace below, so the spelling must match
 * that file.
 */
const BLUE = '#5C77F0';
/**
 * Must equal the versionName in build.gradle and the MARKETING_VERSION in the Xcode project, so
 * raise it together with them.
 */
const VERSION = '2.6.0';

describe('plugins the app uses', () => {
  const sources = [
    {
      file: 'a.ts',
      text: `import { Capacitor } from '@capacitor/core';
import type { X } from '@scope/pkg/sub/path';
import './side-effect';
import { y } from '@/platform';
const m = () => import('@capacitor/keyboard');
export { SignJWT } from 'jose';`,
    },
  ];

  it('are the packages imported statically or dynamically, by package name', () => {
    expect([...importedPackages(sources)].sort()).toEqual(['@capacitor/core', '@capacitor/keyboard', '@scope/pkg', 'jose']);
  });

  // Registered name to the package that brings its native code. 'Ours' is absent on purpose, so
  // only the fallback can make it pass.
  const natives = new Map([['TextZoom', '@capacitor/text-zoom']]);
  // Each row holds a title, the source text, a fragment of each expected problem in order, and the
  // expected packages.
  it.each([
    ['a name of ours with the phone fallback', `registerPlugin<T>('Ours', webOnEveryPlatform(() => new Web('x)')))`, [], []],
    ['a native plugin by its constant', `const NAME = 'TextZoom';\nregisterPlugin<TextZoomPlugin>(NAME);`, [], ['@capacitor/text-zoom']],
    ['a name of ours without a fallback', `registerPlugin('Ours', {\n  web: () => new Web(),\n});`, ['"Ours" has no native code'], []],
    ['a name that cannot be told', `registerPlugin(pickName(), webOnEveryPlatform(load));`, ['neither a text nor a constant'], []],
  ])('registration: %s', (_case, text, problems, packages) => {
    // Both steps run together, so a row covers reading the name from the text as well as the
    // verdict on it.
    const result = checkRegistrations(pluginRegistrations([{ file: 'x.ts', text }]), natives);
    // The count comes first, because the fragment checks alone would let an additional problem
    // through.
    expect(result.problems).toHaveLength(problems.length);
    problems.forEach((problem, i) => expect(result.problems[i]).toContain(problem));
    expect([...result.packages]).toEqual(packages);
  });

  // Apart from the Android plugin list, which is built from these names, the lists are the
  // committed ones, so these packages must stay installed there.
  const used = ['@capacitor/app', '@capawesome/capacitor-app-update', '@aparajita/capacitor-secure-storage'];
  const lists = {
    // The sync writes this one and git ignores it: a fresh clone has none.
    androidPlugins: JSON.stringify(used.map((pkg) => ({ pkg, classpath: 'plugin.Class' }))),
    settingsGradle: repo('android/capacitor.settings.gradle'),
    buildGradle: repo('android/app/capacitor.build.gradle'),
    packageSwift: repo('ios/App/CapApp-SPM/Package.swift'),
  };

  it('are in every generated list', () => {
    expect(checkPluginLists(used, lists)).toEqual([]);
  });

  // Each list loses a different plugin. The expected problems follow the order of `used`, not the
  // order in which the lists were changed.
  it('are reported where a list lacks one', () => {
    const packageSwift = lists.packageSwift.replace(/.*node_modules\/@capawesome\/capacitor-app-update.*\n/, '');
    const buildGradle = lists.buildGradle.replace("implementation project(':capacitor-app')", '');
    expect(checkPluginLists(used, { ...lists, packageSwift, buildGradle })).toEqual([
      'plugin @capacitor/app is used by the app but missing from android app/capacitor.build.gradle',
      'plugin @capawesome/capacitor-app-update is used by the app but missing from ios CapApp-SPM/Package.swift',
    ]);
    // Only the first problem is looked at: with the list unreadable, each of the three packages is
    // reported as missing from it as well.
    expect(checkPluginLists(used, { ...lists, androidPlugins: '{' })[0]).toContain('capacitor.plugins.json cannot be read');
  });
});

describe('synced capacitor.config.json', () => {
  // The spread is shallow, so a changed top-level key replaces the whole section. Rows therefore
  // repeat the good settings beside the bad one, such as androidScheme next to url; otherwise a
  // second problem would break the count of one.
  const synced = (changes: object = {}) => JSON.stringify({ ...capacitorConfig, ...changes });

  it.each(['android', 'ios'] as const)('of the committed config passes on %s', (platform) => {
    expect(checkCapacitorConfig(synced(), platform, BLUE)).toEqual([]);
  });

  // All rows run as Android, since the androidScheme rule and the `android` section are not looked
  // at for iOS.
  it.each([
    ['a live-reload address', { server: { androidScheme: 'https', url: 'http://192.0.2.7:5173' } }, 'server.url is set'],
    ['cleartext', { server: { androidScheme: 'https', cleartext: true } }, 'server.cleartext is on'],
    ['the http scheme', { server: { androidScheme: 'http' } }, 'androidScheme is not "https"'],
    ['web-view debugging', { android: { webContentsDebuggingEnabled: true } }, 'webContentsDebuggingEnabled is on'],
    ['call logging in releases', { loggingBehavior: 'production' }, 'loggingBehavior is "production"'],
    ['no back button for the app', { plugins: { App: { disableBackButtonHandler: true }, Keyboard: { resize: 'body' } } }, 'disableBackButtonHandler is on'],
    ['no keyboard resize', { plugins: { App: {} } }, 'Keyboard.resize is not set'],
    ['another colour', { backgroundColor: '#ffffff' }, "not the start screen's #5C77F0"],
  ])('with %s fails', (_case, changes, problem) => {
    const problems = checkCapacitorConfig(synced(changes), 'android', BLUE);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  // Cut off in the middle, the text makes JSON.parse throw, and the check has to turn that into a
  // problem.
  it('that is not JSON fails clearly', () => {
    expect(checkCapacitorConfig('{"appId":', 'ios', BLUE)[0]).toContain('ios capacitor.config.json cannot be read');
  });
});

describe('Android project', () => {
  const main = repo('android/app/src/main/AndroidManifest.xml');
  const release = repo('android/app/src/release/AndroidManifest.xml');
  const gradle = repo('android/app/build.gradle');
  const colours = repo('android/app/src/main/res/values/colors.xml');
  const styles = repo('android/app/src/main/res/values/styles.xml');

  it('as committed passes', () => {
    expect([
      ...checkAndroidManifests(main, release),
      ...checkAppGradle(gradle, VERSION),
      ...checkAndroidColours(colours, styles, BLUE),
    ]).toEqual([]);
  });

  // Each row gives the main manifest, the release manifest and a fragment of the problem; null
  // stands for a release manifest that does not exist.
  it.each([
    ['turnable', main.replace('android:screenOrientation="portrait"', 'android:screenOrientation="fullSensor"'), release, 'not locked to portrait'],
    ['panned by the keyboard', main.replace('adjustResize', 'adjustPan'), release, 'adjustResize'],
    ['debuggable', main.replace('<application', '<application android:debuggable="true"'), release, 'android:debuggable is on'],
    ['without the release manifest', main, null, 'do not force cleartext traffic off'],
    ['with cleartext in releases', main, release.replace('"false"', '"true"'), 'do not force cleartext traffic off'],
  ])('manifest %s fails', (_case, mainText, releaseText, problem) => {
    // At least one problem is asked for, not exactly one, so a change may trip a further rule
    // without failing the case.
    const problems = checkAndroidManifests(mainText, releaseText);
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join('\n')).toContain(problem);
  });

  // The added line lands right after minifyEnabled, inside the release block and before its first
  // closing brace, which is as far as the check reads.
  it('a debuggable release, another version or another status bar colour fails', () => {
    expect(checkAppGradle(gradle.replace('minifyEnabled false', 'minifyEnabled false\n            debuggable true'), VERSION)).toEqual([
      'app/build.gradle: the release build is debuggable',
    ]);
    // Here the file stays as it is and the wanted version moves, so the message must name the
    // version found.
    expect(checkAppGradle(gradle, '2.7.0')[0]).toContain('versionName 2.6.0');
    expect(checkAndroidColours(colours.replace(BLUE, '#000000'), styles, BLUE)[0]).toContain('quodra_blue #000000');
    // Without the status bar item one problem is left, as the other two items still point to the
    // colour.
    expect(checkAndroidColours(colours, styles.replace('<item name="android:statusBarColor">@color/quodra_blue</item>', ''), BLUE)).toEqual([
      'styles.xml: android:statusBarColor is not @color/quodra_blue',
    ]);
  });
});

describe('iOS project', () => {
  const plist = repo('ios/App/App/Info.plist');
  const project = repo('ios/App/App.xcodeproj/project.pbxproj');

  it('as committed passes', () => {
    expect([...checkInfoPlist(plist), ...checkXcodeProject(project, VERSION)]).toEqual([]);
  });

  // The emptied photos text is a single space, which must count as empty. The iPad row puts
  // landscape before portrait, and the message lists them in that order.
  it.each([
    ['without the camera text', plist.replace(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), 'NSCameraUsageDescription has no usage text'],
    ['with an empty photos text', plist.replace(/(<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>)[^<]*/, '$1 '), 'NSPhotoLibraryUsageDescription has no usage text'],
    [
      'turnable on iPads',
      plist.replace('<key>UISupportedInterfaceOrientations~ipad</key>\n\t<array>', '<key>UISupportedInterfaceOrientations~ipad</key>\n\t<array>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>'),
      'UISupportedInterfaceOrientations~ipad allows UIInterfaceOrientationLandscapeLeft, UIInterfaceOrientationPortrait',
    ],
    [
      'open to cleartext',
      plist.replace('<key>UIRequiresFullScreen</key>', '<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>\n\t</dict>\n\t<key>UIRequiresFullScreen</key>'),
      'NSAllowsArbitraryLoads lets cleartext traffic through',
    ],
  ])('Info.plist %s fails', (_case, text, problem) => {
    const problems = checkInfoPlist(text);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`Info.plist: ${problem}`);
  });

  it('a Release configuration on debug.xcconfig, or another version, fails', () => {
    // Without the g flag only the first Release block is changed, so exactly one problem is
    // expected.
    const releaseOnDebug = project.replace(/(\/\* Release \*\/ = \{\s*isa = XCBuildConfiguration;)/, '$1\n\t\t\tbaseConfigurationReference = 958DCC722DB07C7200EA8C5F /* debug.xcconfig */;');
    expect(checkXcodeProject(releaseOnDebug, VERSION)).toEqual([
      'project.pbxproj: a Release configuration is based on debug.xcconfig (web-view debugging on)',
    ]);
    // The check reports each configuration that names a marketing version, Debug included, and the
    // project has two of those.
    expect(checkXcodeProject(project, '3.0.0')).toHaveLength(2);
  });
});

describe('web assets and versions', () => {
  // Path to size in bytes, the form in which both the build and its synced copy are compared.
  const built = new Map([
    ['index.html', 1200],
    ['assets/index-abc.js', 50_000],
    ['app/bothead-hello.svg', 1012],
  ]);

  it('a copy with every built file (and the bridge files the sync adds) passes', () => {
    // The comparison goes from the build to the copy, so the added cordova.js is never looked up.
    expect(checkWebAssets(built, new Map([...built, ['cordova.js', 10]]), 'ios')).toEqual([]);
  });

  it('a copy missing a file or holding an older one fails', () => {
    // index.html is there with 1100 instead of 1200, the script is absent and the picture matches,
    // which makes 2 of 3.
    const stale = new Map([
      ['index.html', 1100],
      ['app/bothead-hello.svg', 1012],
    ]);
    expect(checkWebAssets(built, stale, 'android')).toEqual(['android: 2 of the 3 built files are missing or differ (index.html, assets/index-abc.js)']);
    // Two empty maps have no differences, so an empty build needs its own problem.
    expect(checkWebAssets(new Map(), new Map(), 'ios')).toEqual(['the build has no index.html']);
  });

  it('Capacitor packages of different versions fail', () => {
    expect(checkCapacitorVersions({ '@capacitor/core': '8.6.2', '@capacitor/android': '8.6.2' })).toEqual([]);
    // An undefined version is printed as "missing", and the packages keep the order of the object.
    expect(checkCapacitorVersions({ '@capacitor/core': '8.7.1', '@capacitor/android': '8.6.2', '@capacitor/ios': undefined })).toEqual([
      'Capacitor packages differ in version: @capacitor/core 8.7.1, @capacitor/android 8.6.2, @capacitor/ios missing',
    ]);
  });
});
