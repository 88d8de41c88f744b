import type { SecureStoreFacility } from './types';
import { NATIVE_SECRET_PREFIX } from '@/platform/shared/browser-storage';

/** What the facility uses of the keychain/keystore plugin: plain text in, plain text out. */
export interface KeychainPlugin {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What it uses of the preference plugin, where earlier builds kept secrets on the phone. */
export interface FallbackPreferences {
  get(options: { key: string }): Promise<{ value: string | null }>;
  remove(options: { key: string }): Promise<void>;
}

/** Our own prefix in the keychain, so no other plugin's entries are ever ours. */
export const KEYCHAIN_PREFIX = 'quodra_';
/** Where earlier builds of the phone app kept a secret in the preference store. */
export const FALLBACK_PREFIX = NATIVE_SECRET_PREFIX;

/**
 * Secrets in the phone's keychain (iOS) or keystore (Android). A secret an earlier build left in
 * the preference store is moved across on its first read, and never left behind there once the
 * keychain holds it.
 */
export class KeychainSecureStore implements SecureStoreFacility {
  private ready: Promise<KeychainPlugin> | null = null;

  constructor(
    private readonly keychain: () => Promise<KeychainPlugin>,
    private readonly fallback: () => Promise<FallbackPreferences>,
  ) {}

  private plugin(): Promise<KeychainPlugin> {
    if (!this.ready) {
      this.ready = this.keychain().then(async (plugin) => {
        await plugin.setKeyPrefix(KEYCHAIN_PREFIX);
        return plugin;
      });
      this.ready.catch(() => {
        this.ready = null;
      });
    }
    return this.ready;
  }

  async get(name: string): Promise<string | null> {
    const keychain = await this.plugin();
    const stored = await keychain.getItem(name);
    if (stored !== null && stored !== undefined) return stored;
    const preferences = await this.fallback();
    const { value } = await preferences.get({ key: FALLBACK_PREFIX + name });
    if (value === null || value === undefined) return null;
    try {
      await keychain.setItem(name, value);
      await preferences.remove({ key: FALLBACK_PREFIX + name });
    } catch {
      // The secret still works from where it is; the move is tried again on the next read.
    }
    return value;
  }

  async set(name: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Secret "${name}" must be text`);
    await (await this.plugin()).setItem(name, value);
    await this.forgetFallback(name);
  }

  async remove(name: string): Promise<void> {
    await (await this.plugin()).removeItem(name);
    await this.forgetFallback(name);
  }

  /** An older copy in the preference store would be a stale secret in the clear. */
  private async forgetFallback(name: string): Promise<void> {
    await (await this.fallback()).remove({ key: FALLBACK_PREFIX + name });
  }
}

/** The phone build's store, over the keychain/keystore plugin. */
export function createKeychainSecureStore(): SecureStoreFacility {
  // The modules, not the plugins: a plugin proxy handed through a promise is taken for a thenable.
  return new KeychainSecureStore(
    async () => {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      return {
        setKeyPrefix: (prefix) => SecureStorage.setKeyPrefix(prefix),
        getItem: (key) => SecureStorage.getItem(key),
        setItem: (key, value) => SecureStorage.setItem(key, value),
        removeItem: (key) => SecureStorage.removeItem(key),
      };
    },
    async () => {
      const { Preferences } = await import('@capacitor/preferences');
      return { get: (options) => Preferences.get(options), remove: (options) => Preferences.remove(options) };
    },
  );
}
