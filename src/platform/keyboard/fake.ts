/*
 * Stands in for the on-screen keyboard in tests. Asking it to show or hide only counts the call
 * and can be made to fail; no notice follows by itself, so a test sends each one with emit to the
 * handlers subscribed for that event.
 */
import type { KeyboardEventName, KeyboardFacility } from './types';
import type { Unsubscribe } from '@/platform/types-common';
import { Listeners } from '@/platform/shared/listeners';
import { FailureSwitch } from '@/platform/shared/failures';

type Method = 'show' | 'hide';

export class FakeKeyboard implements KeyboardFacility {
  showCalls = 0;
  hideCalls = 0;
  private readonly listeners: Record<KeyboardEventName, Listeners> = {
    willShow: new Listeners(),
    didShow: new Listeners(),
    willHide: new Listeners(),
    didHide: new Listeners(),
  };
  readonly failures = new FailureSwitch<Method>();

  failNext(method: Method, error?: Error): void {
    this.failures.failNext(method, error);
  }

  /** Sends one keyboard notice to its subscribers. */
  emit(event: KeyboardEventName): void {
    this.listeners[event].emit();
  }

  listenerCount(event: KeyboardEventName): number {
    return this.listeners[event].size;
  }

  on(event: KeyboardEventName, handler: () => void): Unsubscribe {
    return this.listeners[event].add(handler);
  }

  async show(): Promise<void> {
    // Counted before the failure check, here and in hide, so a call that fails is counted too.
    this.showCalls += 1;
    this.failures.check('show');
  }

  async hide(): Promise<void> {
    this.hideCalls += 1;
    this.failures.check('hide');
  }
}
