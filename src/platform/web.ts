/*
 * Assembles the set of platform facilities the app runs on in its web build. Most are created as
 * soon as `createWebPlatform` is called; those a start does not need are wrapped by `lazyFacility`
 * around a dynamic import. Only the types of the lazy modules are imported at the top, and these
 * vanish at compile time. A static import of a value from one of them would pull its code into the
 * start and undo the split. The document viewer is the one part that needs something from the
 * caller: its loader and an optional preparer.
 */
import type { Platform } from './index';
import { createWebPreferences } from './preferences/web';
import { createWebSecureStore } from './secure-store/web';
import { createWebDevice } from './device/web';
import { createWebNetwork } from './network/web';
import { createWebKeyboard } from './keyboard/web';
import { createWebAppLifecycle } from './app-lifecycle/web';
import { createWebTextZoom } from './text-zoom/web';
import { createWebOrientation } from './orientation/web';
import { createWebLogBridge } from './log-bridge/web';
import { createWebRecorder } from './recorder/web';
import { createWebAnalytics } from './analytics/web';
import { createWebCrashReporter } from './crash-reporter/web';
import { createWebTokenSigner } from './token-signer/web';
import { createWebSqlite } from './sqlite/web';
import { createWebViewer, type InAppViewerLoader, type InAppViewerPreparer } from './viewer/web';
import { createWebPhoneNumbers } from './phone-number/web';
import { createWebRecords } from './records/web';
import { createWebTabLock } from './tab-lock/web';
import { createWebAppCache } from './app-cache/web';
import { lazyFacility } from './shared/lazy';
import type { PushFacility } from './push/types';
import type { FilesFacility } from './files/types';
import type { PhotoPickerFacility } from './photo-picker/types';
import type { ImageUploaderFacility } from './image-uploader/types';
import type { ClipboardFacility } from './clipboard/types';
import type { AppUpdateFacility } from './app-update/types';

// Facilities nothing of a start uses before the chat is drawn: each is loaded with its first use.
const lazyPush = () => lazyFacility<PushFacility>(() => import('./push/web').then((m) => m.createWebPush()), { async: ['initialize', 'requestPermission', 'login', 'addTag'] });
/**
 * The wrapper exists before its module is loaded, so the method names are given here as text,
 * sorted by kind. `releaseDisplayUrl` goes under `prompt`, apart from the methods that return
 * promises. When a method is added to the facility, its name has to be considered here too.
 */
const lazyFiles = () =>
  lazyFacility<FilesFacility>(() => import('./files/web').then((m) => m.createWebFiles()), {
    async: ['writeBase64', 'downloadToFile', 'list', 'read', 'exists', 'remove', 'displayUrl'],
    prompt: ['releaseDisplayUrl'],
  });
const lazyPhotoPicker = () =>
  lazyFacility<PhotoPickerFacility>(() => import('./photo-picker/web').then((m) => m.createWebPhotoPicker()), { async: ['pickImages', 'photoPermission'], prompt: ['release'] });
/**
 * `onEvents` is listed under `subscribe` because it registers a listener instead of answering
 * once, unlike `startUpload`.
 */
const lazyImageUploader = () =>
  lazyFacility<ImageUploaderFacility>(() => import('./image-uploader/web').then((m) => m.createWebImageUploader()), { async: ['startUpload'], subscribe: ['onEvents'] });
const lazyClipboard = () => lazyFacility<ClipboardFacility>(() => import('./clipboard/web').then((m) => m.createWebClipboard()), { async: ['read'] });
const lazyAppUpdate = () => lazyFacility<AppUpdateFacility>(() => import('./app-update/web').then((m) => m.createWebAppUpdate()), { async: ['getInfo', 'startFlexibleUpdate'] });

/**
 * The browser build's facilities (the native build gets Capacitor's native side of the same plugins).
 * The in-app viewer is the app's own screen, so the app hands it in.
 */
export function createWebPlatform(app: { loadViewer: InAppViewerLoader; prepareViewer?: InAppViewerPreparer }): Platform {
  // Not everything here is separate for each call. `createWebTokenSigner` returns one shared
  // plugin, and `createWebViewer` keeps the loader in a module variable, so a second platform
  // would also replace the loader used by the first one's viewer. `createWebTabLock` picks its
  // implementation at this moment, by whether the app runs natively.
  return {
    preferences: createWebPreferences(),
    secureStore: createWebSecureStore(),
    device: createWebDevice(),
    network: createWebNetwork(),
    keyboard: createWebKeyboard(),
    appLifecycle: createWebAppLifecycle(),
    textZoom: createWebTextZoom(),
    orientation: createWebOrientation(),
    appUpdate: lazyAppUpdate(),
    logBridge: createWebLogBridge(),
    recorder: createWebRecorder(),
    analytics: createWebAnalytics(),
    push: lazyPush(),
    crashReporter: createWebCrashReporter(),
    tokenSigner: createWebTokenSigner(),
    sqlite: createWebSqlite(),
    files: lazyFiles(),
    viewer: createWebViewer(app.loadViewer, app.prepareViewer),
    photoPicker: lazyPhotoPicker(),
    imageUploader: lazyImageUploader(),
    phoneNumbers: createWebPhoneNumbers(),
    clipboard: lazyClipboard(),
    records: createWebRecords(),
    tabLock: createWebTabLock(),
    appCache: createWebAppCache(),
  };
}
