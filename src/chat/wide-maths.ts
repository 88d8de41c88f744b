// Typeset formulas wider than their bubble: a little too wide is scaled down to fit; much too wide keeps its
// size and scrolls sideways, with a fade at the edge that shows there is more.

/** Formulas are not made smaller than this; below it they scroll instead. */
export const SMALLEST_SCALE = 0.75;

export type MathsFit = { kind: 'fits' } | { kind: 'scaled'; scale: number } | { kind: 'scrolls' };

/** How a formula of `needed` pixels is shown in `available` pixels. */
export function fitMaths(available: number, needed: number): MathsFit {
  if (!(needed > available) || available <= 0) return { kind: 'fits' };
  const scale = Math.floor((available / needed) * 100) / 100;
  return scale >= SMALLEST_SCALE ? { kind: 'scaled', scale } : { kind: 'scrolls' };
}

const SCROLLS = 'maths-scrolls';
const AT_END = 'maths-at-end';

function markEnd(container: HTMLElement): void {
  const atEnd = container.scrollLeft + container.clientWidth >= container.scrollWidth - 1;
  container.classList.toggle(AT_END, atEnd);
}

function onScroll(event: Event): void {
  markEnd(event.currentTarget as HTMLElement);
}

/** Fits every typeset formula inside `root` to the room it has. */
export function fitWideMaths(root: HTMLElement): void {
  for (const container of root.querySelectorAll<HTMLElement>('mjx-container')) {
    container.style.fontSize = '';
    container.classList.remove(SCROLLS, AT_END);
    container.removeEventListener('scroll', onScroll);
    const fit = fitMaths(container.clientWidth, container.scrollWidth);
    if (fit.kind === 'scaled') container.style.fontSize = `${fit.scale * 100}%`;
    if (fit.kind === 'scrolls' || (fit.kind === 'scaled' && container.scrollWidth > container.clientWidth + 1)) {
      container.classList.add(SCROLLS);
      // A region that scrolls must be reachable by keyboard; its formula is what a screen reader reads.
      container.tabIndex = 0;
      container.addEventListener('scroll', onScroll, { passive: true });
      markEnd(container);
    }
  }
}
