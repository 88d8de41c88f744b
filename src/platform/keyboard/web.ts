import type { KeyboardEventName, KeyboardFacility } from './types';
import type { Unsubscribe } from '@/platform/types-common';
import { Listeners } from '@/platform/shared/listeners';
import { isNativePlatform, unsubscribeLater } from '@/platform/shared/capacitor';

/** The part of the visual viewport the keyboard derivation needs. */
export interface ViewportLike {
  readonly height: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

export interface BrowserKeyboardOptions {
  document?: Document;
  /** The visual viewport; the window's own size stands in where there is none. */
  viewport?: ViewportLike | null;
  /** How far the viewport must shrink, in CSS pixels, to count as a keyboard. */
  threshold?: number;
}

const NOT_TYPED = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

function isTextField(element: Element | null | undefined): element is HTMLElement {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return !(element as HTMLTextAreaElement).readOnly;
  if (tag === 'INPUT') {
    const input = element as HTMLInputElement;
    return !NOT_TYPED.has((input.type || 'text').toLowerCase()) && !input.readOnly;
  }
  return (element as HTMLElement).isContentEditable === true;
}

function windowViewport(win: (Window & typeof globalThis) | null): ViewportLike | null {
  if (!win) return null;
  if (win.visualViewport) return win.visualViewport;
  return {
    get height() {
      return win.innerHeight;
    },
    addEventListener: (type, listener) => win.addEventListener(type, listener),
    removeEventListener: (type, listener) => win.removeEventListener(type, listener),
  };
}

/**
 * Browsers tell nothing about the on-screen keyboard, so it is read off the page: the visual
 * viewport shrinks by more than a keyboard's height while a text field has the focus. It is
 * gone when the viewport grows back or the field loses the focus to something that is not one.
 */
export class BrowserKeyboard implements KeyboardFacility {
  private readonly listeners: Record<KeyboardEventName, Listeners> = {
    willShow: new Listeners(),
    didShow: new Listeners(),
    willHide: new Listeners(),
    didHide: new Listeners(),
  };
  private readonly doc: Document | null;
  private readonly viewport: ViewportLike | null;
  private readonly threshold: number;
  private fullHeight = 0;
  private shown = false;
  private lastField: HTMLElement | null = null;

  constructor(options: BrowserKeyboardOptions = {}) {
    this.doc = options.document ?? globalThis.document ?? null;
    const win = (this.doc?.defaultView ?? null) as (Window & typeof globalThis) | null;
    this.viewport = options.viewport !== undefined ? options.viewport : windowViewport(win);
    this.threshold = options.threshold ?? 150;
    this.fullHeight = this.viewport?.height ?? 0;
    this.viewport?.addEventListener('resize', this.onResize);
    this.doc?.addEventListener('focusin', this.onFocusIn);
    this.doc?.addEventListener('focusout', this.onFocusOut);
  }

  get isShown(): boolean {
    return this.shown;
  }

  on(event: KeyboardEventName, handler: () => void): Unsubscribe {
    return this.listeners[event].add(handler);
  }

  async show(): Promise<void> {
    const active = this.doc?.activeElement;
    const field = isTextField(active) ? active : this.lastField?.isConnected ? this.lastField : null;
    field?.focus();
  }

  async hide(): Promise<void> {
    const active = this.doc?.activeElement as HTMLElement | null | undefined;
    if (active && active !== this.doc?.body && typeof active.blur === 'function') active.blur();
  }

  /** Stops listening to the page (tests). */
  dispose(): void {
    this.viewport?.removeEventListener('resize', this.onResize);
    this.doc?.removeEventListener('focusin', this.onFocusIn);
    this.doc?.removeEventListener('focusout', this.onFocusOut);
    for (const set of Object.values(this.listeners)) set.clear();
  }

  private emitShow(): void {
    if (this.shown) return;
    this.shown = true;
    this.listeners.willShow.emit();
    this.listeners.didShow.emit();
  }

  private emitHide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.listeners.willHide.emit();
    this.listeners.didHide.emit();
  }

  private readonly onResize = () => {
    const height = this.viewport?.height ?? 0;
    const focused = isTextField(this.doc?.activeElement);
    const shrunk = this.fullHeight - height > this.threshold;
    if (this.shown) {
      if (!shrunk) {
        this.emitHide();
        this.fullHeight = Math.max(this.fullHeight, height);
      }
      return;
    }
    if (shrunk && focused) {
      this.emitShow();
      return;
    }
    // Without a keyboard, a new size is the page's own (a rotated or resized window).
    if (!focused || height > this.fullHeight) this.fullHeight = height;
  };

  private readonly onFocusIn = (event: Event) => {
    const target = event.target as Element | null;
    if (isTextField(target)) this.lastField = target;
  };

  private readonly onFocusOut = (event: Event) => {
    const next = (event as FocusEvent).relatedTarget as Element | null;
    // Moving from one field to the next keeps the keyboard up.
    if (isTextField(next)) return;
    this.emitHide();
  };
}

const NATIVE_EVENTS = {
  willShow: 'keyboardWillShow',
  didShow: 'keyboardDidShow',
  willHide: 'keyboardWillHide',
  didHide: 'keyboardDidHide',
} as const;

class NativeKeyboard implements KeyboardFacility {
  // The module, not the plugin: a plugin proxy handed through a promise is taken for a thenable.
  private plugin() {
    return import('@capacitor/keyboard');
  }

  on(event: KeyboardEventName, handler: () => void): Unsubscribe {
    const name = NATIVE_EVENTS[event];
    // The four names take differently typed listeners; ours ignores the keyboard's size.
    return unsubscribeLater(this.plugin().then((m) => m.Keyboard.addListener(name as 'keyboardDidHide', () => handler())));
  }

  async show(): Promise<void> {
    try {
      await (await this.plugin()).Keyboard.show();
    } catch {
      // iOS cannot open the keyboard from script; focusing a field is what opens it there.
      const active = globalThis.document?.activeElement;
      if (isTextField(active)) active.focus();
    }
  }

  async hide(): Promise<void> {
    await (await this.plugin()).Keyboard.hide();
  }
}

export function createWebKeyboard(): KeyboardFacility {
  return isNativePlatform() ? new NativeKeyboard() : new BrowserKeyboard();
}
