/*
 * Drives BrowserAppLifecycle through the real document and window events and compares the order in
 * which handlers were called. One instance per test writes into the shared list, and it must be
 * disposed afterwards because its listeners sit on the global document and window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserAppLifecycle, LifecycleTestEvents } from './web';

let lifecycle: BrowserAppLifecycle;
let seen: string[];

/**
 * Puts an own property over the document's built-in getter; configurable lets the next call define
 * it again. The event has to be sent by hand, since defining the property fires none.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  // Comes before the constructor, which takes its starting state from visibilityState.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  lifecycle = new BrowserAppLifecycle(document);
  seen = [];
  lifecycle.onStateChange((state) => seen.push(`state:${state.isActive}`));
  lifecycle.onPause(() => seen.push('pause'));
  lifecycle.onResume(() => seen.push('resume'));
  lifecycle.onBackButton(() => seen.push('back'));
});

afterEach(() => lifecycle.dispose());

describe('browser app lifecycle', () => {
  it('pauses when the page is hidden and resumes when it is shown again', async () => {
    expect(await lifecycle.getState()).toEqual({ isActive: true });
    setVisibility('hidden');
    expect(await lifecycle.getState()).toEqual({ isActive: false });
    // A repeated hidden adds nothing to the list, as the state is already inactive.
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['state:false', 'pause', 'state:true', 'resume']);
    expect(await lifecycle.getState()).toEqual({ isActive: true });
  });

  it('answers the window test events, each time they come', () => {
    window.dispatchEvent(new CustomEvent(LifecycleTestEvents.PAUSE));
    window.dispatchEvent(new CustomEvent(LifecycleTestEvents.RESUME));
    // Unlike visibility changes, test events are not compared with the current state, so the
    // second resume is reported again.
    window.dispatchEvent(new CustomEvent(LifecycleTestEvents.RESUME));
    window.dispatchEvent(new CustomEvent(LifecycleTestEvents.BACK_BUTTON));
    expect(seen).toEqual(['state:false', 'pause', 'state:true', 'resume', 'state:true', 'resume', 'back']);
  });

  it('a failing handler does not keep the others from the notice', () => {
    const other = new BrowserAppLifecycle(document);
    const calls: string[] = [];
    other.onPause(() => {
      throw new Error('handler broke');
    });
    other.onPause(() => calls.push('second'));
    const error = console.error;
    console.error = () => {};
    try {
      window.dispatchEvent(new CustomEvent(LifecycleTestEvents.PAUSE));
    } finally {
      console.error = error;
      other.dispose();
    }
    expect(calls).toEqual(['second']);
  });
});
