/*
 * Records zoom values for tests and can be told to fail. A call is logged before the failure
 * check, so a failed one shows in `calls` but leaves `value` unchanged.
 */
import type { TextZoomFacility } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

export class FakeTextZoom implements TextZoomFacility {
  /** The last zoom set, or null before any. */
  value: number | null = null;
  readonly calls: number[] = [];
  readonly failures = new FailureSwitch<'set'>();

  failNext(method: 'set', error?: Error): void {
    this.failures.failNext(method, error);
  }

  async set(value: number): Promise<void> {
    this.calls.push(value);
    this.failures.check('set');
    this.value = value;
  }
}
