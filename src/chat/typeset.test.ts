import { afterEach, describe, expect, it } from 'vitest';
import { loadTypesetter, TYPESETTER_SCRIPT } from './typeset';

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
