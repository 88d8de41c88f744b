import type { ViewerFacility } from './types';

// TODO: the in-app document viewer comes with the document library.
export function createWebViewer(): ViewerFacility {
  return {
    startViewer: () => Promise.reject(new Error('The document viewer is not available in this build yet')),
  };
}
