import type { FetchAnswer, FolderStorage } from './data-folder';
import { DataFolder, encodeBase64 } from './data-folder';

class MemoryFolder implements FolderStorage {
  constructor(
    readonly files: Map<string, Uint8Array>,
    private readonly owner: () => FakeFiles,
  ) {}

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.owner().check();
    this.files.set(name, bytes.slice());
    if (this.owner().interruptDownloads) throw new Error('The app was stopped during the write (fake)');
  }

  async rename(from: string, to: string): Promise<void> {
    this.owner().check();
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`There is no file "${from}"`);
    this.files.set(to, bytes);
    this.files.delete(from);
  }

  async read(name: string): Promise<Uint8Array | null> {
    this.owner().check();
    return this.files.get(name) ?? null;
  }

  async remove(name: string): Promise<void> {
    this.owner().check();
    // A killed app leaves its partial file behind.
    if (this.owner().interruptDownloads) return;
    this.files.delete(name);
  }

  async list(): Promise<string[]> {
    this.owner().check();
    return [...this.files.keys()];
  }

  async uri(name: string): Promise<string> {
    return `memory://data/${encodeURIComponent(name)}`;
  }

  /** The file as a data address (with a count, so each is told apart), so a test can see what is shown. */
  async displayUrl(name: string, type: string): Promise<string> {
    const bytes = await this.read(name);
    if (!bytes) throw new Error(`There is no file "${name}"`);
    const url = `data:${type};base64,${encodeBase64(bytes)}`;
    this.owner().shown.push(url);
    return url;
  }

  releaseDisplayUrl(url: string): void {
    const shown = this.owner().shown;
    const index = shown.indexOf(url);
    if (index >= 0) shown.splice(index, 1);
  }
}

/** In-memory data folder with the real rules (name checks, write-then-rename). */
export class FakeFiles extends DataFolder {
  /** Everything in the folder by name, unfinished ".part" files included. */
  readonly files: Map<string, Uint8Array>;
  /** Bytes answered for downloads, by URL; a URL without an entry fails like a dead network. */
  readonly remote = new Map<string, Uint8Array>();
  /** A status answered for a URL instead of its bytes (404, 500...). */
  readonly remoteStatus = new Map<string, number>();
  /** Every download asked for, in order. */
  readonly downloads: Array<{ url: string; name: string; headers: Record<string, string> }> = [];
  /** While true, every operation fails (with `failure` when it is set). */
  fail = false;
  failure: Error | null = null;
  /** While true, a write stops after its partial file, as when the app is killed mid-download. */
  interruptDownloads = false;
  /** Display addresses handed out and not yet released. */
  readonly shown: string[] = [];

  constructor() {
    const files = new Map<string, Uint8Array>();
    const holder: { owner?: FakeFiles } = {};
    super(new MemoryFolder(files, () => holder.owner!), { fetcher: (url) => holder.owner!.answer(url) });
    holder.owner = this;
    this.files = files;
  }

  override async downloadToFile(url: string, name: string, headers: Record<string, string> = {}): Promise<string> {
    this.check();
    this.downloads.push({ url, name, headers: { ...headers } });
    return super.downloadToFile(url, name, headers);
  }

  /** Puts a finished file straight into the folder (test set-up). */
  put(name: string, content: Uint8Array | string): void {
    this.files.set(name, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  /** @internal */
  check(): void {
    if (this.fail) throw this.failure ?? new Error('Files facility failed (fake)');
  }

  private async answer(url: string): Promise<FetchAnswer> {
    const status = this.remoteStatus.get(url);
    if (status !== undefined) return { ok: status >= 200 && status < 300, status, arrayBuffer: async () => new ArrayBuffer(0) };
    const bytes = this.remote.get(url);
    if (!bytes) throw new TypeError('Failed to fetch (fake network)');
    return { ok: true, status: 200, arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer };
  }
}
