/** What a start found: the app goes on, or a newer version is taking over and the page reloads. */
export type AppCacheStart = 'current' | 'reloading';

/**
 * The browser build keeps the app's own files for offline use (a service worker); the phone build
 * ships them in its package and has nothing to do here.
 */
export interface AppCacheFacility {
  /**
   * At the start, before anything else: hands over to a newer version already fetched (the page then
   * reloads), or keeps the files of this one, fetched in the background, and asks the browser to keep
   * the app's storage when space runs low.
   */
  start(): Promise<AppCacheStart>;
}
