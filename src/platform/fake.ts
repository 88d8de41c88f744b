/*
 * Builds one object that holds a fake for each platform facility, and optionally hands it to
 * installPlatform. A test calls installFakePlatform, keeps the returned object, and steers single
 * facilities through it while the code under test runs. createFakePlatform alone builds the set
 * without installing it. No instance is kept in this module, so each call starts from newly
 * constructed fakes.
 */
import { installPlatform, type Platform } from './index';
import { FakePreferences } from './preferences/fake';
import { FakeSecureStore } from './secure-store/fake';
import { FakeDevice } from './device/fake';
import { FakeNetwork } from './network/fake';
import { FakeKeyboard } from './keyboard/fake';
import { FakeAppLifecycle } from './app-lifecycle/fake';
import { FakeTextZoom } from './text-zoom/fake';
import { FakeOrientation } from './orientation/fake';
import { FakeAppUpdate } from './app-update/fake';
import { FakeLogBridge } from './log-bridge/fake';
import { FakeRecorder } from './recorder/fake';
import { FakeAnalytics } from './analytics/fake';
import { FakePush } from './push/fake';
import { FakeCrashReporter } from './crash-reporter/fake';
import { FakeTokenSigner } from './token-signer/fake';
import { FakeSqlite } from './sqlite/fake';
import { FakeFiles } from './files/fake';
import { FakeViewer } from './viewer/fake';
import { FakePhotoPicker } from './photo-picker/fake';
import { FakeImageUploader } from './image-uploader/fake';
import { FakePhoneNumbers } from './phone-number/fake';
import { FakeClipboard } from './clipboard/fake';
import { FakeRecords } from './records/fake';
import { FakeTabLock } from './tab-lock/fake';
import { FakeAppCache } from './app-cache/fake';

export function createFakePlatform() {
  // `satisfies` checks the object against Platform without widening it, so callers still see the
  // concrete classes: `files` stays a FakeFiles with its `remote` and `fail` controls. A facility
  // missing here is a compile error.
  return {
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    device: new FakeDevice(),
    network: new FakeNetwork(),
    keyboard: new FakeKeyboard(),
    appLifecycle: new FakeAppLifecycle(),
    textZoom: new FakeTextZoom(),
    orientation: new FakeOrientation(),
    appUpdate: new FakeAppUpdate(),
    logBridge: new FakeLogBridge(),
    recorder: new FakeRecorder(),
    analytics: new FakeAnalytics(),
    push: new FakePush(),
    crashReporter: new FakeCrashReporter(),
    tokenSigner: new FakeTokenSigner(),
    sqlite: new FakeSqlite(),
    files: new FakeFiles(),
    viewer: new FakeViewer(),
    photoPicker: new FakePhotoPicker(),
    imageUploader: new FakeImageUploader(),
    phoneNumbers: new FakePhoneNumbers(),
    clipboard: new FakeClipboard(),
    records: new FakeRecords(),
    tabLock: new FakeTabLock(),
    appCache: new FakeAppCache(),
  } satisfies Platform;
}

/**
 * Derived from the function, so a new fake above appears here by itself.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Installs a fresh set of fakes and gives them back so a test can steer them. */
export function installFakePlatform(): FakePlatform {
  const fakes = createFakePlatform();
  // The same object is installed and returned. Fakes kept from an earlier call are not the ones
  // passed in here.
  installPlatform(fakes);
  return fakes;
}
