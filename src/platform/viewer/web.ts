import { registerPlugin } from '@capacitor/core';
import type { ViewerFacility } from './types';
import { webOnEveryPlatform } from '../shared/capacitor';

/**
 * The app's document viewer component: native code where a phone build has it, otherwise (browser
 * and phones today) the in-app viewer, loaded with the PDF renderer only when a document is first opened.
 */
const QuodraViewer = registerPlugin<ViewerFacility>(
  'QuodraViewer',
  webOnEveryPlatform(() =>
    import('@/library/viewer/open-viewer').then((viewer) => ({ startViewer: (options: { fileUrl: string }) => viewer.startViewer(options) })),
  ),
);

export function createWebViewer(): ViewerFacility {
  return {
    startViewer: (options) => QuodraViewer.startViewer(options),
  };
}
