import type { Platform } from './index';
import { createWebPreferences } from './preferences/web';
import { createWebSecureStore } from './secure-store/web';
import { createWebDevice } from './device/web';
import { createWebNetwork } from './network/web';
import { createWebKeyboard } from './keyboard/web';
import { createWebAppLifecycle } from './app-lifecycle/web';
import { createWebTextZoom } from './text-zoom/web';
import { createWebOrientation } from './orientation/web';
import { createWebAppUpdate } from './app-update/web';
import { createWebLogBridge } from './log-bridge/web';
import { createWebRecorder } from './recorder/web';
import { createWebAnalytics } from './analytics/web';
import { createWebPush } from './push/web';
import { createWebCrashReporter } from './crash-reporter/web';
import { createWebTokenSigner } from './token-signer/web';
import { createWebSqlite } from './sqlite/web';
import { createWebFiles } from './files/web';
import { createWebViewer, type InAppViewerLoader } from './viewer/web';
import { createWebPhotoPicker } from './photo-picker/web';
import { createWebImageUploader } from './image-uploader/web';
import { createWebPhoneNumbers } from './phone-number/web';
import { createWebClipboard } from './clipboard/web';
import { createWebRecords } from './records/web';
import { createWebTabLock } from './tab-lock/web';
import { createWebAppCache } from './app-cache/web';

/**
 * The browser build's facilities (the native build gets Capacitor's native side of the same plugins).
 * The in-app viewer is the app's own screen, so the app hands it in.
 */
export function createWebPlatform(app: { loadViewer: InAppViewerLoader }): Platform {
  return {
    preferences: createWebPreferences(),
    secureStore: createWebSecureStore(),
    device: createWebDevice(),
    network: createWebNetwork(),
    keyboard: createWebKeyboard(),
    appLifecycle: createWebAppLifecycle(),
    textZoom: createWebTextZoom(),
    orientation: createWebOrientation(),
    appUpdate: createWebAppUpdate(),
    logBridge: createWebLogBridge(),
    recorder: createWebRecorder(),
    analytics: createWebAnalytics(),
    push: createWebPush(),
    crashReporter: createWebCrashReporter(),
    tokenSigner: createWebTokenSigner(),
    sqlite: createWebSqlite(),
    files: createWebFiles(),
    viewer: createWebViewer(app.loadViewer),
    photoPicker: createWebPhotoPicker(),
    imageUploader: createWebImageUploader(),
    phoneNumbers: createWebPhoneNumbers(),
    clipboard: createWebClipboard(),
    records: createWebRecords(),
    tabLock: createWebTabLock(),
    appCache: createWebAppCache(),
  };
}
