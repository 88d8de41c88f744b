// Every name under which the browser build keeps something for the app's origin. The web
// facilities store under these; the development sign-in page clears them all, and the end-to-end
// tests and the bench read and seed them. Imports nothing, so Node-side tests can use it as it is.

/** IndexedDB databases with their object stores (and the fixed keys inside them). */
export const IndexedDbNames = {
  /** The preference store: one text per preference key. */
  PREFERENCES: { database: 'quodra-preferences', store: 'kv' },
  /** The secure store: its non-extractable key, and the sealed secrets by name. */
  SECURE_STORE: { database: 'quodra-secure-store', keys: 'keys', secrets: 'secrets', masterKey: 'master' },
  /**
   * The on-device SQLite databases: page by page (`pages`, keyed [database, page number], with
   * `sizes` written alongside), and `store`, the whole images older builds kept, read once to carry them over.
   */
  SQLITE: { database: 'quodra-sqlite', store: 'databases', pages: 'pages', sizes: 'sizes' },
  /** Records kept one by one (the chat history by entry id), keyed [collection, key]. */
  RECORDS: { database: 'quodra-records', store: 'records' },
  /** The data folder: the kept document files by name. */
  FILES: { database: 'quodra-files', store: 'files' },
} as const;

/** Local-storage keys of identifiers made once per browser. */
export const LocalStorageKeys = {
  DEVICE_ID: 'quodra-device-id',
  ANALYTICS_ANONYMOUS_ID: 'quodra-analytics-anonymous-id',
  ANALYTICS_USER_ID: 'quodra-analytics-user-id',
  PUSH_SUBSCRIPTION_ID: 'quodra-push-subscription-id',
} as const;

/** The phone build keeps secrets in its preference store under this prefix, apart from the plain keys. */
export const NATIVE_SECRET_PREFIX = 'quodra-secure.';

/** Every IndexedDB database of the app. */
export const APP_DATABASES: readonly string[] = Object.values(IndexedDbNames).map((names) => names.database);
