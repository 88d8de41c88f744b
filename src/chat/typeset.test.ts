import { afterEach, describe, expect, it } from 'vitest';
import { loadTypesetter, TYPESETTER_SCRIPT } from './typeset';

// The loader stops as soon as it finds its script tag, so a leftover one would keep a later test
// from loading anything.
afterEach(() => {
  document.head.querySelectorAll('script').forEach((script) => script.remove());
  delete window.MathJax;
});

describe('the typesetter loader', () => {
  it('puts its safe configuration in place before the script, and adds the script once', () => {
    // Something left in the global before must not stand in for the configuration.
    window.MathJax = { startup: { typeset: true } } as never;
    loadTypesetter();
    loadTypesetter();

    const scripts = Array.from(document.head.querySelectorAll('script'));
    expect(scripts.map((s) => s.getAttribute('src'))).toEqual([TYPESETTER_SCRIPT]);
    // What the configuration keeps out of the maths is checked in the browser, against the real typesetter.
    expect((window.MathJax as { startup: { typeset: boolean } }).startup.typeset).toBe(false);
  });
});

describe('typesetting a history', () => {
  function block(text: string, onScreen: boolean): HTMLElement {
    const element = document.createElement('div');
    element.textContent = text;
    document.body.appendChild(element);
    // The page does no layout here, so the position is supplied: 100 lies inside the window's
    // height, 5000 far below it.
    const top = onScreen ? 100 : 5000;
    element.getBoundingClientRect = () => ({ top, bottom: top + 40, left: 0, right: 300, width: 300, height: 40, x: 0, y: top, toJSON: () => ({}) });
    return element;
  }

  afterEach(() => {
    document.body.replaceChildren();
  });

  it('typesets one element at a time, the maths on screen before older maths off it', async () => {
    const order: string[] = [];
    let running = 0;
    window.MathJax = {
      startup: { promise: Promise.resolve() },
      typesetPromise: async (elements: HTMLElement[]) => {
        running++;
        expect(running).toBe(1);
        order.push(elements.map((element) => element.textContent).join('+'));
        // Stays busy across a timer turn, so that an overlapping run would have the chance to
        // start and trip the counter.
        await new Promise((resolve) => setTimeout(resolve, 1));
        running--;
      },
    };
    const { typesetElements } = await import('./typeset');
    // Queued first yet typeset last: the queue waits for a quiet moment before it picks a job, and
    // by then the visible one has joined. The two old elements arrive separately although they
    // share a job.
    const offScreen = typesetElements([block('old a', false), block('old b', false)]);
    const visible = typesetElements([block('latest', true)]);
    await Promise.all([offScreen, visible]);
    expect(order).toEqual(['latest', 'old a', 'old b']);
  });
});
