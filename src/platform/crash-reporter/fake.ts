/*
 * Records the user ids reported to it, in order, so tests can check the latest or the whole
 * history.
 */
import type { CrashReporterFacility } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

export class FakeCrashReporter implements CrashReporterFacility {
  readonly userIds: string[] = [];
  readonly failures = new FailureSwitch<'setUserId'>();

  failNext(method: 'setUserId' = 'setUserId', error?: Error): void {
    this.failures.failNext(method, error);
  }

  get userId(): string | null {
    return this.userIds.at(-1) ?? null;
  }

  async setUserId(userId: string): Promise<void> {
    // A failing call leaves the list, and so userId, unchanged.
    this.failures.check('setUserId');
    this.userIds.push(userId);
  }
}
