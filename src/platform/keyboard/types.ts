/*
 * Describes how the app shows, hides and observes the on-screen keyboard.
 */
import type { Unsubscribe } from '@/platform/types-common';

export type KeyboardEventName = 'willShow' | 'willHide' | 'didShow' | 'didHide';

export interface KeyboardFacility {
  on(event: KeyboardEventName, handler: () => void): Unsubscribe;
  show(): Promise<void>;
  hide(): Promise<void>;
}
