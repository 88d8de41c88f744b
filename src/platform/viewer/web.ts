import { registerPlugin } from '@capacitor/core';
import type { ViewerFacility } from './types';
import { webOnEveryPlatform } from '@/platform/shared/capacitor';

/** The browser's own viewer, handed in by the app's install step (it lives with the library, above this layer). */
export type InAppViewerLoader = () => Promise<Pick<ViewerFacility, 'startViewer'>>;
/** Loads the in-app viewer and gets its renderer ready, without showing anything. */
export type InAppViewerPreparer = () => Promise<void>;

let loadInAppViewer: InAppViewerLoader | null = null;

/**
 * The app's document viewer component: native code where a phone build has it, otherwise (browser
 * and phones today) the in-app viewer, loaded with the PDF renderer only when a document is first opened.
 */
const QuodraViewer = registerPlugin<ViewerFacility>(
  'QuodraViewer',
  webOnEveryPlatform(() => {
    if (!loadInAppViewer) return Promise.reject(new Error('No in-app document viewer was installed'));
    return loadInAppViewer();
  }),
);

export function createWebViewer(loadViewer: InAppViewerLoader, prepareViewer?: InAppViewerPreparer): ViewerFacility {
  loadInAppViewer = loadViewer;
  return {
    startViewer: (options) => QuodraViewer.startViewer(options),
    prepare: () => (prepareViewer ? prepareViewer() : Promise.resolve()),
  };
}
