import type { FilesFacility } from './types';

/** In-memory data folder. */
export class FakeFiles implements FilesFacility {
  readonly files = new Map<string, Uint8Array>();
  /** Bytes answered by downloadToFile, by URL; a URL without an entry fails like a dead network. */
  readonly remote = new Map<string, Uint8Array>();
  fail = false;

  private check(): void {
    if (this.fail) throw new Error('Files facility failed');
  }

  async writeBase64(name: string, base64: string): Promise<void> {
    this.check();
    this.files.set(name, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  }

  async downloadToFile(url: string, name: string): Promise<void> {
    this.check();
    const bytes = this.remote.get(url);
    if (!bytes) throw new Error(`Download failed: ${url}`);
    this.files.set(name, bytes);
  }

  async list(): Promise<string[]> {
    this.check();
    return [...this.files.keys()];
  }

  async read(name: string): Promise<Uint8Array> {
    this.check();
    const bytes = this.files.get(name);
    if (!bytes) throw new Error(`No such file: ${name}`);
    return bytes;
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}
