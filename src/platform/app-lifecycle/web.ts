import type { AppLifecycleFacility, AppState } from './types';
import type { Unsubscribe } from '@/platform/types-common';
import { Listeners } from '@/platform/shared/listeners';
import { isNativePlatform, unsubscribeLater } from '@/platform/shared/capacitor';

/**
 * Window events that stand in for the phone's own notices in the browser build, so end-to-end
 * tests can press the back button or send the app to the background and back:
 * `window.dispatchEvent(new CustomEvent('quodra:pause'))`.
 */
export const LifecycleTestEvents = {
  BACK_BUTTON: 'quodra:back-button',
  PAUSE: 'quodra:pause',
  RESUME: 'quodra:resume',
} as const;

/**
 * The page's visibility stands for the app's state: hidden is paused, visible again is resumed.
 * A browser has no system back button; only the test event presses it.
 */
export class BrowserAppLifecycle implements AppLifecycleFacility {
  private readonly back = new Listeners();
  private readonly stateChange = new Listeners<[AppState]>();
  private readonly pause = new Listeners();
  private readonly resume = new Listeners();
  private readonly doc: Document | null;
  private readonly win: Window | null;
  private active: boolean;

  constructor(doc: Document | null = globalThis.document ?? null) {
    this.doc = doc;
    this.win = doc?.defaultView ?? null;
    this.active = !doc || doc.visibilityState !== 'hidden';
    doc?.addEventListener('visibilitychange', this.onVisibility);
    this.win?.addEventListener(LifecycleTestEvents.BACK_BUTTON, this.onBack);
    this.win?.addEventListener(LifecycleTestEvents.PAUSE, this.handlePause);
    this.win?.addEventListener(LifecycleTestEvents.RESUME, this.handleResume);
  }

  async getState(): Promise<AppState> {
    return { isActive: this.active };
  }

  onBackButton(handler: () => void): Unsubscribe {
    return this.back.add(handler);
  }

  onStateChange(handler: (state: AppState) => void): Unsubscribe {
    return this.stateChange.add(handler);
  }

  onPause(handler: () => void): Unsubscribe {
    return this.pause.add(handler);
  }

  onResume(handler: () => void): Unsubscribe {
    return this.resume.add(handler);
  }

  dispose(): void {
    this.doc?.removeEventListener('visibilitychange', this.onVisibility);
    this.win?.removeEventListener(LifecycleTestEvents.BACK_BUTTON, this.onBack);
    this.win?.removeEventListener(LifecycleTestEvents.PAUSE, this.handlePause);
    this.win?.removeEventListener(LifecycleTestEvents.RESUME, this.handleResume);
  }

  private enter(active: boolean): void {
    this.active = active;
    this.stateChange.emit({ isActive: active });
    if (active) this.resume.emit();
    else this.pause.emit();
  }

  private readonly onVisibility = () => {
    const active = this.doc?.visibilityState !== 'hidden';
    // Some browsers repeat the notice; only a real change counts.
    if (active !== this.active) this.enter(active);
  };

  // The test events always go through: a test that reloads the page and resumes must be heard.
  private readonly handlePause = () => this.enter(false);
  private readonly handleResume = () => this.enter(true);
  private readonly onBack = () => {
    this.back.emit();
  };
}

class NativeAppLifecycle implements AppLifecycleFacility {
  // The module, not the plugin: a plugin proxy handed through a promise is taken for a thenable.
  private plugin() {
    return import('@capacitor/app');
  }

  async getState(): Promise<AppState> {
    const { isActive } = await (await this.plugin()).App.getState();
    return { isActive };
  }

  // While a back-button listener exists, Capacitor leaves the button to the app.
  onBackButton(handler: () => void): Unsubscribe {
    return unsubscribeLater(this.plugin().then((m) => m.App.addListener('backButton', () => handler())));
  }

  onStateChange(handler: (state: AppState) => void): Unsubscribe {
    return unsubscribeLater(this.plugin().then((m) => m.App.addListener('appStateChange', ({ isActive }) => handler({ isActive }))));
  }

  onPause(handler: () => void): Unsubscribe {
    return unsubscribeLater(this.plugin().then((m) => m.App.addListener('pause', () => handler())));
  }

  onResume(handler: () => void): Unsubscribe {
    return unsubscribeLater(this.plugin().then((m) => m.App.addListener('resume', () => handler())));
  }
}

export function createWebAppLifecycle(): AppLifecycleFacility {
  return isNativePlatform() ? new NativeAppLifecycle() : new BrowserAppLifecycle();
}
