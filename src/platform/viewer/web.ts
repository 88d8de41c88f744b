import { registerPlugin } from '@capacitor/core';
import type { ViewerFacility } from './types';

/** The browser's own viewer, handed in by the app's install step (it lives with the library, above this layer). */
export type InAppViewerLoader = () => Promise<ViewerFacility>;

let loadInAppViewer: InAppViewerLoader | null = null;

/**
 * The app's document viewer component. On a phone the native side answers; in a browser the
 * in-app viewer does, loaded (with the PDF renderer) only when a document is first opened.
 */
const QuodraViewer = registerPlugin<ViewerFacility>('QuodraViewer', {
  web: () => {
    if (!loadInAppViewer) return Promise.reject(new Error('No in-app document viewer was installed'));
    return loadInAppViewer();
  },
});

export function createWebViewer(loadViewer: InAppViewerLoader): ViewerFacility {
  loadInAppViewer = loadViewer;
  return {
    startViewer: (options) => QuodraViewer.startViewer(options),
  };
}
