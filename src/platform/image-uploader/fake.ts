/*
 * Stands in for the page uploader in tests: a start is only recorded, and its outcome reaches the
 * subscribers when the test reports one by hand. The reporting helpers fall back to the uuid of
 * the page started last, so without a uuid they throw until a page has been started.
 */
import type { ImageUploaderFacility, StartUploadOptions, UploaderEvent } from './types';
import type { Unsubscribe } from '@/platform/types-common';
import { Listeners } from '@/platform/shared/listeners';
import { FailureSwitch } from '@/platform/shared/failures';

/** Remembers every started page; outcomes are reported only when a test says so. */
export class FakeImageUploader implements ImageUploaderFacility {
  readonly started: StartUploadOptions[] = [];
  readonly failures = new FailureSwitch<'startUpload'>();
  private readonly listeners = new Listeners<[unknown]>();

  async startUpload(options: StartUploadOptions): Promise<void> {
    this.failures.check('startUpload');
    // The copy keeps the options as they were at the call, even if the caller changes them later.
    // A start that the check above throws on is not recorded.
    this.started.push(structuredClone(options));
  }

  onEvents(handler: (event: unknown) => void): Unsubscribe {
    return this.listeners.add(handler);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The uuid of the page started last. */
  get lastUuid(): string {
    const last = this.started.at(-1);
    if (!last) throw new Error('No page was started (fake)');
    return last.file.uuid;
  }

  /** Reports a record on the listener, as the native side would. */
  report(event: UploaderEvent | unknown): void {
    this.listeners.emit(event);
  }

  complete(uuid = this.lastUuid, statusCode = 200): void {
    this.report({ name: 'completed', payload: { uuid, statusCode } });
  }

  fail(uuid = this.lastUuid, error = 'The server refused the page (fake)'): void {
    this.report({ name: 'failed', payload: { uuid, error } });
  }

  /**
   * Status 0 with an empty response is what the web uploader reports when no answer came.
   */
  error(uuid = this.lastUuid, error = 'The connection was lost (fake)'): void {
    this.report({ name: 'error', payload: { uuid, statusCode: 0, response: '', error } });
  }
}
