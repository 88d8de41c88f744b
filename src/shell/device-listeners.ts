import { usePlatform } from '@/platform';
import type { Unsubscribe } from '@/platform/types-common';
import type { AppState } from '@/platform/app-lifecycle/types';
import { recordMessage } from '@/diagnostics/recorder';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { AppEvents, emitEvent } from '@/state/events';
import { useSettingsStore } from '@/state/stores/settings';
import { useUserStore } from '@/state/stores/user';
import { flushPersistedStores } from '@/state/persistence';
import { messageOf } from '@/common';

type Binding = 'keyboard' | 'backButton' | 'appLifecycle' | 'network';

const bindings = new Map<Binding, Unsubscribe[]>();

/**
 * Binds once per run. Subscriptions made before a failure are undone, so a later
 * attempt (start-up runs again) starts clean instead of binding twice.
 */
function bindOnce(binding: Binding, subscribe: (keep: (unsubscribe: Unsubscribe) => void) => void): void {
  if (bindings.has(binding)) return;
  const made: Unsubscribe[] = [];
  try {
    subscribe((unsubscribe) => made.push(unsubscribe));
  } catch (error) {
    for (const unsubscribe of made) unsubscribe();
    throw error;
  }
  bindings.set(binding, made);
}

/** Removes every device subscription and allows binding again (hot reload, tests). */
export function unbindDeviceListeners(): void {
  for (const made of bindings.values()) for (const unsubscribe of made) unsubscribe();
  bindings.clear();
}

async function currentAppState(): Promise<AppState | null> {
  try {
    return await usePlatform('appLifecycle').getState();
  } catch {
    return null;
  }
}

// Each read gets a number; only the newest one may set the flag, so a slow earlier read
// cannot overwrite a later state.
let networkReads = 0;

/** Reads the network status once into `userOnline`. An unreadable status keeps the last known one. */
export async function refreshNetworkStatus(): Promise<void> {
  const read = ++networkReads;
  try {
    const status = await usePlatform('network').getStatus();
    if (read === networkReads) useSettingsStore().setUserOnline(status.connected);
  } catch (error) {
    console.warn('Error reading the network status', error);
  }
}

export function bindKeyboardEvents(): void {
  bindOnce('keyboard', (keep) => {
    const keyboard = usePlatform('keyboard');
    const settings = useSettingsStore();
    keep(keyboard.on('willShow', () => settings.setKeyboardVisible(true)));
    keep(keyboard.on('willHide', () => settings.setKeyboardVisible(false)));
    keep(
      keyboard.on('didShow', () => {
        settings.setKeyboardVisible(true);
        emitEvent(AppEvents.KEYBOARD_DID_SHOW, null);
      }),
    );
    keep(
      keyboard.on('didHide', () => {
        settings.setKeyboardVisible(false);
        emitEvent(AppEvents.KEYBOARD_DID_HIDE, null);
      }),
    );
  });
}

/** While bound, the system's own back handling (going back, closing the app) is off. */
export function bindBackButton(): void {
  bindOnce('backButton', (keep) => {
    keep(usePlatform('appLifecycle').onBackButton(() => emitEvent(AppEvents.BACK_BUTTON_PRESSED, null)));
  });
}

function startDatabaseFlush(): Promise<void> {
  const failed = (error: unknown) => console.warn('Database flush on pause failed', error);
  try {
    return usePlatform('sqlite').flush().catch(failed);
  } catch (error) {
    failed(error);
    return Promise.resolve();
  }
}

async function saveOnPause(): Promise<void> {
  // The phone may end the process while in the background, and a closing page gets no second chance:
  // whatever of the chat and the database is still unsaved starts on its way before anything is awaited.
  const stores = flushPersistedStores().catch((error: unknown) => {
    reportError(ErrorNames.PREFERENCES_ERROR, { errorType: 'Error saving stores on pause', message: messageOf(error) });
  });
  const database = startDatabaseFlush();
  recordMessage('app-paused', {}, { appState: await currentAppState() });
  try {
    await useUserStore().dumpProfileToPreferences();
  } catch (error) {
    reportError(ErrorNames.PREFERENCES_ERROR, { errorType: 'Error saving profile on pause', message: messageOf(error) });
  }
  await stores;
  await database;
  emitEvent(AppEvents.APP_PAUSED, true);
}

async function restoreOnResume(): Promise<void> {
  try {
    await useUserStore().getProfileFromPreferences();
  } catch (error) {
    reportError(ErrorNames.PREFERENCES_ERROR, { errorType: 'Error restoring profile on resume', message: messageOf(error) });
  }
  // The connection may have changed while the app was away.
  await refreshNetworkStatus();
  recordMessage('app-resumed', {}, { appState: await currentAppState() });
  emitEvent(AppEvents.APP_RESUMED);
}

export function bindAppLifecycle(): void {
  bindOnce('appLifecycle', (keep) => {
    const lifecycle = usePlatform('appLifecycle');
    keep(lifecycle.onStateChange((state) => emitEvent(AppEvents.APP_STATE_CHANGED, state)));
    keep(lifecycle.onPause(() => saveOnPause()));
    keep(lifecycle.onResume(() => restoreOnResume()));
  });
}

export function bindNetworkStatus(): void {
  bindOnce('network', (keep) => {
    // Read afresh rather than trusting the status the notice carries.
    keep(usePlatform('network').onChange(() => void refreshNetworkStatus()));
  });
}
