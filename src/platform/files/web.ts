import type { FilesFacility } from './types';

const unavailable = (): Promise<never> => Promise.reject(new Error('The document folder is not available in this build yet'));

// TODO: the data-folder implementation over the Filesystem plugin comes with the document library.
export function createWebFiles(): FilesFacility {
  return {
    writeBase64: unavailable,
    downloadToFile: unavailable,
    list: async () => [],
    read: unavailable,
    exists: async () => false,
    remove: unavailable,
  };
}
