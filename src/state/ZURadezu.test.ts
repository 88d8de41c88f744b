/*
 * Drives the message dialog through a real DOM: a test opens a dialog, lets pending work settle,
 * then finds the card and its parts by their data-test attributes. openZURadezu and showAppDialog
 * share one load of the component across tests, whereas the last group hands openDialog promises
 * it settles itself, so that the loading phase can be watched. Dialogs live on nodes of their own
 * under document.body, outside the host app, so both have to be cleared after each test. Outcomes
 * are read from the call counts of spies chained with onOk and onCancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App } from 'vue';
import { Quasar } from 'quasar';
import ZURadezu from './ZURadezu.vue';
import { MessageDialog, openDialog, openZURadezu, showAppDialog } from './dialog';

let host: App;

/** The dialog plugin needs an app with Quasar installed. */
beforeEach(() => {
  host = createApp(defineComponent({ render: () => h('div') }));
  // MessageDialog keeps the app in a module-level variable, and openDialog throws without it. Each
  // test's install replaces the unmounted app of the test before.
  host.use(Quasar).use(MessageDialog);
  host.mount(document.createElement('div'));
});

afterEach(async () => {
  host.unmount();
  // Unmounting the host leaves dialogs in place, because they are rendered separately and only
  // borrow its context. Emptying the body drops the ones a test left open, which card() in the
  // next test would otherwise count.
  document.body.innerHTML = '';
});

/**
 * A first opening waits for the component's import, then draws, then calls show on the next tick;
 * the ticks and the timer turn give these steps room. Closing animations are not covered, so tests
 * that need a card to be gone use vi.waitFor.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Queried anew on each call and over the whole document, so the count follows dialogs as they come
 * and go.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-test="zu-card"]')];
/**
 * Insists on exactly one card, so a leftover or doubled dialog fails here instead of being read by
 * mistake.
 */
const card = () => {
  const all = cards();
  expect(all).toHaveLength(1);
  return all[0];
};
/**
 * In document order, so an index here matches the position in dialogButtons. The close button has
 * its own data-test value and is not among them.
 */
const buttons = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-test="zu-button"]')];
/**
 * Gives undefined for an absent part, so comparing it with a string fails the test without
 * throwing.
 */
const text = (root: HTMLElement, name: string) => root.querySelector(`[data-test="${name}"]`)?.textContent?.trim();

async function press(element: HTMLElement | undefined): Promise<void> {
  // An undefined element throws here, so a button that was not drawn fails the test at the press.
  element!.click();
  await settle();
}

