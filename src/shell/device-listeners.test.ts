/*
 * Binds the device listeners to an in-memory platform whose emitters let a test fire keyboard,
 * back-button, lifecycle and network events by hand. Preference saves, recorder messages and the
 * database flush append to one shared log, so the order of a pause or resume is checked as a list
 * of strings. The emitters, the storage and the pinia are made anew before each test. The
 * listeners must be unbound afterwards, because their bindings live in a module-level map and a
 * leftover entry would turn the next bind into a no-op. Firing does not wait for asynchronous
 * handlers, so tests wait with `flush` or `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import type { AppState } from '@/platform/app-lifecycle/types';
import type { KeyboardEventName } from '@/platform/keyboard/types';
import type { NetworkStatus } from '@/platform/network/types';
import type { PreferencesFacility } from '@/platform/preferences/types';
import type { RecorderFacility } from '@/platform/recorder/types';
import type { SqliteFacility } from '@/platform/sqlite/types';
import { AppEvents, clearEvents, onEvent } from '@/state/events';
import { createPersistence } from '@/state/persistence';
import { useSettingsStore } from '@/state/stores/settings';
import { useUserStore } from '@/state/stores/user';
import {
  bindAppLifecycle,
  bindBackButton,
  bindKeyboardEvents,
  bindNetworkStatus,
  refreshNetworkStatus,
  unbindDeviceListeners,
} from './device-listeners';
import { hideKeyboard, showKeyboard } from '@/state/keyboard';

/** Handlers per event name, so a test can fire a device event. */
class Emitter<Name extends string, Payload = void> {
  /**
   * A set holds the same function once, so a double binding shows up in `count` only because each
   * bind passes newly made handlers.
   */
  readonly handlers = new Map<Name, Set<(payload: Payload) => void>>();
  on(name: Name, handler: (payload: Payload) => void): () => void {
    const set = this.handlers.get(name) ?? new Set();
    set.add(handler);
    this.handlers.set(name, set);
    // Removes just this handler, and calling it again does no harm. The boolean from `delete` is
    // ignored by callers, which expect nothing back.
    return () => set.delete(handler);
  }
  fire(name: Name, payload: Payload): void {
    // Iterates over a copy, so a handler that subscribes or unsubscribes while running does not
    // change the current round. A name without handlers does nothing, and promises returned by
    // handlers are not awaited.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(payload);
  }
  count(name: Name): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}

let log: string[];
/**
 * Backs both the preferences and the secure store, so a value saved through either one is found
 * here.
 */
let stored: Map<string, string>;
type KeyboardCall = ReturnType<typeof vi.fn<() => Promise<void>>>;
let keyboard: Emitter<KeyboardEventName> & { show: KeyboardCall; hide: KeyboardCall };
/**
 * One payload type serves four names: only `state` carries an app state, the others are fired with
 * undefined.
 */
let lifecycle: Emitter<'back' | 'state' | 'pause' | 'resume', AppState | undefined>;
let network: Emitter<'change', NetworkStatus> & { status: NetworkStatus };
/**
 * Read when `getState` is called, not when the platform is installed, so a test can still change
 * it after `install`.
 */
let appState: AppState;
let recorderMessage: ReturnType<typeof vi.fn<RecorderFacility['message']>>;
let sqliteFlush: ReturnType<typeof vi.fn<SqliteFacility['flush']>>;
/**
 * Checked on each save. A refused save rejects before it logs or stores, so it leaves no trace in
 * `log` or `stored`.
 */
let failSaves: boolean;

/**
 * Replaces the emitters and mocks with new ones, so subscription counts and call counts start at
 * zero. The facilities look up the outer variables when called, which is why tests can swap
 * `network.status` or `appState` later.
 */
