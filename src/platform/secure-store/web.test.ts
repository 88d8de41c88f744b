// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { EncryptedSecureStore } from './web';

/**
 * Stores opened by the current test, closed after it.
 */
const open: EncryptedSecureStore[] = [];

function storeOn(factory: IDBFactory): EncryptedSecureStore {
  const store = new EncryptedSecureStore(() => factory);
  open.push(store);
  return store;
}

afterEach(async () => {
  // Some tests close a store themselves as well, so close is called twice on those.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * Reads an entry past the store, as it lies in the database. Opening without a version takes the
 * one that exists, so a store must have created the database first; otherwise the transaction
 * would find no such object store.
 */
function readRaw<T>(factory: IDBFactory, storeName: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = factory.open('quodra-secure-store');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const get = db.transaction(storeName).objectStore(storeName).get(key);
      get.onsuccess = () => {
        // Closes the connection before handing over the value, so none lingers beside the store's
        // own.
        db.close();
        resolve(get.result as T);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/**
 * Puts a value in past the store, under a key given separately from it. It resolves when the
 * transaction completes, not when the put succeeds, so the value is committed by the time the test
 * goes on.
 */
function writeRaw(factory: IDBFactory, storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open('quodra-secure-store');
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

const SECRET = 'learner-signing-key-0123456789';

describe('encrypted secure store', () => {
  it('gives back what was stored, also to a later instance, and forgets removed secrets', async () => {
    const factory = new IDBFactory();
    const store = storeOn(factory);
    expect(await store.get('token')).toBeNull();
    await store.set('token', SECRET);
    expect(await store.get('token')).toBe(SECRET);
    await store.close();

    // This instance has no key in memory, so it must find the stored one to decrypt what the first
    // wrote.
    const later = storeOn(factory);
    expect(await later.get('token')).toBe(SECRET);
    await later.remove('token');
    expect(await later.get('token')).toBeNull();
  });

  it('stores ciphertext, not the secret, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    await storeOn(factory).set('token', SECRET);

    const sealed = await readRaw<{ iv: Uint8Array; data: ArrayBuffer }>(factory, 'secrets', 'token');
    const bytes = new Uint8Array(sealed.data);
    // Bytes that are not valid UTF-8 become replacement characters instead of throwing, since
    // ciphertext is seldom valid text.
    const asText = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    expect(asText).not.toContain(SECRET);
    // Compares the raw bytes too, so the check does not hang on how they decode.
    expect(Buffer.from(bytes).includes(Buffer.from(SECRET))).toBe(false);
    // The nonce is not secret; it is stored beside the ciphertext because decryption needs the
    // same one.
    expect(sealed.iv).toHaveLength(12);

    const key = await readRaw<CryptoKey>(factory, 'keys', 'master');
    expect(key.extractable).toBe(false);
    // Web Crypto itself refuses the export, even to a script that holds the key object.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh nonce each time, so equal secrets do not look equal', async () => {
    const factory = new IDBFactory();
    const store = storeOn(factory);
    await store.set('a', SECRET);
    await store.set('b', SECRET);
    const a = await readRaw<{ data: ArrayBuffer }>(factory, 'secrets', 'a');
    const b = await readRaw<{ data: ArrayBuffer }>(factory, 'secrets', 'b');
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it('refuses a ciphertext moved to another name, or one whose key is gone', async () => {
    const factory = new IDBFactory();
    const store = storeOn(factory);
    await store.set('token', SECRET);
    // The copy is exact, nonce included, and the key is the same. Only the name differs: sealed
    // with 'token' but opened with 'other', it fails authentication.
    await writeRaw(factory, 'secrets', 'other', await readRaw(factory, 'secrets', 'token'));
    await expect(store.get('other')).rejects.toThrow('Secret "other" cannot be decrypted');

    // The first instance holds the key in memory, so a new one is needed to see the database
    // without it.
    await store.close();
    // An undefined value does not pass for a key, so the next store makes a fresh one. The failure
    // then comes from decrypting with the wrong key, not from loading it.
    await writeRaw(factory, 'keys', 'master', undefined);
    await expect(storeOn(factory).get('token')).rejects.toThrow('cannot be decrypted');
  });

  it('makes one key when two first writes race', async () => {
    const factory = new IDBFactory();
    const one = storeOn(factory);
    const two = storeOn(factory);
    // Both instances may find no key and generate one each; the later transaction must then take
    // up the key stored by the earlier.
    await Promise.all([one.set('a', 'first'), two.set('b', 'second')]);
    // Fresh instances read with the key that was kept, so a secret sealed under a discarded key
    // would fail here.
    expect(await storeOn(factory).get('a')).toBe('first');
    expect(await storeOn(factory).get('b')).toBe('second');
  });
});