describe('ZURadezu', () => {
  it('shows picture, title, message and the buttons in order, on the given colour', async () => {
    openZURadezu({
      color: '#16BAC5',
      icon: 'icon-quodra-robot.svg',
      title: 'Update the Quodra app',
      message: 'You’re using an old version.',
      dialogButtons: [
        { label: 'Update', action: 'ok' },
        { label: 'Not now', action: 'cancel' },
      ],
    });
    await settle();

    const root = card();
    // The information colour, in the shade on which white text reads.
    expect(root.style.backgroundColor).toMatch(/#0e7379|rgb\(14, 115, 121\)/i);
    // Named by its title, described by its message.
    const dialog = root.closest('[role="dialog"]');
    // The aria attributes hold element ids. Following them to the text also proves that the
    // elements they point to exist.
    expect(document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Update the Quodra app');
    expect(document.getElementById(dialog?.getAttribute('aria-describedby') ?? '')?.textContent).toBe('You’re using an old version.');
    // The icon is given as a bare file name and is expected under the "/app/" base.
    expect(root.querySelector('[data-test="zu-picture"]')?.getAttribute('src')).toBe('/app/icon-quodra-robot.svg');
    expect(text(root, 'zu-title')).toBe('Update the Quodra app');
    expect(text(root, 'zu-message')).toBe('You’re using an old version.');
    expect(buttons(root).map((b) => b.textContent?.trim())).toEqual(['Update', 'Not now']);
    // Two or more buttons are spread evenly.
    expect(root.querySelector('[data-test="zu-buttons"]')?.classList.contains('justify-around')).toBe(true);
  });

  it('offers one centred "Got it" when opened without buttons, and has no title line without a title', async () => {
    openZURadezu({ color: '#ff66c4', icon: 'oops.svg', message: 'Something broke' });
    await settle();
    const root = card();
    // openZURadezu adds no buttons itself, so this label is the component's own fallback. It
    // differs from the "OK, got it" that showAppDialog passes in.
    expect(buttons(root).map((b) => b.textContent?.trim())).toEqual(['Got it']);
    expect(root.querySelector('[data-test="zu-buttons"]')?.classList.contains('justify-center')).toBe(true);
    expect(root.querySelector('[data-test="zu-title"]')).toBeNull();
    // Without a title the message names the dialog.
    expect(document.getElementById(root.closest('[role="dialog"]')?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Something broke');
  });

  it('shows markup in the message as text', async () => {
    openZURadezu({ color: '#ff66c4', icon: 'oops.svg', title: '<b>Bold?</b>', message: '<img src=x onerror=alert(1)> & <i>tags</i>' });
    await settle();
    const root = card();
    expect(text(root, 'zu-message')).toBe('<img src=x onerror=alert(1)> & <i>tags</i>');
    expect(text(root, 'zu-title')).toBe('<b>Bold?</b>');
    // Reading the text back does not rule out extra elements; this query shows that neither string
    // produced an img or b.
    expect(root.querySelector('[data-test="zu-message"] img, [data-test="zu-title"] b')).toBeNull();
  });

  // Columns are the case name, the expected outcome, what to press and the index among the
  // buttons, which the close button does not use. Index 1 has the action "keep", so the second
  // case shows that an action need not be called "cancel" to count as one.
  it.each([
    ['the "ok" button', 'ok', 'button', 0],
    ['any other button', 'cancel', 'button', 1],
    ['the close button', 'cancel', 'close', 0],
  ] as const)('pressing %s closes it with the %s outcome', async (_case, outcome, target, index) => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    openZURadezu({
      color: '#ff66c4',
      icon: 'oops.svg',
      message: 'Delete?',
      dialogButtons: [
        { label: 'Yes', action: 'ok' },
        { label: 'Keep', action: 'keep' },
      ],
    })
      .onOk(onOk)
      .onCancel(onCancel);
    await settle();
    const root = card();

    await press(target === 'close' ? root.querySelector<HTMLElement>('[data-test="zu-close"]')! : buttons(root)[index]);

    // The cancelled outcome arrives once the closing animation has ended.
    await vi.waitFor(() => expect(cards()).toHaveLength(0));
    // Waiting for the sum serves both outcomes, and the checks below tell which spy got the single
    // call. An "ok" sets a flag in openDialog that keeps the later hide from also calling the
    // cancel callbacks.
    await vi.waitFor(() => expect(onOk.mock.calls.length + onCancel.mock.calls.length).toBe(1));
    expect(onOk).toHaveBeenCalledTimes(outcome === 'ok' ? 1 : 0);
    expect(onCancel).toHaveBeenCalledTimes(outcome === 'cancel' ? 1 : 0);
  });

  it('gives the cancelled outcome from the close button even when the only button is "ok"', async () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    openZURadezu({ color: '#ff66c4', icon: 'oops.svg', message: 'Hi' }).onOk(onOk).onCancel(onCancel);
    await settle();
    await press(card().querySelector<HTMLElement>('[data-test="zu-close"]')!);
    // The cancel is told on hiding, so once it has arrived the dialog is finished and the check
    // for no "ok" is meaningful.
    await vi.waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    expect(onOk).not.toHaveBeenCalled();
  });

  it('is not closed by a tap outside or Escape', async () => {
    openZURadezu({ color: '#ff66c4', icon: 'oops.svg', message: 'Stay' });
    await settle();
    document.querySelector<HTMLElement>('.q-dialog__backdrop')?.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    await settle();
    expect(cards()).toHaveLength(1);
  });
});

describe('showAppDialog', () => {
  it('shows the pink card, the oops picture and one "OK, got it" with only a message', async () => {
    await showAppDialog({ message: 'I could not save your details 😢' });
    // showAppDialog does not wait for the card to be drawn, so awaiting it is not enough to read
    // the card.
    await settle();
    const root = card();
    // The default #ff66c4 is painted in a darker shade, #c7007a, which is 199, 0, 122 in decimal.
    // Both notations are accepted because a DOM may rewrite hex colours as rgb().
    expect(root.style.backgroundColor).toMatch(/#c7007a|rgb\(199, 0, 122\)/i);
    expect(root.querySelector('[data-test="zu-picture"]')?.getAttribute('src')).toBe('/app/oops.svg');
    expect(buttons(root).map((b) => b.textContent?.trim())).toEqual(['OK, got it']);
    expect(root.querySelector('[data-test="zu-title"]')).toBeNull();
  });

  it('uses the given options over the defaults', async () => {
    // Each given member replaces its default on its own. The button list is replaced whole, so
    // "OK, got it" does not appear beside "Great".
    await showAppDialog({ message: 'Saved!', color: '#16BAC5', icon: 'icon-quodra-robot.svg', title: 'Done', dialogButtons: [{ label: 'Great', action: 'ok' }] });
    await settle();
    const root = card();
    expect(text(root, 'zu-title')).toBe('Done');
    expect(buttons(root).map((b) => b.textContent?.trim())).toEqual(['Great']);
    expect(root.querySelector('[data-test="zu-picture"]')?.getAttribute('src')).toBe('/app/icon-quodra-robot.svg');
  });

  it('ignores extra members such as an action to run', async () => {
    const action = vi.fn();
    // The cast lets through a member that AppDialogOptions lacks. showAppDialog picks out its
    // known members by name, so this one does not reach the component.
    await showAppDialog({ message: 'Hello', action } as Parameters<typeof showAppDialog>[0]);
    await settle();
    await press(buttons(card())[0]);
    await vi.waitFor(() => expect(cards()).toHaveLength(0));
    expect(action).not.toHaveBeenCalled();
  });

  it('returns while the dialog is still open, and several can be open at once', async () => {
    await showAppDialog({ message: 'First' });
    // Each opening gets its own node, props and callback lists, so the second dialog does not
    // replace the first. The check uses cards(), since card() would reject two.
    await showAppDialog({ message: 'Second' });
    await settle();
    expect(cards().map((c) => text(c, 'zu-message'))).toEqual(['First', 'Second']);
  });
});

describe('a message dialog whose code is still loading', () => {
  // Shared by the tests below; openDialog copies it, so an update in one test does not alter it
  // for the next.
  const props = { color: '#ff66c4', icon: 'oops.svg', message: 'Loading first' };

  it('opens once its code is there, with what the chain was told meanwhile', async () => {
    // Taking resolve out of the promise lets the test choose when the code arrives. It is assigned
    // by the time openDialog runs, because a promise executor runs synchronously.
    let loaded!: (component: typeof ZURadezu) => void;
    const chain = openDialog(new Promise<typeof ZURadezu>((resolve) => (loaded = resolve)), props);
    const ok = vi.fn();
    // Nothing is drawn yet: onOk joins the list read when an "ok" is told, and update changes the
    // props that the first draw will use.
    chain.onOk(ok).update({ message: 'Changed meanwhile' });
    await settle();
    expect(cards()).toHaveLength(0);
    loaded(ZURadezu);
    await settle();
    expect(text(card(), 'zu-message')).toBe('Changed meanwhile');
    await press(buttons(card())[0]);
    expect(ok).toHaveBeenCalledOnce();
  });

  it('never shows when hidden before its code arrived, and tells it as a cancel', async () => {
    let loaded!: (component: typeof ZURadezu) => void;
    const cancelled = vi.fn();
    // With no instance to hide, hide() only records the wish. The load handler then removes the
    // empty node and calls the cancel callbacks without drawing.
    openDialog(new Promise<typeof ZURadezu>((resolve) => (loaded = resolve)), props).onCancel(cancelled).hide();
    loaded(ZURadezu);
    await settle();
    expect(cards()).toHaveLength(0);
    expect(cancelled).toHaveBeenCalledOnce();
  });

  it('tells a cancel when its code cannot be loaded', async () => {
    // Keeps the expected failure out of the test output and lets the test check that it was
    // logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cancelled = vi.fn();
    // openDialog handles the rejection itself, so the caller gets a cancel and no unhandled
    // rejection.
    openDialog(Promise.reject(new Error('offline')), props).onCancel(cancelled);
    await settle();
    expect(cards()).toHaveLength(0);
    expect(cancelled).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
