import type { RecordData, RecordedRequest, RecordedResponse, RecorderFacility, RecorderOptions } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

type Method = keyof RecorderFacility;

/**
 * Records every call. Like the real recorder, network records pass through the rules given at
 * start and are dropped before any start (there are no rules to clean them yet).
 */
export class FakeRecorder implements RecorderFacility {
  options: RecorderOptions | null = null;
  startCount = 0;
  readonly messages: { text: string; tags: RecordData; extra: RecordData }[] = [];
  readonly exceptions: { error: unknown; tags: RecordData; extra: RecordData }[] = [];
  readonly identities: { userId: string; traits: RecordData }[] = [];
  /** Network records as kept, after the rules. */
  readonly networkRecords: { request: RecordedRequest; response: RecordedResponse; durationMs: number }[] = [];
  readonly failures = new FailureSwitch<Method>();

  failNext(method: Method, error?: Error): void {
    this.failures.failNext(method, error);
  }

  get started(): boolean {
    return this.options !== null;
  }

  async start(options: RecorderOptions): Promise<void> {
    this.startCount += 1;
    this.failures.check('start');
    this.options = options;
  }

  message(text: string, tags: RecordData, extra: RecordData): void {
    this.failures.check('message');
    this.messages.push({ text, tags, extra });
  }

  exception(error: unknown, tags: RecordData, extra: RecordData): void {
    this.failures.check('exception');
    this.exceptions.push({ error, tags, extra });
  }

  identify(userId: string, traits: RecordData): void {
    this.failures.check('identify');
    this.identities.push({ userId, traits });
  }

  network(request: RecordedRequest, response: RecordedResponse, durationMs: number): void {
    this.failures.check('network');
    if (!this.options) return;
    this.networkRecords.push({ request: this.options.requestRule(request), response: this.options.responseRule(response), durationMs });
  }
}
