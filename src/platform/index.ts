import type { PreferencesFacility } from './preferences/types';
import type { SecureStoreFacility } from './secure-store/types';
import type { DeviceFacility } from './device/types';
import type { NetworkFacility } from './network/types';
import type { KeyboardFacility } from './keyboard/types';
import type { AppLifecycleFacility } from './app-lifecycle/types';
import type { TextZoomFacility } from './text-zoom/types';
import type { OrientationFacility } from './orientation/types';
import type { AppUpdateFacility } from './app-update/types';
import type { LogBridgeFacility } from './log-bridge/types';
import type { RecorderFacility } from './recorder/types';
import type { AnalyticsFacility } from './analytics/types';
import type { PushFacility } from './push/types';
import type { CrashReporterFacility } from './crash-reporter/types';
import type { TokenSignerFacility } from './token-signer/types';
import type { SqliteFacility } from './sqlite/types';
import type { FilesFacility } from './files/types';
import type { ViewerFacility } from './viewer/types';
import type { PhotoPickerFacility } from './photo-picker/types';
import type { ImageUploaderFacility } from './image-uploader/types';
import type { PhoneNumberFacility } from './phone-number/types';
import type { ClipboardFacility } from './clipboard/types';
import type { RecordsFacility } from './records/types';
import type { TabLockFacility } from './tab-lock/types';
import type { AppCacheFacility } from './app-cache/types';

export interface Platform {
  preferences: PreferencesFacility;
  secureStore: SecureStoreFacility;
  device: DeviceFacility;
  network: NetworkFacility;
  keyboard: KeyboardFacility;
  appLifecycle: AppLifecycleFacility;
  textZoom: TextZoomFacility;
  orientation: OrientationFacility;
  appUpdate: AppUpdateFacility;
  logBridge: LogBridgeFacility;
  recorder: RecorderFacility;
  analytics: AnalyticsFacility;
  push: PushFacility;
  crashReporter: CrashReporterFacility;
  tokenSigner: TokenSignerFacility;
  sqlite: SqliteFacility;
  files: FilesFacility;
  viewer: ViewerFacility;
  photoPicker: PhotoPickerFacility;
  imageUploader: ImageUploaderFacility;
  phoneNumbers: PhoneNumberFacility;
  clipboard: ClipboardFacility;
  records: RecordsFacility;
  tabLock: TabLockFacility;
  appCache: AppCacheFacility;
}

const registry: Partial<Platform> = {};

/** Installs facilities; the app installs the web ones at start, tests install fakes. */
export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(registry, facilities);
}

/** Removes every installed facility (tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(registry)) delete registry[key as keyof Platform];
}

/** The installed facility of that name; fails clearly when none is installed. */
export function usePlatform<K extends keyof Platform>(name: K): Platform[K] {
  const facility = registry[name];
  if (!facility) throw new Error(`Platform facility "${name}" is not installed`);
  return facility;
}

export type * from './types-common';
