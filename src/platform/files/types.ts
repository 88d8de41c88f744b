/**
 * The app's private data folder, flat: documents live at its top level under their file names.
 * Every name is checked (`assertSafeFileName`) before use; an unsafe one is refused and nothing is written.
 */
export interface FilesFacility {
  /** Writes the decoded base64 data under `name`, replacing a file of that name; gives the file's URI. */
  writeBase64(name: string, base64: string): Promise<string>;
  /**
   * Fetches `url` and stores the body under `name`, replacing a file of that name; gives the file's URI.
   * The bytes go to a temporary name first and are renamed only when complete, so a failed or
   * killed download never leaves a truncated file under `name`. A non-2xx answer fails and leaves no file.
   */
  downloadToFile(url: string, name: string, headers?: Record<string, string>): Promise<string>;
  /** Names of the finished files at the top level (unfinished downloads are not listed). */
  list(): Promise<string[]>;
  /** The file's bytes; fails when it does not exist. */
  read(name: string): Promise<Uint8Array>;
  exists(name: string): Promise<boolean>;
  /** Removes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /**
   * An address the web view can show the file from (a picture), of the given media type; fails when
   * the file does not exist. Hand it to `releaseDisplayUrl` once it is no longer shown.
   */
  displayUrl(name: string, type: string): Promise<string>;
  releaseDisplayUrl(url: string): void;
}
