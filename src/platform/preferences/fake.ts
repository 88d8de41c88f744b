/*
 * Keeps preferences in a map and lets a test make reads or writes fail, either for as long as a
 * flag is set or through the failure switch. Every operation passes `check` before it touches the
 * map, so a failed write changes nothing. The methods are async, so what `check` throws reaches
 * the caller as a rejection.
 */
import type { PreferencesFacility } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

type Method = keyof PreferencesFacility;

/** In-memory preferences; `store` is the stored data, `failWrites`/`failReads` make it fail. */
export class FakePreferences implements PreferencesFacility {
  readonly store = new Map<string, string>();
  /** While true, set and remove fail and store nothing. */
  failWrites = false;
  /** While true, get and keys fail. */
  failReads = false;
  readonly failures = new FailureSwitch<Method>();

  failNext(method: Method, error?: Error): void {
    this.failures.failNext(method, error);
  }

  async get(key: string): Promise<string | null> {
    this.check('get', this.failReads);
    return this.store.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check('set', this.failWrites);
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}" must be text`);
    this.store.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('remove', this.failWrites);
    this.store.delete(key);
  }

  async keys(): Promise<string[]> {
    this.check('keys', this.failReads);
    return [...this.store.keys()];
  }

  private check(method: Method, flag: boolean): void {
    // The flag is tested first, so while it is set a failure armed with `failNext` is not reached
    // and stays for a later call.
    if (flag) throw new Error(`Cannot ${method === 'get' || method === 'keys' ? 'read' : 'save'} preference: storage refused (fake)`);
    this.failures.check(method);
  }
}