function install(): void {
  const preferences: PreferencesFacility = {
    get: (key) => Promise.resolve(stored.get(key) ?? null),
    set: (key, value) => {
      if (failSaves) return Promise.reject(new Error('disk full'));
      log.push(`save ${key}`);
      stored.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => Promise.resolve(void stored.delete(key)),
    keys: () => Promise.resolve([...stored.keys()]),
  };
  // Assigning onto an `Emitter` instance keeps `on`, `fire` and `count`, which live on its
  // prototype; spreading the emitter into a plain object would lose them.
  keyboard = Object.assign(new Emitter<KeyboardEventName>(), {
    show: vi.fn(() => Promise.resolve()),
    hide: vi.fn(() => Promise.resolve()),
  });
  lifecycle = new Emitter();
  network = Object.assign(new Emitter<'change', NetworkStatus>(), { status: { connected: true, connectionType: 'wifi' } });
  recorderMessage = vi.fn((text: string) => void log.push(`record ${text}`));
  sqliteFlush = vi.fn(() => {
    // Logged when the flush starts, not when it finishes, so its place in the log shows when the
    // pause began it.
    log.push('flush database');
    return Promise.resolve();
  });
  installPlatform({
    preferences,
    secureStore: { get: preferences.get, set: preferences.set, remove: preferences.remove },
    keyboard: { on: (name, handler) => keyboard.on(name, handler), show: keyboard.show, hide: keyboard.hide },
    appLifecycle: {
      getState: () => Promise.resolve(appState),
      onBackButton: (handler) => lifecycle.on('back', handler),
      // The assertion holds because the tests fire `state` with a state; undefined is in the
      // payload type for the other names.
      onStateChange: (handler) => lifecycle.on('state', (state) => handler(state!)),
      onPause: (handler) => lifecycle.on('pause', handler),
      onResume: (handler) => lifecycle.on('resume', handler),
    },
    network: {
      // Hands out a copy per read, so the reader never holds the object the test owns.
      getStatus: () => Promise.resolve({ ...network.status }),
      onChange: (handler) => network.on('change', handler),
    },
    recorder: { message: recorderMessage, exception: vi.fn() } as unknown as RecorderFacility,
    logBridge: { logToPaperTrail: vi.fn(() => Promise.resolve()) },
    sqlite: { flush: sqliteFlush } as unknown as SqliteFacility,
  });
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn,
 * enough for a status read to reach the store.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  log = [];
  stored = new Map();
  appState = { isActive: true };
  failSaves = false;
  // A new pinia gives each test stores with their default values; the test of an unreadable status
  // relies on `userOnline` starting as true.
  setActivePinia(createPinia());
  install();
});

afterEach(() => {
  unbindDeviceListeners();
  clearEvents();
});

describe('binding once per run', () => {
  // One event name stands for each binding, though the keyboard makes four subscriptions and the
  // lifecycle three. The counts are functions because the emitters do not exist yet when this
  // table is built.
  it.each([
    ['bindKeyboardEvents', bindKeyboardEvents, () => keyboard.count('didShow')],
    ['bindBackButton', bindBackButton, () => lifecycle.count('back')],
    ['bindAppLifecycle', bindAppLifecycle, () => lifecycle.count('pause')],
    ['bindNetworkStatus', bindNetworkStatus, () => network.count('change')],
  ])('%s twice subscribes once', (_name, bind, subscriptions) => {
    bind();
    bind();
    expect(subscriptions()).toBe(1);
  });

  it('publishes one back-button notice per press however often it was bound, and changes no screen state', () => {
    const pressed = vi.fn();
    onEvent(AppEvents.BACK_BUTTON_PRESSED, pressed);
    bindBackButton();
    bindBackButton();
    lifecycle.fire('back', undefined);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(pressed).toHaveBeenCalledWith(null);
  });

  it('undoes a half-made binding so a later attempt binds cleanly', () => {
    // Binding subscribes `willShow`, then `willHide`, then `didShow`, so the failure comes with
    // two subscriptions already made.
    const on = vi.fn((name: KeyboardEventName, handler: () => void) => {
      if (name === 'didShow') throw new Error('plugin missing');
      return keyboard.on(name, handler);
    });
    installPlatform({ keyboard: { on, show: keyboard.show, hide: keyboard.hide } });
    expect(() => bindKeyboardEvents()).toThrow('plugin missing');
    // The emitter did receive `willShow`, so 0 means the subscription was undone and not that it
    // was never made.
    expect(keyboard.count('willShow')).toBe(0);

    // Brings back a working keyboard with an empty emitter. The count of 1 below also shows that
    // the failed attempt was not recorded as bound, as `bindOnce` would then have returned early.
    install();
    bindKeyboardEvents();
    expect(keyboard.count('willShow')).toBe(1);
  });
});

