import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AppUpdateFacility, AppUpdateInfo } from './types';

/** The store-update plugin of the native build, where one is installed. */
interface AppUpdatePlugin {
  getAppUpdateInfo(): Promise<{ updateAvailability: number; flexibleUpdateAllowed?: boolean }>;
  startFlexibleUpdate(): Promise<unknown>;
}

const PLUGIN_NAME = 'AppUpdate';
const UPDATE_AVAILABLE = 2;
const NO_UPDATE: AppUpdateInfo = { updateAvailable: false, flexibleUpdateAllowed: false };
let plugin: AppUpdatePlugin | null = null;

function nativePlugin(): AppUpdatePlugin | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(PLUGIN_NAME)) return null;
  plugin ??= registerPlugin<AppUpdatePlugin>(PLUGIN_NAME);
  return plugin;
}

/** A browser build is always the latest one: it is loaded fresh from the server. */
export class WebAppUpdate implements AppUpdateFacility {
  async getInfo(): Promise<AppUpdateInfo> {
    const native = nativePlugin();
    if (!native) return { ...NO_UPDATE };
    const info = await native.getAppUpdateInfo();
    return { updateAvailable: info.updateAvailability === UPDATE_AVAILABLE, flexibleUpdateAllowed: info.flexibleUpdateAllowed === true };
  }

  async startFlexibleUpdate(): Promise<void> {
    await nativePlugin()?.startFlexibleUpdate();
  }
}

export function createWebAppUpdate(): AppUpdateFacility {
  return new WebAppUpdate();
}
