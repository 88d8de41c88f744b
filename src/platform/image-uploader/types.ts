import type { Unsubscribe } from '@/platform/types-common';

/** One page as the uploader is told about it. */
export interface PageUpload {
  uuid: string;
  /** Where the uploader reads the page's photo. */
  paperPath: string;
  /** The page's file name on the server. */
  paperIdentifier: string;
  uploadedBy: string;
  /** The local date, YYYY-MM-DD. */
  uploadedOn: string;
}

/** The text fields sent with the page. */
export type UploadParameters = Record<string, string | number>;

export interface StartUploadOptions {
  file: PageUpload;
  serverUrl: string;
  token: string;
  parameters: UploadParameters;
}

/** What the uploader reports for each page it started, exactly once. */
export type UploaderEvent =
  | { name: 'completed'; payload: { uuid: string; statusCode: number } }
  | { name: 'failed'; payload: { uuid: string; error: string } }
  | { name: 'error'; payload: { uuid: string; statusCode: number; response: string; error: string } };

/** The page uploader, registered as `ImageUploader`. */
export interface ImageUploaderFacility {
  /** Starts one page; a rejection means the page was not started and nothing will be reported for it. */
  startUpload(options: StartUploadOptions): Promise<void>;
  /**
   * The uploader's "events" listener. Records come from native code, so handlers take them as
   * unknown and check them.
   */
  onEvents(handler: (event: unknown) => void): Unsubscribe;
}
