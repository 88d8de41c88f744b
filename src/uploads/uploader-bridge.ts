/*
 * Turns the records an image uploader reports into typed events on the app bus. Each record passes
 * through a pure mapping that checks its shape, picks the event by the record's name and fills
 * absent members with defaults; a null result is dropped, anything else is emitted. Listeners such
 * as an upload run then match the uuid in the payload against the page they are waiting for.
 */
import { usePlatform } from '@/platform';
import type { ImageUploaderFacility } from '@/platform/image-uploader/types';
import { AppEvents, emitEvent, type AppEventName } from '@/state/events';
import { isRecord } from '@/common';

export interface PageUploadedSuccess {
  uuid: string;
  statusCode: number;
}
export interface PageUploadFailed {
  uuid: string;
  errorMessage: string;
}
export interface PageUploadError {
  uuid: string;
  statusCode: number;
  responseBody: string;
  errorMessage: string;
}

/**
 * The name decides the payload's type, so a check on `name` narrows the payload with it.
 */
export type BridgedEvent =
  | { name: typeof AppEvents.PAPER_UPLOADED_SUCCESS; payload: PageUploadedSuccess }
  | { name: typeof AppEvents.PAPER_UPLOADED_FAILED; payload: PageUploadFailed }
  | { name: typeof AppEvents.PAPER_UPLOAD_ERROR; payload: PageUploadError };

/**
 * Null and undefined become "" rather than the words "null" or "undefined"; a number such as 415
 * becomes "415".
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/**
 * Text is converted, so "201" gives 201; undefined, NaN and text that is no number end as 0.
 */
const asStatus = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/** The app event for one record of the uploader's "events" listener; null for a name the app does not know. */
export function toAppEvent(record: unknown): BridgedEvent | null {
  if (!isRecord(record)) return null;
  // A known name with an unusable payload still yields an event, with uuid "" and default members.
  const payload = isRecord(record.payload) ? record.payload : {};
  const uuid = asText(payload.uuid);
  switch (record.name) {
    case 'completed':
      return { name: AppEvents.PAPER_UPLOADED_SUCCESS, payload: { uuid, statusCode: asStatus(payload.statusCode) } };
    case 'failed':
      return { name: AppEvents.PAPER_UPLOADED_FAILED, payload: { uuid, errorMessage: asText(payload.error) } };
    case 'error':
      return {
        name: AppEvents.PAPER_UPLOAD_ERROR,
        payload: { uuid, statusCode: asStatus(payload.statusCode), responseBody: asText(payload.response), errorMessage: asText(payload.error) },
      };
    default:
      return null;
  }
}

/**
 * Keyed by the uploader object, so a newly installed platform gets its own listener, while the
 * weak reference lets a replaced uploader be collected.
 */
const bridged = new WeakSet<ImageUploaderFacility>();

/** Adds the one listener that turns the uploader's outcomes into app events; it stays for the run. */
export function ensureUploaderBridge(): void {
  const uploader = usePlatform('imageUploader');
  if (bridged.has(uploader)) return;
  bridged.add(uploader);
  uploader.onEvents((record) => {
    const event = toAppEvent(record);
    if (event) emitEvent(event.name as AppEventName, event.payload);
  });
}
