import type { ClipboardContent, ClipboardFacility } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

export class FakeClipboard implements ClipboardFacility {
  /** What the clipboard holds; null stands for a platform without one. */
  content: ClipboardContent | null = { type: 'text/plain', value: '' };
  reads = 0;
  readonly failures = new FailureSwitch<'read'>();

  failNext(method: 'read', error?: Error): void {
    this.failures.failNext(method, error);
  }

  /** Puts a text on the clipboard, as copying it in another app would. */
  copyText(text: string): void {
    this.content = { type: 'text/plain', value: text };
  }

  async read(): Promise<ClipboardContent | null> {
    this.reads += 1;
    this.failures.check('read');
    return this.content ? { ...this.content } : null;
  }
}
