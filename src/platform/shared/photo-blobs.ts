import { randomId } from './ids';

// The browser build's picked photos, held as Blobs for the run. The picker keeps them here and the
// uploader reads them back by path, so a page's bytes never pass through a store or a report as text.

const PATH_PREFIX = 'web-photo:';

interface KeptPhoto {
  blob: Blob;
  webPath: string;
}

const kept = new Map<string, KeptPhoto>();

/** Keeps a photo and gives its path (for the uploader) and an object URL (for the screen). */
export function keepPhoto(blob: Blob): { path: string; webPath: string } {
  const path = `${PATH_PREFIX}${randomId()}`;
  const webPath = URL.createObjectURL(blob);
  kept.set(path, { blob, webPath });
  return { path, webPath };
}

export function photoBlob(path: string): Blob | undefined {
  return kept.get(path)?.blob;
}

/** Lets a photo go; a Blob already handed to an upload stays readable by it. */
export function releasePhoto(path: string): void {
  const photo = kept.get(path);
  if (!photo) return;
  kept.delete(path);
  URL.revokeObjectURL(photo.webPath);
}
