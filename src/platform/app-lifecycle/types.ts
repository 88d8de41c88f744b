import type { Unsubscribe } from '@/platform/types-common';

export interface AppState {
  isActive: boolean;
}

export interface AppLifecycleFacility {
  getState(): Promise<AppState>;
  /** While a handler is subscribed the system's own back handling is off. */
  onBackButton(handler: () => void): Unsubscribe;
  onStateChange(handler: (state: AppState) => void): Unsubscribe;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
}
