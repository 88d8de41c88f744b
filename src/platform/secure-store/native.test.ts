/*
 * Runs the keychain store against two in-memory plugins, to check the prefix, the move of older
 * secrets and what happens when the keychain refuses a write. The store gets its plugins through
 * async functions, as it does on a phone. The tests look straight into both maps, since the
 * store's own answers do not tell where a secret lies.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_PREFIX, KEYCHAIN_PREFIX, KeychainSecureStore, type FallbackPreferences, type KeychainPlugin } from './native';

/** The keychain plugin as the phone answers it: entries under the prefix last set. */
class FakeKeychain implements KeychainPlugin {
  readonly entries = new Map<string, string>();
  /**
   * Differs from the store's own prefix, so an entry written before setKeyPrefix would land under
   * the wrong name and be seen.
   */
  prefix = 'capacitor-storage_';
  prefixCalls = 0;
  /**
   * Fails setItem alone; reads and removals go on working, as the tests of a refused move need.
   */
  failWrites = false;

  async setKeyPrefix(prefix: string): Promise<void> {
    this.prefixCalls++;
    this.prefix = prefix;
  }
  async getItem(key: string): Promise<string | null> {
    // The prefix is joined on at the time of the call, so changing it hides entries written under
    // another one.
    return this.entries.get(this.prefix + key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('osError: the keychain is locked (fake)');
    this.entries.set(this.prefix + key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.entries.delete(this.prefix + key);
  }
}

class FakePreferences implements FallbackPreferences {
  readonly entries = new Map<string, string>();
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.entries.get(key) ?? null };
  }
  async remove({ key }: { key: string }): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * Gives out the plugins along with the store, so a test can plant older secrets and inspect what
 * is left.
 */
function setUp() {
  const keychain = new FakeKeychain();
  const preferences = new FakePreferences();
  const store = new KeychainSecureStore(async () => keychain, async () => preferences);
  return { keychain, preferences, store };
}

// Digits only: it must come back as the same text, not as a number.
const KEY = '00123456789012345678';

describe('the phone secure store', () => {
  it('keeps secrets in the keychain under our own prefix, set once before the first use', async () => {
    const { keychain, preferences, store } = setUp();
    // Nothing is in either place yet, so this read also goes through the preference store before
    // it gives null.
    expect(await store.get('token')).toBeNull();
    await store.set('token', KEY);
    expect(await store.get('token')).toBe(KEY);
    expect([...keychain.entries]).toEqual([[`${KEYCHAIN_PREFIX}token`, KEY]]);
    // The store keeps the prepared plugin, so all the calls above share one prefix call.
    expect(keychain.prefixCalls).toBe(1);
    expect(preferences.entries.size).toBe(0);

    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    expect(keychain.entries.size).toBe(0);
  });

  it('moves a secret an earlier build left in the preference store on its first read', async () => {
    const { keychain, preferences, store } = setUp();
    preferences.entries.set(`${FALLBACK_PREFIX}token`, KEY);
    // An ordinary preference without the secret prefix, which the move must leave alone.
    preferences.entries.set('grade', '12');

    expect(await store.get('token')).toBe(KEY);
    expect(keychain.entries.get(`${KEYCHAIN_PREFIX}token`)).toBe(KEY);
    // The older copy goes only after the keychain has taken the secret.
    expect([...preferences.entries.keys()]).toEqual(['grade']);
    expect(await store.get('token')).toBe(KEY);
  });

  it('still gives the secret when the keychain cannot take it yet, and moves it on a later read', async () => {
    const { keychain, preferences, store } = setUp();
    preferences.entries.set(`${FALLBACK_PREFIX}token`, KEY);
    keychain.failWrites = true;

    expect(await store.get('token')).toBe(KEY);
    // The failed setItem skips the removal that follows it, so the one remaining copy is kept.
    expect(preferences.entries.get(`${FALLBACK_PREFIX}token`)).toBe(KEY);

    keychain.failWrites = false;
    // With the keychain writable again, this read finds nothing there, falls back once more and
    // completes the move.
    expect(await store.get('token')).toBe(KEY);
    expect(preferences.entries.has(`${FALLBACK_PREFIX}token`)).toBe(false);
  });

  it('leaves no stale copy in the preference store when a secret is written or removed', async () => {
    const { preferences, store } = setUp();
    preferences.entries.set(`${FALLBACK_PREFIX}token`, 'old key');
    await store.set('token', KEY);
    expect(preferences.entries.size).toBe(0);
    expect(await store.get('token')).toBe(KEY);

    preferences.entries.set(`${FALLBACK_PREFIX}token`, 'old key');
    await store.remove('token');
    // If remove left the older copy, this read would find it and move it back into the keychain,
    // and the removed secret would return.
    expect(await store.get('token')).toBeNull();
  });

  it('passes a failing write to its caller, and keeps nothing half done', async () => {
    const { keychain, preferences, store } = setUp();
    preferences.entries.set(`${FALLBACK_PREFIX}token`, 'old key');
    keychain.failWrites = true;
    // set writes to the keychain before it clears the older copy, so the rejection comes before
    // anything is lost.
    await expect(store.set('token', KEY)).rejects.toThrow('the keychain is locked');
    // The older key is still there to be used.
    expect(preferences.entries.get(`${FALLBACK_PREFIX}token`)).toBe('old key');
  });
});
