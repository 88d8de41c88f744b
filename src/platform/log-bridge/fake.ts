/*
 * Records log payloads in memory so that a test can read back what was sent. A call passes the
 * failure switch and then the type check before it is stored, so `records` holds only accepted
 * payloads, in call order.
 */
import type { LogBridgeFacility } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

export class FakeLogBridge implements LogBridgeFacility {
  /** Every payload taken, as the JSON text it came as. */
  readonly records: string[] = [];
  readonly failures = new FailureSwitch<'logToPaperTrail'>();

  failNext(method: 'logToPaperTrail' = 'logToPaperTrail', error?: Error): void {
    this.failures.failNext(method, error);
  }

  /** The payloads parsed back into records. */
  parsedRecords(): Record<string, unknown>[] {
    // Throws on a stored text that is not valid JSON, because `logToPaperTrail` checks only that
    // the payload is a string.
    return this.records.map((payload) => JSON.parse(payload) as Record<string, unknown>);
  }

  async logToPaperTrail(options: { payload: string }): Promise<void> {
    this.failures.check('logToPaperTrail');
    if (typeof options?.payload !== 'string') throw new TypeError('logToPaperTrail needs a payload text');
    this.records.push(options.payload);
  }
}
