/*
 * Stands in for push notifications in memory: a method first notes its call and arguments in one
 * shared list, then asks the failure switch, so a call made to fail is still on the list. No order
 * is enforced: login and addTag work without a prior initialize, unlike in the browser
 * implementation.
 */
import type { PushFacility } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

type Method = keyof PushFacility;

export type PushCall =
  | { method: 'initialize'; appId: string }
  | { method: 'requestPermission' }
  | { method: 'login'; externalId: string }
  | { method: 'addTag'; key: string; value: string };

/** Records every call in order; `permission` is the learner's answer to the prompt. */
export class FakePush implements PushFacility {
  readonly calls: PushCall[] = [];
  permission = true;
  readonly failures = new FailureSwitch<Method>();

  failNext(method: Method, error?: Error): void {
    this.failures.failNext(method, error);
  }

  failAlways(method: Method, error?: Error): void {
    this.failures.failAlways(method, error);
  }

  async initialize(appId: string): Promise<void> {
    this.calls.push({ method: 'initialize', appId });
    this.failures.check('initialize');
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push({ method: 'requestPermission' });
    this.failures.check('requestPermission');
    // Read when the call is made, so a test can change the answer between two requests.
    return this.permission;
  }

  async login(externalId: string): Promise<void> {
    this.calls.push({ method: 'login', externalId });
    this.failures.check('login');
  }

  async addTag(key: string, value: string): Promise<void> {
    this.calls.push({ method: 'addTag', key, value });
    this.failures.check('addTag');
  }
}
