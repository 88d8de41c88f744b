// While a modal dialog is open (the message dialog, the advert, the viewer), the screen behind it is inert
// and Tab goes round inside the dialog. The kit keeps focus in its dialogs only on desktop browsers; on a
// phone a screen reader would otherwise wander into the screen behind. A dialog the kit opens without a name
// (a select's list of options on a phone) is named after the control that opened it.

const MODAL = '[role="dialog"][aria-modal="true"]';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The newest open modal dialog: the last in the page, as each opens on top of the ones before. */
export function topModal(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>(MODAL)];
  return open.length > 0 ? open[open.length - 1] : null;
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert], [hidden]') && (typeof el.checkVisibility !== 'function' || el.checkVisibility()),
  );
}

/** What a screen reader calls the control: its aria-label, the text of its aria-labelledby, or its text. */
export function controlName(control: Element | null): string {
  if (!control) return '';
  const label = control.getAttribute('aria-label');
  if (label && label.trim()) return label.trim();
  const ids = control.getAttribute('aria-labelledby');
  const doc = control.ownerDocument;
  if (ids) {
    const text = ids
      .split(/\s+/)
      .map((id) => doc.getElementById(id)?.textContent?.trim() ?? '')
      .filter(Boolean)
      .join(' ');
    if (text) return text;
  }
  return control.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

function isNamed(dialog: Element): boolean {
  return Boolean(dialog.getAttribute('aria-label')?.trim() || dialog.getAttribute('aria-labelledby')?.trim());
}

/** The element Tab (or Shift+Tab) should move to from `from` inside the dialog, or null to let the browser move. */
export function wrapTarget(dialog: HTMLElement, from: Element | null, backwards: boolean): HTMLElement | null {
  const inside = focusables(dialog);
  if (inside.length === 0) return null;
  const first = inside[0];
  const last = inside[inside.length - 1];
  if (!from || !dialog.contains(from)) return backwards ? last : first;
  if (backwards && (from === first || from === dialog)) return last;
  if (!backwards && from === last) return first;
  return null;
}

/**
 * Keeps `root` (the app's own mount point) inert while a modal dialog outside it is open, and Tab inside the
 * newest dialog. Gives the function that stops it.
 */
export function installModalFocus(doc: Document, root: HTMLElement): () => void {
  let opener: Element | null = null;
  const onFocusin = (event: FocusEvent) => {
    if (event.target instanceof Element && root.contains(event.target)) opener = event.target;
  };
  const update = () => {
    for (const dialog of doc.querySelectorAll(MODAL)) {
      const name = isNamed(dialog) ? '' : controlName(opener);
      if (name && dialog.getAttribute('aria-label') !== name) dialog.setAttribute('aria-label', name);
    }
    const modal = topModal(doc);
    const blocking = modal !== null && !root.contains(modal);
    // Written only when it changes: setting it again, even to the same value, restyles the whole screen behind
    // the dialog, and a dialog that redraws as the learner types would pay that on every keystroke.
    if (blocking !== root.hasAttribute('inert')) root.toggleAttribute('inert', blocking);
  };
  // The kit opens its dialogs outside the app's root; a change inside it (a chat bubble drawn) that adds no
  // dialog changes nothing here, and looking through the whole page for dialogs on each would cost every frame.
  const touchesDialogs = (record: MutationRecord) =>
    record.type === 'attributes' ||
    !root.contains(record.target) ||
    [...record.addedNodes, ...record.removedNodes].some((node) => node instanceof Element && (node.matches(MODAL) || node.querySelector(MODAL) !== null));
  const observer = new MutationObserver((records) => {
    if (records.some(touchesDialogs)) update();
  });
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-modal', 'role'] });

  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const modal = topModal(doc);
    if (!modal) return;
    const target = wrapTarget(modal, doc.activeElement, event.shiftKey);
    if (target) {
      event.preventDefault();
      target.focus();
    }
  };
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusin, true);
  update();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('focusin', onFocusin, true);
    root.removeAttribute('inert');
  };
}
