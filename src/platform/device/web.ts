import type { DeviceFacility, DiskSpace } from './types';
import { isNativePlatform } from '@/platform/shared/capacitor';
import { persistentId } from '@/platform/shared/ids';
import { LocalStorageKeys } from '@/platform/shared/browser-storage';

const DEVICE_ID_KEY = LocalStorageKeys.DEVICE_ID;

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The browser profile stands for the device: an id made once and kept in local storage. */
export class BrowserDevice implements DeviceFacility {
  constructor(private readonly storage: () => StorageManager | undefined = () => globalThis.navigator?.storage) {}

  async getId(): Promise<string> {
    return persistentId(DEVICE_ID_KEY, true);
  }

  /** What the browser grants this origin: total is the quota, free what is left of it. */
  async getDiskSpace(): Promise<DiskSpace> {
    try {
      const estimate = await this.storage()?.estimate?.();
      const total = finiteOrNull(estimate?.quota);
      const usage = finiteOrNull(estimate?.usage);
      if (total === null) return { free: null, total: null };
      return { free: usage === null ? null : Math.max(0, total - usage), total };
    } catch {
      return { free: null, total: null };
    }
  }
}

class NativeDevice implements DeviceFacility {
  // The module, not the plugin: a plugin proxy handed through a promise is taken for a thenable.
  private plugin() {
    return import('@capacitor/device');
  }

  async getId(): Promise<string> {
    const { identifier } = await (await this.plugin()).Device.getId();
    if (!identifier) throw new Error('The phone gave no device identifier');
    return identifier;
  }

  // The device plugin no longer reports disk space; the web view's storage estimate is
  // sized from the phone's free space, and the app's files are held to the same device.
  getDiskSpace(): Promise<DiskSpace> {
    return new BrowserDevice().getDiskSpace();
  }
}

export function createWebDevice(): DeviceFacility {
  return isNativePlatform() ? new NativeDevice() : new BrowserDevice();
}
