// Every build-supplied setting. Empty values fall back to the page's own origin,
// which is where the local backend serves the app. Each is read by its own name, so the
// build puts only these values into the bundle, never the whole environment.
// The app's runtime flags (loading, online, keyboard, advert) are the `settings` store,
// `@/state/stores/settings`, whose id keeps its name.

function origin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://127.0.0.1:8080';
}

function orOrigin(value: string | undefined, path = ''): string {
  const v = (value ?? '').trim();
  return v ? v.replace(/\/+$/, '') : origin() + path;
}

export interface Settings {
  backendBaseUrl: string;
  documentStorageBaseUrl: string;
  supportEmail: string;
  onboardingSigningKey: string;
  recorderAppId: string;
  analyticsWriteKey: string;
  pushAppId: string;
  logCollectorUrl: string;
  analyticsCollectorUrl: string;
  recorderCollectorUrl: string;
  pushCollectorUrl: string;
  crashCollectorUrl: string;
}

const overrides: Partial<Settings> = {};

function defaults(): Settings {
  return {
    backendBaseUrl: orOrigin(import.meta.env.VITE_BACKEND_BASE_URL),
    documentStorageBaseUrl: orOrigin(import.meta.env.VITE_DOCUMENT_STORAGE_BASE_URL),
    supportEmail: import.meta.env.VITE_SUPPORT_EMAIL || 'support@quodra.app',
    onboardingSigningKey: import.meta.env.VITE_ONBOARDING_SIGNING_KEY ?? '',
    recorderAppId: import.meta.env.VITE_RECORDER_APP_ID ?? '',
    analyticsWriteKey: import.meta.env.VITE_ANALYTICS_WRITE_KEY ?? '',
    pushAppId: import.meta.env.VITE_PUSH_APP_ID ?? '',
    logCollectorUrl: orOrigin(import.meta.env.VITE_LOG_COLLECTOR_URL, '/collect/log'),
    analyticsCollectorUrl: orOrigin(import.meta.env.VITE_ANALYTICS_COLLECTOR_URL, '/collect/analytics'),
    recorderCollectorUrl: orOrigin(import.meta.env.VITE_RECORDER_COLLECTOR_URL, '/collect/recorder'),
    pushCollectorUrl: orOrigin(import.meta.env.VITE_PUSH_COLLECTOR_URL, '/collect/push'),
    crashCollectorUrl: orOrigin(import.meta.env.VITE_CRASH_COLLECTOR_URL, '/collect/crash'),
  };
}

/** The current settings; read at the moment of use so tests can point them elsewhere. */
export const settings: Readonly<Settings> = new Proxy({} as Settings, {
  get(_target, key: string) {
    if (key in overrides) return overrides[key as keyof Settings];
    return defaults()[key as keyof Settings];
  },
});

/** Tests only: point settings somewhere else (for example a backend on a free port). */
export function overrideSettings(values: Partial<Settings>): void {
  Object.assign(overrides, values);
}

export function resetSettingsOverrides(): void {
  for (const key of Object.keys(overrides)) delete overrides[key as keyof Settings];
}
