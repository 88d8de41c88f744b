/*
 * Checks in a real DOM tree that an open modal dialog makes the app root behind it inert, keeps
 * Tab inside itself and gets a name if it has none. The page helper mounts a root and installs the
 * behaviour on the shared document, and dialogs are then appended beside or inside that root.
 * Changes reach the installed code through a MutationObserver, so tests of inertness and naming
 * wait for a flush before they assert. The pure helpers are called directly and need no wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { controlName, installModalFocus, topModal, wrapTarget } from './modal-focus';

function element(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html.trim();
  return holder.firstElementChild as HTMLElement;
}

/**
 * Observer callbacks run as microtasks, so they have finished by the time this zero-delay timer
 * resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('modal focus', () => {
  let stop: (() => void) | undefined;

  afterEach(() => {
    // Stopping comes first: it disconnects the observer before the body is emptied, and takes the
    // listeners off the document, which outlives each test.
    stop?.();
    stop = undefined;
    document.body.innerHTML = '';
  });

  function page() {
    const root = element('<div id="app"><button id="behind">Behind</button></div>');
    document.body.append(root);
    stop = installModalFocus(document, root);
    return root;
  }

  function openDialog(id: string) {
    const dialog = element(
      `<div role="dialog" aria-modal="true" id="${id}"><div tabindex="-1"><button id="${id}-close">Close</button><span>Text</span><button id="${id}-ok">OK</button></div></div>`,
    );
    document.body.append(dialog);
    return dialog;
  }

  it('makes the screen behind inert while a modal dialog is open, and lets it be again when it closes', async () => {
    const root = page();
    expect(root.hasAttribute('inert')).toBe(false);
    const dialog = openDialog('one');
    await flush();
    expect(root.hasAttribute('inert')).toBe(true);
    dialog.remove();
    await flush();
    expect(root.hasAttribute('inert')).toBe(false);
  });

  it('leaves the screen behind alone while the open dialog redraws itself', async () => {
    const root = page();
    const dialog = openDialog('one');
    await flush();
    const written: MutationRecord[] = [];
    const watch = new MutationObserver((records) => written.push(...records));
    // Watching starts after the flush, so the write that first made the root inert is not counted.
    watch.observe(root, { attributes: true, attributeFilter: ['inert'] });
    watch.observe(dialog, { attributes: true, attributeFilter: ['aria-label'] });
    for (let i = 0; i < 3; i++) {
      dialog.querySelector('span')!.textContent = `Text ${i}`;
      dialog.querySelector('div')!.append(document.createElement('p'));
      await flush();
    }
    // Takes records queued but not yet delivered, which disconnecting would discard.
    written.push(...watch.takeRecords());
    watch.disconnect();
    expect(written).toEqual([]);
    expect(root.hasAttribute('inert')).toBe(true);
  });

  it('takes the newest dialog as the one on top', () => {
    page();
    openDialog('one');
    const newer = openDialog('two');
    expect(topModal(document)).toBe(newer);
  });

  // A null target means the browser moves the focus: going forwards from one-close, which is first
  // but not last, no wrap is due.
  it.each([
    ['Tab on the last button goes round to the first', 'one-ok', false, 'one-close'],
    ['Shift+Tab on the first button goes round to the last', 'one-close', true, 'one-ok'],
    ['Shift+Tab on the dialog itself goes to the last button', 'one', true, 'one-ok'],
    ['Tab from outside comes into the dialog', 'behind', false, 'one-close'],
    ['Tab between its buttons is the browser’s own', 'one-close', false, null],
  ])('%s', (_case, from, backwards, to) => {
    page();
    const dialog = openDialog('one');
    expect(wrapTarget(dialog, document.getElementById(from), backwards)?.id ?? null).toBe(to);
  });

  it('names a dialog opened without a name after the control that opened it, and leaves a named one alone', async () => {
    const root = page();
    root.insertAdjacentHTML('beforeend', '<div role="combobox" tabindex="0" id="province" aria-label="Province"></div>');
    // Focusing fires focusin inside the root, which is how the combobox is remembered as the
    // opener.
    document.getElementById('province')?.focus();
    const list = element('<div role="dialog" aria-modal="true"><div role="listbox"></div></div>');
    document.body.append(list);
    const named = openDialog('one');
    // Set before the flush, so the dialog already has its name when the observer's callback looks
    // at it.
    named.setAttribute('aria-label', 'Update the Quodra app');
    await flush();
    expect(list.getAttribute('aria-label')).toBe('Province');
    expect(named.getAttribute('aria-label')).toBe('Update the Quodra app');
  });

  it('still names a dialog opened inside the app, and what is drawn inside the app leaves the screen as it was', async () => {
    const root = page();
    root.insertAdjacentHTML('beforeend', '<button id="grade" aria-label="Grade">12</button>');
    document.getElementById('grade')?.focus();
    root.insertAdjacentHTML('beforeend', '<section><p>A bubble</p></section>');
    await flush();
    expect(root.hasAttribute('inert')).toBe(false);
    // The dialog is nested in a plain div, so the added node itself does not match and its
    // descendants must be searched.
    const holder = element('<div><div role="dialog" aria-modal="true" id="inside"></div></div>');
    root.append(holder);
    await flush();
    expect(document.getElementById('inside')?.getAttribute('aria-label')).toBe('Grade');
    // An inert root would disable the dialog it contains, so only a topmost dialog outside the
    // root blocks it.
    expect(root.hasAttribute('inert')).toBe(false);
    openDialog('outside');
    await flush();
    expect(root.hasAttribute('inert')).toBe(true);
  });

  it.each([
    ['its aria-label', '<button aria-label="Grade">12</button>', 'Grade'],
    ['the text it is labelled by', '<button aria-labelledby="l1 l2">x</button><span id="l1">Your</span><span id="l2">school</span>', 'Your school'],
    ['its own text', '<button>  Choose   a country </button>', 'Choose a country'],
  ])('reads a control’s name from %s', (_case, html, name) => {
    document.body.innerHTML = html;
    expect(controlName(document.body.firstElementChild)).toBe(name);
  });

  it('moves the focus round on Tab itself', () => {
    page();
    openDialog('one');
    document.getElementById('one-ok')?.focus();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.getElementById('one-ok')?.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('one-close');
  });
});
