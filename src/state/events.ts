import { recordException } from '@/diagnostics/recorder';

/** Event names of the app-wide bus. */
export const AppEvents = {
  SHOW_PAST_PAPER_VIEWER: 'show-past-paper-viewer',
  SHOW_STUDY_GUIDE_VIEWER: 'show-study-guide-viewer',
  SHOW_UPGRADE_MESSAGE: 'show-upgrade-message',
  SHOW_GOOGLE_REVIEW: 'show-google-review',
  SHOW_FATAL_ERROR: 'show-fatal-error',
  SHOW_ADVERTISEMENT: 'show-advertisement',
  APP_READY: 'app-ready',
  KEYBOARD_DID_SHOW: 'keyboard-did-show',
  KEYBOARD_DID_HIDE: 'keyboard-did-hide',
  APP_STATE_CHANGED: 'app-state-changed',
  DOWNLOAD_CLOUD_PAPER_LIST: 'download-cloud-paper-list',
  APP_PAUSED: 'app-paused',
  APP_RESUMED: 'app-resumed',
  SCROLL_TO_LATEST_MESSAGE: 'scroll-to-latest-message',
  BACK_BUTTON_PRESSED: 'back-button-pressed',
  PAPER_UPLOADED_SUCCESS: 'paper-uploaded-success',
  PAPER_UPLOADED_FAILED: 'paper-uploaded-failed',
  PAPER_UPLOAD_ERROR: 'paper-upload-error',
} as const;

export type AppEventName = (typeof AppEvents)[keyof typeof AppEvents];

// Handlers may be async; the bus never waits for what they start.
export type EventHandler<T = unknown> = (payload: T) => void | Promise<void>;

const subscriptions = new Map<string, Set<EventHandler>>();

function handlerFailed(name: string, error: unknown): void {
  console.error(`Handler of "${name}" failed`, error);
  recordException(error, {}, { event: name });
}

/**
 * Calls every handler subscribed to `name` at this moment, in the order they subscribed.
 * A failing handler does not keep the others from being called.
 */
export function emitEvent(name: AppEventName, payload?: unknown): void {
  const handlers = subscriptions.get(name);
  if (!handlers) return;
  // A snapshot: handlers subscribed during this delivery get the next one.
  for (const handler of [...handlers]) {
    try {
      const result = handler(payload);
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((error: unknown) => handlerFailed(name, error));
      }
    } catch (error) {
      handlerFailed(name, error);
    }
  }
}

/** Subscribes `handler`; subscribing the same handler twice to one name keeps one subscription. */
export function onEvent<T = unknown>(name: AppEventName, handler: EventHandler<T>): void {
  let handlers = subscriptions.get(name);
  if (!handlers) {
    handlers = new Set();
    subscriptions.set(name, handlers);
  }
  handlers.add(handler as EventHandler);
}

export function offEvent<T = unknown>(name: AppEventName, handler: EventHandler<T>): void {
  const handlers = subscriptions.get(name);
  if (!handlers) return;
  handlers.delete(handler as EventHandler);
  if (handlers.size === 0) subscriptions.delete(name);
}

export function clearEvents(): void {
  subscriptions.clear();
}
