import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { ImageUploaderFacility, StartUploadOptions, UploaderEvent } from './types';
import type { Unsubscribe } from '@/platform/types-common';
import { unsubscribeLater, webOnEveryPlatform } from '@/platform/shared/capacitor';
import { photoBlob } from '@/platform/shared/photo-blobs';

/** A page that has not been answered by then is reported as a connection error. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** Answers that come from what stands between the phone and the server rather than from the server itself. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

const MAX_RESPONSE_CHARS = 2000;

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`ImageUploader: ${name} is missing`);
  return value;
}

function checkedOptions(options: StartUploadOptions): StartUploadOptions {
  const { file, serverUrl, token, parameters } = options ?? ({} as StartUploadOptions);
  if (!file || typeof file !== 'object') throw new Error('ImageUploader: file is missing');
  let url: URL;
  try {
    url = new URL(text(serverUrl, 'serverUrl'));
  } catch {
    throw new Error('ImageUploader: serverUrl is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('ImageUploader: serverUrl must be an http or https address');
  if (/[\r\n]/.test(text(token, 'token'))) throw new Error('ImageUploader: the token is not a single line');
  text(file.uuid, 'file.uuid');
  text(file.paperPath, 'file.paperPath');
  return { file, serverUrl: url.href, token, parameters: parameters ?? {} };
}

/** The server's own message from an error body, when it has one. */
function serverMessage(body: string): string | undefined {
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } })?.error?.message;
    return typeof message === 'string' ? message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sends one page as multipart/form-data (the photo as the file part, the parameters and the page's
 * own members as text fields) with the bearer token. Any answer of the server other than a success or
 * a gateway failure is a refusal ("failed"); no answer at all is "error".
 */
export class ImageUploaderWeb extends WebPlugin {
  async startUpload(options: StartUploadOptions): Promise<void> {
    const { file, serverUrl, token, parameters } = checkedOptions(options);
    const photo = photoBlob(file.paperPath);
    if (!photo) throw new Error('ImageUploader: the photo of this page is no longer available');

    const form = new FormData();
    for (const [name, value] of Object.entries(parameters)) form.append(name, String(value));
    form.append('uuid', file.uuid);
    form.append('paperIdentifier', String(file.paperIdentifier ?? ''));
    form.append('uploadedBy', String(file.uploadedBy ?? ''));
    form.append('uploadedOn', String(file.uploadedOn ?? ''));
    form.append('file', photo, String(file.paperIdentifier || 'page.jpeg'));
    void this.send(file.uuid, serverUrl, token, form);
  }

  private async send(uuid: string, serverUrl: string, token: string, form: FormData): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
    let event: UploaderEvent;
    try {
      const response = await fetch(serverUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
        signal: controller.signal,
      });
      const body = (await response.text().catch(() => '')).slice(0, MAX_RESPONSE_CHARS);
      if (response.ok) {
        event = { name: 'completed', payload: { uuid, statusCode: response.status } };
      } else if (GATEWAY_STATUSES.has(response.status)) {
        event = { name: 'error', payload: { uuid, statusCode: response.status, response: body, error: `The server could not be reached (${response.status})` } };
      } else {
        const error = `The server refused the page (${response.status})${serverMessage(body) ? `: ${serverMessage(body)}` : ''}`;
        event = { name: 'failed', payload: { uuid, error } };
      }
    } catch {
      const error = controller.signal.aborted ? 'The upload took too long' : 'The connection to the server was lost';
      event = { name: 'error', payload: { uuid, statusCode: 0, response: '', error } };
    } finally {
      clearTimeout(timer);
    }
    this.notifyListeners('events', event);
  }
}

interface ImageUploaderPlugin {
  startUpload(options: StartUploadOptions): Promise<void>;
  addListener(eventName: 'events', handler: (event: unknown) => void): Promise<{ remove: () => Promise<void> }>;
}

let plugin: ImageUploaderPlugin | undefined;

/** The `ImageUploader` component: native on phones, the implementation above in the browser. */
export function createWebImageUploader(): ImageUploaderFacility {
  plugin ??= registerPlugin<ImageUploaderPlugin>('ImageUploader', webOnEveryPlatform(() => new ImageUploaderWeb()));
  const uploader = plugin;
  return {
    startUpload: (options) => uploader.startUpload(options),
    onEvents: (handler): Unsubscribe => unsubscribeLater(uploader.addListener('events', handler)),
  };
}
