/*
 * Tries `fitMaths` on each side of its limits: 300 / 330 is cut to 0.9, 300 / 400 is exactly 0.75
 * and still scales, 300 / 520 falls to 0.57 and scrolls.
 */
import { describe, expect, it } from 'vitest';
import { fitMaths } from './wide-maths';

describe('fitMaths', () => {
  it.each([
    ['fits', 300, 280, { kind: 'fits' }],
    ['fits exactly', 300, 300, { kind: 'fits' }],
    ['a little too wide: scaled to fit', 300, 330, { kind: 'scaled', scale: 0.9 }],
    ['at the smallest scale', 300, 400, { kind: 'scaled', scale: 0.75 }],
    ['much too wide: scrolls at full size', 300, 520, { kind: 'scrolls' }],
    ['no room measured yet', 0, 200, { kind: 'fits' }],
  ])('%s', (_case, available, needed, fit) => {
    expect(fitMaths(available, needed)).toEqual(fit);
  });
});