describe('keyboard listener', () => {
  // The `will` events only move the flag; the `did` events also publish. Null in the last column
  // means neither event may be published.
  it.each<[KeyboardEventName, boolean, string | null]>([
    ['willShow', true, null],
    ['willHide', false, null],
    ['didShow', true, AppEvents.KEYBOARD_DID_SHOW],
    ['didHide', false, AppEvents.KEYBOARD_DID_HIDE],
  ])('on %s sets keyboardVisible to %s and publishes %s', (event, visible, published) => {
    const settings = useSettingsStore();
    // Starts from the opposite value, so the check cannot pass merely because the flag already had
    // the expected one.
    settings.keyboardVisible = !visible;
    const shown = vi.fn();
    const hidden = vi.fn();
    onEvent(AppEvents.KEYBOARD_DID_SHOW, shown);
    onEvent(AppEvents.KEYBOARD_DID_HIDE, hidden);
    bindKeyboardEvents();

    keyboard.fire(event);

    expect(settings.keyboardVisible).toBe(visible);
    // Both events are counted in each case, so publishing the wrong one fails as well as
    // publishing none.
    expect(shown).toHaveBeenCalledTimes(published === AppEvents.KEYBOARD_DID_SHOW ? 1 : 0);
    expect(hidden).toHaveBeenCalledTimes(published === AppEvents.KEYBOARD_DID_HIDE ? 1 : 0);
  });

  it('shows and hides the keyboard, and a keyboard that refuses never fails the caller', async () => {
    await hideKeyboard();
    await showKeyboard();
    expect(keyboard.hide).toHaveBeenCalledTimes(1);
    expect(keyboard.show).toHaveBeenCalledTimes(1);

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    keyboard.hide.mockRejectedValue(new Error('not implemented on web'));
    await expect(hideKeyboard()).resolves.toBeUndefined();
  });
});

describe('network status', () => {
  it('reads the current state into userOnline', async () => {
    network.status = { connected: false, connectionType: 'none' };
    await refreshNetworkStatus();
    expect(useSettingsStore().userOnline).toBe(false);
  });

  it('follows every change at once, reading the status afresh rather than trusting the notice', async () => {
    const settings = useSettingsStore();
    bindNetworkStatus();

    network.status = { connected: false, connectionType: 'none' };
    // The notice says connected while the facility says not. Ending with false proves that the
    // payload was ignored and the status read again.
    network.fire('change', { connected: true, connectionType: 'wifi' });
    // The change handler starts the read without returning its promise, so there is nothing to
    // await directly.
    await flush();
    expect(settings.userOnline).toBe(false);

    network.status = { connected: true, connectionType: 'cellular' };
    network.fire('change', network.status);
    await flush();
    expect(settings.userOnline).toBe(true);
  });

  it('keeps the last known state when the status cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installPlatform({ network: { getStatus: () => Promise.reject(new Error('no plugin')), onChange: () => () => undefined } });
    await expect(refreshNetworkStatus()).resolves.toBeUndefined();
    // The setter sits after the failing await and is never reached, so the store keeps its
    // starting value of true.
    expect(useSettingsStore().userOnline).toBe(true);
  });
});

