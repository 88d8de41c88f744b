import { usePlatform } from '@/platform';
import type { PageUpload } from '@/platform/image-uploader/types';
import { settings } from '@/settings';
import { getUserToken } from '@/backend/tokens';
import { AppError } from '@/diagnostics/errors';
import { AppEvents, offEvent, onEvent } from '@/state/events';
import { loadPreference, PreferenceKeys } from '@/state/preferences';
import { generateUuid } from '@/common';
import { localDate, paperPathOf, type PaperMetadata, type SelectedImage } from './catalogue';
import type { PageUploadError, PageUploadFailed, PageUploadedSuccess } from './uploader-bridge';

export const UPLOAD_PATH = '/api/v1/mobile/upload';

export const LOCAL_FAILURE_MESSAGE = 'There was a problem uploading the file, you can try again.';

export function uploadEndpoint(): string {
  return `${settings.backendBaseUrl}${UPLOAD_PATH}`;
}

/** The stored user id as text ("" when none is stored). */
export async function storedUserId(): Promise<string> {
  const id = await loadPreference<string | number>(PreferenceKeys.USER_ID);
  return id === null || id === undefined ? '' : String(id);
}

/** One record per chosen photo, in order, each with a new uuid; pages are numbered from 1. */
export function buildPageUploads(
  images: readonly SelectedImage[],
  pageName: (pageNumber: number) => string,
  uploadedBy: string,
  now: Date,
): PageUpload[] {
  return images.map((image, index) => ({
    uuid: generateUuid(),
    paperPath: paperPathOf(image.path),
    paperIdentifier: pageName(index + 1),
    uploadedBy,
    uploadedOn: localDate(now),
  }));
}

export interface UploadRunHooks {
  /** Pages completed so far, after each success. */
  progress(completed: number): void;
  /** No token, or the uploader would not start the page: the screen offers to try the page again. */
  localFailure(): void;
  /** Every page went up. */
  finished(): void;
  /** The server refused a page. */
  refused(): void;
  /** The connection failed during a page. */
  connectionLost(): void;
}

/**
 * Sends the pages one at a time, each started only after the success of the one before. An outcome
 * counts only for the page in flight: an upload left running by an earlier visit cannot move this one on.
 */
export class UploadRun {
  private completed = 0;
  private inFlight: string | null = null;
  private stopped = false;

  constructor(
    private readonly pages: readonly PageUpload[],
    private readonly metadata: () => PaperMetadata,
    private readonly hooks: UploadRunHooks,
  ) {}

  get pagesCompleted(): number {
    return this.completed;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  start(): void {
    onEvent(AppEvents.PAPER_UPLOADED_SUCCESS, this.onSuccess);
    onEvent(AppEvents.PAPER_UPLOADED_FAILED, this.onFailed);
    onEvent(AppEvents.PAPER_UPLOAD_ERROR, this.onError);
    void this.startPage();
  }

  stop(): void {
    this.stopped = true;
    offEvent(AppEvents.PAPER_UPLOADED_SUCCESS, this.onSuccess);
    offEvent(AppEvents.PAPER_UPLOADED_FAILED, this.onFailed);
    offEvent(AppEvents.PAPER_UPLOAD_ERROR, this.onError);
  }

  /** Starts the next page again after a local failure. */
  retry(): Promise<void> {
    return this.startPage();
  }

  private async startPage(): Promise<void> {
    if (this.stopped || this.inFlight !== null || this.completed >= this.pages.length) return;
    const page = this.pages[this.completed];
    this.inFlight = page.uuid;
    const userId = await storedUserId();
    const token = await getUserToken();
    if (this.stopped) return;
    if (token instanceof AppError) {
      this.localFailure(page);
      return;
    }
    try {
      await usePlatform('imageUploader').startUpload({
        file: page,
        serverUrl: uploadEndpoint(),
        token,
        parameters: { user_id: userId, date: new Date().toISOString(), ...this.metadata() },
      });
    } catch {
      this.localFailure(page);
    }
  }

  private localFailure(page: PageUpload): void {
    // An outcome may already have arrived for this page; then the page was started after all.
    if (this.stopped || this.inFlight !== page.uuid) return;
    this.inFlight = null;
    this.hooks.localFailure();
  }

  private isInFlight(uuid: string): boolean {
    return !this.stopped && this.inFlight !== null && uuid === this.inFlight;
  }

  private readonly onSuccess = (payload: PageUploadedSuccess): void => {
    if (!this.isInFlight(payload?.uuid)) return;
    this.inFlight = null;
    this.completed++;
    this.hooks.progress(this.completed);
    if (this.completed < this.pages.length) {
      void this.startPage();
      return;
    }
    offEvent(AppEvents.PAPER_UPLOADED_SUCCESS, this.onSuccess);
    this.hooks.finished();
  };

  private readonly onFailed = (payload: PageUploadFailed): void => {
    if (!this.isInFlight(payload?.uuid)) return;
    this.inFlight = null;
    this.hooks.refused();
  };

  private readonly onError = (payload: PageUploadError): void => {
    if (!this.isInFlight(payload?.uuid)) return;
    this.inFlight = null;
    this.hooks.connectionLost();
  };
}
