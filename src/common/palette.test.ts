/*
 * Holds the palette to its contrast promises and checks the functions that work on it. The first
 * table measures colour pairs with `contrastRatio`, whose own results are checked against known
 * values after it. `fillForWhiteText` is then tried on named, unnamed and unreadable colours, and
 * `paletteProperties` on its naming.
 */
import { describe, expect, it } from 'vitest';
import { Palette, contrastRatio, fillForWhiteText, paletteProperties } from './palette';

const WHITE = '#FFFFFF';

describe('the palette', () => {
  it.each([
    // [role, text, background, least ratio]
    ['blue text on white', Palette.deepBlue, Palette.surface, 4.5],
    ['blue text on the page', Palette.deepBlue, Palette.page, 4.5],
    ['the selected tab on its wash', Palette.deepBlue, Palette.paleBlue, 4.5],
    ['white on blue fills', WHITE, Palette.deepBlue, 4.5],
    ['a learner bubble’s time', Palette.onDeepBlueMuted, Palette.deepBlue, 4.5],
    ['body text on the page', Palette.ink, Palette.page, 4.5],
    ['navy headings on the library page', Palette.navy, Palette.libraryPage, 4.5],
    ['secondary text on the page', Palette.muted, Palette.page, 4.5],
    ['quiet controls on white', Palette.quiet, Palette.surface, 4.5],
    ['pink words on white', Palette.accentPink, Palette.surface, 4.5],
    ['white on the offline chip', WHITE, Palette.danger, 4.5],
    ['the offline banner', Palette.onNotice, Palette.notice, 4.5],
    ['white on a failure card', WHITE, Palette.failureFill, 4.5],
    ['white on an information card', WHITE, Palette.infoFill, 4.5],
    // Only large text (the header's title, the start screen's lines) stands on the bright brand blue.
    ['large white text on the brand blue', WHITE, Palette.brandBlue, 3],
  ])('%s reaches its ratio', (_role, text, background, least) => {
    // The least ratio is part of each row because large text needs only 3, while the rest need
    // 4.5.
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(least);
  });

  it('measures contrast as the guidelines do', () => {
    // Black on white is the widest range: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#5C77F0', '#FFFFFF')).toBeCloseTo(3.92, 2);
    expect(contrastRatio('#ffffff', '#FFFFFF')).toBe(1);
    // A colour name has no channels to read; NaN also fails any "at least" comparison, so such a
    // pair cannot pass the table above by accident.
    expect(contrastRatio('blue', '#FFFFFF')).toBeNaN();
  });

  // The lookup ignores case, so the lower-case failure colour still finds its fill. A colour that
  // already reaches 4.5 takes no darkening step, and a text that is not six hex digits comes back
  // unchanged.
  it.each([
    ['the failure colour', '#ff66c4', Palette.failureFill],
    ['the information colour', '#16BAC5', Palette.infoFill],
    ['the brand blue', '#5C77F0', Palette.deepBlue],
    ['a colour already dark enough', '#27348B', '#27348B'],
    ['a name the palette does not know', 'rebeccapurple', 'rebeccapurple'],
  ])('gives white text a fill for %s', (_name, color, fill) => {
    expect(fillForWhiteText(color)).toBe(fill);
  });

  it('darkens any other colour until white text reads on it', () => {
    // White has the furthest to go: each step keeps 95% of every channel, and after 15 steps it
    // reaches #767676, well inside the limit of 40.
    for (const color of ['#F5A623', '#AECFDF', '#FFFF00', '#FFFFFF']) {
      const fill = fillForWhiteText(color);
      expect(contrastRatio(WHITE, fill), `${color} -> ${fill}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('names every colour as a custom property', () => {
    expect(paletteProperties()).toContainEqual(['--qd-deep-blue', Palette.deepBlue]);
    // Each capital becomes a hyphen and its small letter, so a name with several capitals shows
    // that all are replaced.
    expect(paletteProperties()).toContainEqual(['--qd-on-deep-blue-muted', Palette.onDeepBlueMuted]);
    expect(paletteProperties()).toHaveLength(Object.keys(Palette).length);
  });
});