describe('app lifecycle', () => {
  it('publishes state changes with the state', () => {
    const changed = vi.fn();
    onEvent(AppEvents.APP_STATE_CHANGED, changed);
    bindAppLifecycle();
    lifecycle.fire('state', { isActive: false });
    expect(changed).toHaveBeenCalledWith({ isActive: false });
  });

  it('on pause starts saving the stores and the database, records, saves the profile, then publishes', async () => {
    appState = { isActive: false };
    const user = useUserStore();
    user.userName = 'Thandi';
    user.userId = 42;
    onEvent(AppEvents.APP_PAUSED, (payload) => void log.push(`published app-paused ${String(payload)}`));
    bindAppLifecycle();

    lifecycle.fire('pause', undefined);
    // Firing returns while the save is still running. Publishing is the last step of a pause, so
    // once that entry ends the log the list is complete.
    await vi.waitFor(() => expect(log.at(-1)).toMatch(/^published/));

    // The flush comes first because it starts before anything is awaited. The record waits for the
    // app state, the profile keys follow one after another, and publishing closes the list.
    expect(log).toEqual([
      'flush database',
      'record app-paused',
      'save country',
      'save language',
      'save telephone',
      'save normalised_number',
      'save province',
      'save school',
      'save grade',
      'save name',
      'save id',
      'save token',
      'published app-paused true',
    ]);
    expect(recorderMessage).toHaveBeenCalledWith('app-paused', {}, { appState: { isActive: false } });
    expect(stored.get('name')).toBe('Thandi');
    // Preferences hold strings, so the numeric id 42 is stored as '42'.
    expect(stored.get('id')).toBe('42');
  });

  it('on resume reads the profile back before it records and publishes', async () => {
    stored.set('name', 'Sipho');
    stored.set('id', '7');
    const user = useUserStore();
    // Puts a different name in memory, so 'Sipho' can only come from reading the stored profile.
    user.userName = 'changed meanwhile';
    let nameWhenPublished: string | null = null;
    onEvent(AppEvents.APP_RESUMED, (payload) => {
      // Captures the name at the moment of publishing. Checking it only at the end would not show
      // that the profile was restored before listeners were told.
      nameWhenPublished = user.userName;
      log.push(`published app-resumed ${String(payload)}`);
    });
    bindAppLifecycle();

    lifecycle.fire('resume', undefined);
    // The log is still empty while the profile is read; matching undefined fails, and `waitFor`
    // simply tries again.
    await vi.waitFor(() => expect(log.at(-1)).toMatch(/^published/));

    // No save entry appears, since a resume only reads. The payload is undefined here, unlike the
    // true that a pause publishes.
    expect(log).toEqual(['record app-resumed', 'published app-resumed undefined']);
    expect(recorderMessage).toHaveBeenCalledWith('app-resumed', {}, { appState: { isActive: true } });
    expect(nameWhenPublished).toBe('Sipho');
    expect(user.userId).toBe(7);
  });

  it('a pause then a resume brings back what was saved', async () => {
    const user = useUserStore();
    user.userName = 'Ayanda';
    user.userGrade = '11';
    bindAppLifecycle();
    lifecycle.fire('pause', undefined);
    // The token is the last profile key written, so the name and grade are stored by the time this
    // passes.
    await vi.waitFor(() => expect(log).toContain('save token'));

    // Emptied in memory only; the saved values are what the resume has to bring back.
    user.userName = '';
    user.userGrade = '';
    lifecycle.fire('resume', undefined);
    await vi.waitFor(() => expect(user.userName).toBe('Ayanda'));
    expect(user.userGrade).toBe('11');
  });

  it('writes pending changes of persistent stores on pause, started before the profile is saved', async () => {
    const pinia = createPinia();
    // A long delay: only the pause can make this write happen now.
    pinia.use(createPersistence({ writeDelayMs: 60_000 }));
    // Store plugins run only once the container belongs to an app.
    createApp({}).use(pinia);
    // Stores used outside a component come from the active pinia, so the profile that the pause
    // saves belongs to this container too.
    setActivePinia(pinia);
    // The store's id is also its storage key, which is why the log and `stored` are searched for
    // this name below.
    const useHistory = defineStore('history-under-test', { state: () => ({ entries: [] as string[] }), persist: true });
    const history = useHistory();
    await flush();
    history.entries.push('Download maths paper 1');
    bindAppLifecycle();

    const paused = vi.fn();
    onEvent(AppEvents.APP_PAUSED, paused);
    lifecycle.fire('pause', undefined);
    await vi.waitFor(() => expect(paused).toHaveBeenCalled());

    // Nothing the pause awaits comes before the write is on its way.
    expect(log.indexOf('save history-under-test')).toBeGreaterThanOrEqual(0);
    // A missing entry has index -1, which would satisfy this comparison; the check for at least 0
    // above rules that out.
    expect(log.indexOf('save history-under-test')).toBeLessThan(log.indexOf('save name'));
    expect(JSON.parse(stored.get('history-under-test')!)).toEqual({ entries: ['Download maths paper 1'] });
  });

  it('still saves the database and publishes when the profile cannot be saved, and reports it', async () => {
    failSaves = true;
    const logToPaperTrail = vi.fn(() => Promise.resolve());
    // Replaces the log bridge alone; the facilities from `install` stay in use.
    installPlatform({ logBridge: { logToPaperTrail } });
    const paused = vi.fn();
    onEvent(AppEvents.APP_PAUSED, paused);
    bindAppLifecycle();

    lifecycle.fire('pause', undefined);
    await vi.waitFor(() => expect(paused).toHaveBeenCalledWith(true));

    expect(sqliteFlush).toHaveBeenCalled();
    // The bridge receives an object whose `payload` is a JSON string. The cast is needed because
    // the mock is declared without parameters. With no persistent store in this pinia, the first
    // report is the one about the profile.
    const report = JSON.parse((logToPaperTrail.mock.calls[0] as unknown as [{ payload: string }])[0].payload);
    expect(report).toMatchObject({ event: 'Preferences Error', errorType: 'Error saving profile on pause', message: 'disk full' });
  });

  it('publishes the pause even when no database facility is installed', async () => {
    // Reaching `flush` now throws at once instead of rejecting, so the `catch` on the promise
    // cannot help; the `try` around the call in `startDatabaseFlush` has to turn it into a
    // warning.
    installPlatform({ sqlite: undefined as unknown as SqliteFacility });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const paused = vi.fn();
    onEvent(AppEvents.APP_PAUSED, paused);
    bindAppLifecycle();
    lifecycle.fire('pause', undefined);
    await vi.waitFor(() => expect(paused).toHaveBeenCalledWith(true));
  });
});
