import { registerPlugin } from '@capacitor/core';
import type { ViewerFacility } from './types';

/**
 * The app's document viewer component. On a phone the native side answers; in a browser the
 * in-app viewer does, loaded (with the PDF renderer) only when a document is first opened.
 */
const QuodraViewer = registerPlugin<ViewerFacility>('QuodraViewer', {
  web: () => import('@/library/viewer/open-viewer').then((viewer) => ({ startViewer: (options: { fileUrl: string }) => viewer.startViewer(options) })),
});

export function createWebViewer(): ViewerFacility {
  return {
    startViewer: (options) => QuodraViewer.startViewer(options),
  };
}
