import type { FilesFacility } from './types';
import { isNativePlatform } from '@/platform/shared/capacitor';
import { CapacitorFolder } from './capacitor-folder';
import { DataFolder, type DataFolderOptions } from './data-folder';
import { IndexedDbFolder } from './idb-folder';

/** The data folder: the phone's data directory in the app, our own IndexedDB store in a browser. */
export function createWebFiles(options: DataFolderOptions = {}): FilesFacility {
  return new DataFolder(isNativePlatform() ? new CapacitorFolder() : new IndexedDbFolder(), options);
}
