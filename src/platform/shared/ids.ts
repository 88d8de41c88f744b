import { generateUuid } from '@/common';

export function randomId(): string {
  return typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : generateUuid();
}

/**
 * An identifier made once and kept in local storage under the key. Where local storage is
 * unusable it lives for this run only, unless the caller needs it to last (`required`).
 */
const runOnly = new Map<string, string>();

function forThisRun(key: string): string {
  let id = runOnly.get(key);
  if (!id) {
    id = randomId();
    runOnly.set(key, id);
  }
  return id;
}

export function persistentId(key: string, required = false): string {
  let storage: Storage | null = null;
  try {
    storage = globalThis.localStorage ?? null;
  } catch {
    storage = null;
  }
  if (!storage) {
    if (required) throw new Error('Local storage is not available to keep an identifier');
    return forThisRun(key);
  }
  try {
    const existing = storage.getItem(key);
    if (existing) return existing;
    const id = randomId();
    storage.setItem(key, id);
    return id;
  } catch (error) {
    if (required) throw new Error(`Could not keep an identifier: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    return forThisRun(key);
  }
}
