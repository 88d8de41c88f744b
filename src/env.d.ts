/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Vite hands these to the code as strings and leaves an unset one undefined, so a reader has to
 * cope with undefined. The interface merges with the one vite/client declares, which keeps Vite's
 * built-in members such as MODE available.
 */
interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_DOCUMENT_STORAGE_BASE_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_ONBOARDING_SIGNING_KEY?: string;
  readonly VITE_RECORDER_APP_ID?: string;
  readonly VITE_ANALYTICS_WRITE_KEY?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_LOG_COLLECTOR_URL?: string;
  readonly VITE_ANALYTICS_COLLECTOR_URL?: string;
  readonly VITE_RECORDER_COLLECTOR_URL?: string;
  readonly VITE_PUSH_COLLECTOR_URL?: string;
  readonly VITE_CRASH_COLLECTOR_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
