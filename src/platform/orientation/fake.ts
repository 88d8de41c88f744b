/*
 * Records portrait lock requests in memory. A call is counted before the failure check and marked
 * as locked after it, so failed attempts still show in `lockCalls`.
 */
import type { OrientationFacility } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

export class FakeOrientation implements OrientationFacility {
  lockedPortrait = false;
  lockCalls = 0;
  readonly failures = new FailureSwitch<'lockPortrait'>();

  failNext(method: 'lockPortrait', error?: Error): void {
    this.failures.failNext(method, error);
  }

  async lockPortrait(): Promise<void> {
    this.lockCalls += 1;
    this.failures.check('lockPortrait');
    this.lockedPortrait = true;
  }
}
