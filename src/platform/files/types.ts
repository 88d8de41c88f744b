/** The app's private data folder. Every name is a plain file name: unsafe names are refused. */
export interface FilesFacility {
  writeBase64(name: string, base64: string): Promise<void>;
  /** Downloads to a temporary name and renames when complete, replacing an existing file. */
  downloadToFile(url: string, name: string, headers?: Record<string, string>): Promise<void>;
  list(): Promise<string[]>;
  /** The file's bytes, or fails when it does not exist. */
  read(name: string): Promise<Uint8Array>;
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
}
