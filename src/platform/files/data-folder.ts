import type { FilesFacility } from './types';
import { PARTIAL_SUFFIX, assertSafeFileName } from './safe-name';
import { messageOf } from '@/common';

/** What a data folder keeps: plain bytes under plain names. Names reach it already checked. */
export interface FolderStorage {
  /** Writes the bytes under `name`, replacing what was there. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Moves `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** The bytes, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Whether the file is there, where that is cheaper to tell than reading it. */
  has?(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** Every name at the top level, unfinished ones included. */
  list(): Promise<string[]>;
  uri(name: string): Promise<string>;
  /** An address the web view can load the file from. */
  displayUrl(name: string, type: string): Promise<string>;
  releaseDisplayUrl(url: string): void;
}

export interface FetchAnswer {
  ok: boolean;
  status: number;
  statusText?: string;
  headers?: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type Fetcher = (url: string, init: { headers: Record<string, string>; signal?: AbortSignal }) => Promise<FetchAnswer>;

export interface DataFolderOptions {
  fetcher?: Fetcher;
  /** A download that has not finished after this long is abandoned. */
  downloadTimeoutMs?: number;
}

export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;

/** Base64 text (line breaks allowed) as bytes; fails clearly on anything else. */
export function decodeBase64(base64: string): Uint8Array {
  if (typeof base64 !== 'string') throw new Error('The file content is not base64 text');
  const clean = base64.replace(/\s+/g, '');
  let binary: string;
  try {
    binary = atob(clean);
  } catch {
    throw new Error('The file content is not valid base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Bytes as base64 text, in slices so long files do not overflow the argument list. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

/** PDF readers look for the header within the first kilobyte. */
const PDF_HEADER_WINDOW = 1024;
const PDF_HEADER = [0x25, 0x50, 0x44, 0x46]; // "%PDF"

/** Whether the bytes hold a PDF header where readers look for one. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, PDF_HEADER_WINDOW) - PDF_HEADER.length;
  for (let at = 0; at <= end; at++) {
    let i = 0;
    while (i < PDF_HEADER.length && bytes[at + i] === PDF_HEADER[i]) i++;
    if (i === PDF_HEADER.length) return true;
  }
  return false;
}

const defaultFetcher: Fetcher = (url, init) => globalThis.fetch(url, init);

/** The data folder's rules (name checks, write-then-rename) over any storage. */
export class DataFolder implements FilesFacility {
  private readonly fetcher: Fetcher;
  private readonly downloadTimeoutMs: number;

  constructor(
    protected readonly storage: FolderStorage,
    options: DataFolderOptions = {},
  ) {
    this.fetcher = options.fetcher ?? defaultFetcher;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  }

  async writeBase64(name: string, base64: string): Promise<string> {
    assertSafeFileName(name);
    return this.store(name, decodeBase64(base64));
  }

  async downloadToFile(url: string, name: string, headers: Record<string, string> = {}): Promise<string> {
    assertSafeFileName(name);
    if (typeof url !== 'string' || url.trim() === '') throw new Error(`There is no address to download "${name}" from`);
    const bytes = await this.fetchBytes(url, name, headers);
    return this.store(name, bytes);
  }

  async list(): Promise<string[]> {
    return (await this.storage.list()).filter((name) => !name.endsWith(PARTIAL_SUFFIX));
  }

  async read(name: string): Promise<Uint8Array> {
    assertSafeFileName(name);
    const bytes = await this.storage.read(name);
    if (!bytes) throw new Error(`There is no file "${name}" in the data folder`);
    return bytes;
  }

  async exists(name: string): Promise<boolean> {
    assertSafeFileName(name);
    if (this.storage.has) return this.storage.has(name);
    return (await this.storage.read(name)) !== null;
  }

  async remove(name: string): Promise<void> {
    assertSafeFileName(name);
    await this.storage.remove(name);
  }

  async displayUrl(name: string, type: string): Promise<string> {
    assertSafeFileName(name);
    return this.storage.displayUrl(name, type);
  }

  releaseDisplayUrl(url: string): void {
    this.storage.releaseDisplayUrl(url);
  }

  private async fetchBytes(url: string, name: string, headers: Record<string, string>): Promise<Uint8Array> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = controller ? setTimeout(() => controller.abort(), this.downloadTimeoutMs) : null;
    try {
      let answer: FetchAnswer;
      try {
        answer = await this.fetcher(url, { headers, signal: controller?.signal });
      } catch (error) {
        throw new Error(`The download of "${name}" failed: ${controller?.signal.aborted ? 'it took too long' : messageOf(error)}`, {
          cause: error,
        });
      }
      if (!answer.ok) {
        const text = answer.statusText ? ` ${answer.statusText}` : '';
        throw new Error(`The download of "${name}" failed: the server answered ${answer.status}${text}`);
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await answer.arrayBuffer());
      } catch (error) {
        throw new Error(`The download of "${name}" broke off: ${messageOf(error)}`, { cause: error });
      }
      const expected = Number(answer.headers?.get('content-length') ?? NaN);
      if (Number.isFinite(expected) && expected > 0 && bytes.length < expected) {
        throw new Error(`The download of "${name}" broke off after ${bytes.length} of ${expected} bytes`);
      }
      if (bytes.length === 0) throw new Error(`The download of "${name}" was empty`);
      // A sign-in page of a Wi-Fi hotspot or a proxy's error page answers 200 too: kept under the document's
      // name it would pass for the document, and no tap would fetch it again.
      if (/\.pdf$/i.test(name) && !looksLikePdf(bytes)) throw new Error(`The download of "${name}" is not a PDF document`);
      return bytes;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /** Writes under the partial name and renames once complete; a failure leaves nothing half-written. */
  protected async store(name: string, bytes: Uint8Array): Promise<string> {
    const partial = name + PARTIAL_SUFFIX;
    try {
      await this.storage.write(partial, bytes);
      await this.storage.rename(partial, name);
    } catch (error) {
      await this.storage.remove(partial).catch(() => undefined);
      throw new Error(`Could not save "${name}" in the data folder: ${messageOf(error)}`, { cause: error });
    }
    return this.storage.uri(name);
  }
}
