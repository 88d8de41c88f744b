/*
 * Encrypts each secret before it goes into IndexedDB and decrypts it on the way out. One object
 * store holds the sealed values by name, another the single master key that seals them all. That
 * key is loaded or made on first need and then shared by later calls of the instance. On a phone
 * the factory function at the end hands out the keychain store instead.
 */
import type { SecureStoreFacility } from './types';
import { Database } from '@/platform/shared/idb';
import { isNativePlatform } from '@/platform/shared/capacitor';
import { lazyFacility } from '@/platform/shared/lazy';
import { IndexedDbNames } from '@/platform/shared/browser-storage';

const { database: DB_NAME, keys: KEYS, secrets: SECRETS, masterKey: MASTER_KEY } = IndexedDbNames.SECURE_STORE;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Goes by shape, so an empty slot or some other value counts as no key and leads to a new one.
 */
function isCryptoKey(value: unknown): value is CryptoKey {
  return !!value && typeof value === 'object' && 'algorithm' in value && 'usages' in value && 'type' in value;
}

function isSealed(value: unknown): value is SealedValue {
  return !!value && typeof value === 'object' && 'iv' in value && 'data' in value;
}

/**
 * Secrets encrypted at rest with AES-GCM under a key that cannot be exported: the key object
 * itself lives in IndexedDB, so script can use it but nobody can read its bytes out of storage.
 * The entry name is bound to each ciphertext, so values cannot be swapped between names.
 */
export class EncryptedSecureStore implements SecureStoreFacility {
  private readonly db: Database;
  /**
   * Holds the promise rather than the key, so calls made while it loads share one lookup.
   */
  private key: Promise<CryptoKey> | null = null;

  constructor(
    indexedDb?: () => IDBFactory | undefined,
    private readonly subtle: () => SubtleCrypto | undefined = () => globalThis.crypto?.subtle,
    name = DB_NAME,
  ) {
    this.db = new Database(name, [KEYS, SECRETS], indexedDb);
  }

  private crypto(): SubtleCrypto {
    const subtle = this.subtle();
    if (!subtle) throw new Error('The secure store needs Web Crypto, which this page does not have (is it served over HTTPS?)');
    return subtle;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    // The usual case ends here, with a readonly transaction and no key generated.
    const existing = await this.db.transaction<unknown>([KEYS], 'readonly', 'Cannot read the secure store key', (s) => s[KEYS].get(MASTER_KEY));
    if (isCryptoKey(existing)) return existing;
    // Generated between the two transactions, because an IndexedDB transaction ends by itself when
    // it has no request pending and would not outlast this await. The false makes the key
    // non-extractable.
    const fresh = await this.crypto().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: keep whichever was stored first.
    return this.db.transaction<CryptoKey>([KEYS], 'readwrite', 'Cannot keep the secure store key', (s, setResult) => {
      // Readwrite transactions on the same store run one after another, so this check and the put
      // below cannot interleave with another tab's. If two tabs each generate a key, the second
      // finds the first's here and drops its own.
      const read = s[KEYS].get(MASTER_KEY);
      read.onsuccess = () => {
        if (isCryptoKey(read.result)) setResult(read.result);
        else {
          s[KEYS].put(fresh, MASTER_KEY);
          setResult(fresh);
        }
      };
    });
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      // A failed load is forgotten, so the next call tries again; those already waiting still get
      // the error from the shared promise.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const sealed = await this.db.transaction<unknown>([SECRETS], 'readonly', `Cannot read secret "${name}"`, (s) => s[SECRETS].get(name));
    // An absent secret is answered before the key is asked for, so merely looking creates no key.
    if (sealed === undefined || sealed === null) return null;
    if (!isSealed(sealed)) throw new Error(`Secret "${name}" is stored in a form this app cannot read`);
    const key = await this.masterKey();
    try {
      // The nonce stored with the value and the entry name must both match those used for sealing,
      // or authentication fails and decrypt rejects.
      const plain = await this.crypto().decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new Error(`Secret "${name}" cannot be decrypted (its key is gone or the data is damaged)`, { cause: error });
    }
  }

  async set(name: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Secret "${name}" must be text`);
    const key = await this.masterKey();
    // A new nonce for each write: AES-GCM loses its protection when one repeats under the same
    // key. Here crypto is the global object, not the method of this class.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.db.transaction([SECRETS], 'readwrite', `Cannot save secret "${name}"`, (s) => {
      // Nonce and ciphertext go in as one value, so an overwrite never pairs one with the other's
      // predecessor.
      s[SECRETS].put(sealed, name);
    });
  }

  /**
   * Takes away the sealed value alone; the master key stays, as the other secrets depend on it.
   */
  async remove(name: string): Promise<void> {
    await this.db.transaction([SECRETS], 'readwrite', `Cannot remove secret "${name}"`, (s) => {
      s[SECRETS].delete(name);
    });
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

export function createWebSecureStore(): SecureStoreFacility {
  // The keychain's code is a phone's only: the browser build loads it never.
  if (isNativePlatform()) return lazyFacility<SecureStoreFacility>(() => import('./native').then((m) => m.createKeychainSecureStore()), { async: ['get', 'set', 'remove'] });
  return new EncryptedSecureStore();
}
