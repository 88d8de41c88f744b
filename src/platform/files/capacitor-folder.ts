/*
 * Stores the data folder's files through the Filesystem plugin, with every path relative to
 * Directory.Data. Bytes cross the plugin bridge as base64 text, so writing encodes and reading
 * decodes. A missing file is an ordinary answer for `read` and `remove`, while other errors reach
 * the caller. Names are used as they come, because DataFolder checks them first.
 */
import { Capacitor } from '@capacitor/core';
import type { FolderStorage } from './data-folder';
import { decodeBase64, encodeBase64 } from './data-folder';

// The module, not the plugin: a plugin proxy handed through a promise is taken for a thenable.
const filesystem = () => import('@capacitor/filesystem');

/**
 * Tells a missing file from a real failure by the wording of the error. A message that matches
 * none of these phrases counts as a real failure and is rethrown by `read` and `remove`.
 */
function isMissing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|not exist|no such file|not found/i.test(message);
}

/** The phone's private data directory through the Filesystem plugin. */
export class CapacitorFolder implements FolderStorage {
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const { Filesystem, Directory } = await filesystem();
    // With no `encoding` given, the plugin takes `data` as base64 and writes the decoded bytes.
    await Filesystem.writeFile({ path: name, data: encodeBase64(bytes), directory: Directory.Data, recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const { Filesystem, Directory } = await filesystem();
    // Not every platform's rename replaces an existing file.
    await Filesystem.deleteFile({ path: to, directory: Directory.Data }).catch(() => undefined);
    await Filesystem.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data });
  }

  async read(name: string): Promise<Uint8Array | null> {
    const { Filesystem, Directory } = await filesystem();
    try {
      const { data } = await Filesystem.readFile({ path: name, directory: Directory.Data });
      // The plugin answers with base64 text on a phone but can give a Blob on the web.
      return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      // DataFolder relies on null here: `read` turns it into its own error and `exists` into
      // false.
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    const { Filesystem, Directory } = await filesystem();
    try {
      await Filesystem.deleteFile({ path: name, directory: Directory.Data });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async list(): Promise<string[]> {
    const { Filesystem, Directory } = await filesystem();
    const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data });
    // Subfolders are dropped. Partial names stay in, and DataFolder.list filters them.
    return files.filter((file) => file.type === 'file').map((file) => file.name);
  }

  async uri(name: string): Promise<string> {
    const { Filesystem, Directory } = await filesystem();
    return (await Filesystem.getUri({ path: name, directory: Directory.Data })).uri;
  }

  async displayUrl(name: string): Promise<string> {
    const { Filesystem, Directory } = await filesystem();
    // Rejects when the file is missing; building the address alone would not show that.
    await Filesystem.stat({ path: name, directory: Directory.Data });
    // The web view loads the app's own files through its local server address.
    return Capacitor.convertFileSrc(await this.uri(name));
  }

  /**
   * The converted address holds no resource, so there is nothing to free.
   */
  releaseDisplayUrl(): void {}
}
