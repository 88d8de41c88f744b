/*
 * Keeps secrets in a plain map and lets a test choose which calls fail. The two flags fail every
 * read or write while they are set, and the failure switch is asked after them, by method name.
 * Both come before the map is touched, so a failed call changes nothing.
 */
import type { SecureStoreFacility } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

type Method = keyof SecureStoreFacility;

/** In-memory secrets; `store` holds them in the clear (it is a test double), flags make it fail. */
export class FakeSecureStore implements SecureStoreFacility {
  readonly store = new Map<string, string>();
  failWrites = false;
  failReads = false;
  readonly failures = new FailureSwitch<Method>();

  failNext(method: Method, error?: Error): void {
    this.failures.failNext(method, error);
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error(`Cannot read secret "${key}" (fake)`);
    this.failures.check('get');
    // Only a missing entry becomes null; an empty text comes back as it is.
    return this.store.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error(`Cannot save secret "${key}" (fake)`);
    this.failures.check('set');
    if (typeof value !== 'string') throw new TypeError(`Secret "${key}" must be text`);
    this.store.set(key, value);
  }

  async remove(key: string): Promise<void> {
    // Removing counts as a write, so the same flag stops both.
    if (this.failWrites) throw new Error(`Cannot remove secret "${key}" (fake)`);
    this.failures.check('remove');
    this.store.delete(key);
  }
}
