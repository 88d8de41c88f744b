import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';

/**
 * The browser's in-app viewer, loaded (with the PDF renderer) when a document is first opened. The
 * renderer and its worker start loading at once, beside the viewer's own code rather than after it.
 */
const loadViewer = () => {
  void import('@/library/viewer/pdf-document').then((pdf) => pdf.preparePdfJs()).catch(() => undefined);
  return import('@/library/viewer/open-viewer').then((viewer) => ({ startViewer: (options: { fileUrl: string }) => viewer.startViewer(options) }));
};

/** The viewer's code loaded and it and its renderer warmed, ahead of an opening; the worker starts beside the viewer's code. */
const prepareViewer = async () => {
  void import('@/library/viewer/pdf-document').then((pdf) => pdf.preparePdfJs()).catch(() => undefined);
  await import('@/library/viewer/open-viewer').then((viewer) => viewer.warmUpViewer());
};

/** Puts the browser build's facilities in place; everything else reaches them through the registry. */
export function installWebPlatform(): void {
  installPlatform(createWebPlatform({ loadViewer, prepareViewer }));
}
