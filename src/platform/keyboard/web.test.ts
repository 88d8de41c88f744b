/*
 * Checks how the browser keyboard derives its notices from viewport size and focus, using a
 * viewport whose height the test sets. The threshold is left at its default of 150 pixels and the
 * full height starts at 800, so a focused text field needs a height below 650 to count as a
 * keyboard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserKeyboard, type ViewportLike } from './web';
import type { KeyboardEventName } from './types';

class FakeViewport extends EventTarget implements ViewportLike {
  constructor(public height: number) {
    super();
  }

  resize(height: number): void {
    // The height changes before the event goes out, because the handler reads it while the event
    // is dispatched.
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

const EVENTS: KeyboardEventName[] = ['willShow', 'didShow', 'willHide', 'didHide'];

let viewport: FakeViewport;
let keyboard: BrowserKeyboard;
let seen: KeyboardEventName[];

function field(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const element = holder.firstElementChild as HTMLElement;
  // The element must be in the document to take the focus and for its focus events to reach the
  // document's listeners.
  document.body.append(element);
  return element;
}

beforeEach(() => {
  document.body.innerHTML = '';
  viewport = new FakeViewport(800);
  keyboard = new BrowserKeyboard({ document, viewport });
  seen = [];
  for (const name of EVENTS) keyboard.on(name, () => seen.push(name));
});

// The document outlives each test, so listeners left on it would keep old keyboards reacting.
afterEach(() => keyboard.dispose());

describe('browser keyboard', () => {
  it('shows when the viewport shrinks under a focused text field, and hides when it grows back', () => {
    field('<textarea></textarea>').focus();
    viewport.resize(450);
    expect(seen).toEqual(['willShow', 'didShow']);
    // 800 - 460 = 340 is still over 150, so this small growth does not hide the keyboard; the
    // return to 800 does.
    viewport.resize(460);
    viewport.resize(800);
    expect(seen).toEqual(['willShow', 'didShow', 'willHide', 'didHide']);
  });

  // The first two rows shrink by 350 but lack a text field; the third has one but shrinks by only
  // 100.
  it.each([
    ['no field has the focus', '<button>Send</button>', 450],
    ['a checkbox has the focus', '<input type="checkbox">', 450],
    ['the viewport shrank too little for a keyboard', '<input type="text">', 700],
  ])('stays quiet when %s', (_case, html, height) => {
    field(html).focus();
    viewport.resize(height);
    expect(seen).toEqual([]);
  });

  it('hides when the field loses the focus, but not when the focus moves to the next field', () => {
    const first = field('<input type="tel">');
    const second = field('<input type="text">');
    first.focus();
    viewport.resize(450);
    second.focus();
    expect(seen).toEqual(['willShow', 'didShow']);
    // Nothing takes the focus over here, unlike the move above, so the keyboard counts as gone
    // although the viewport is still small.
    second.blur();
    expect(seen).toEqual(['willShow', 'didShow', 'willHide', 'didHide']);
    // The keyboard is already hidden, so growing back must not send the hide notices twice.
    viewport.resize(800);
    expect(seen).toHaveLength(4);
  });

  it('takes a resized window without a keyboard as the new full height', () => {
    // With no field focused, 600 becomes the full height. Then 500 is only 100 less and stays
    // quiet, while 400 is 200 less and shows.
    viewport.resize(600);
    field('<input>').focus();
    viewport.resize(500);
    expect(seen).toEqual([]);
    viewport.resize(400);
    expect(seen).toEqual(['willShow', 'didShow']);
  });

  it('hide blurs the focused field; show focuses it again', async () => {
    const input = field('<input type="text">');
    input.focus();
    await keyboard.hide();
    expect(document.activeElement).not.toBe(input);
    // Nothing has the focus now, so show falls back to the field remembered from its last focusin,
    // which must still be in the document.
    await keyboard.show();
    expect(document.activeElement).toBe(input);
  });

  it('show does nothing when there has been no text field', async () => {
    const button = field('<button>Go</button>');
    await keyboard.show();
    expect(document.activeElement).not.toBe(button);
  });

  it('stops notifying a handler once unsubscribed', () => {
    const calls: string[] = [];
    const off = keyboard.on('didShow', () => calls.push('didShow'));
    off();
    field('<input>').focus();
    // A shrink of 500 would send didShow, so the empty list is due to the unsubscribing.
    viewport.resize(300);
    expect(calls).toEqual([]);
  });
});
