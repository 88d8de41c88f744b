// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FRAME_PICTURES, inlinePicture } from './frame-pictures';
import { TABS } from './layout';

describe('the frame pictures drawn inline', () => {
  it('hold every tab icon, drawn as its file draws it, hidden from assistive technology', () => {
    for (const tab of TABS) {
      const markup = FRAME_PICTURES[tab.icon];
      expect(markup).toBeDefined();
      expect(markup).toMatch(/^<svg aria-hidden="true" focusable="false" /);
      expect(markup).not.toMatch(/role=|aria-label=/);
      // The path is relative, so the tests must run from the project root. The icon address brings
      // its own leading slash.
      const file = readFileSync(`public${tab.icon}`, 'utf8');
      // The opening tags differ on purpose, so both are cut off and only the drawing inside is
      // compared. The file is trimmed because `inlinePicture` trims its result.
      expect(markup.replace(/<svg [^>]*>/, '')).toBe(file.trim().replace(/<svg [^>]*>/, ''));
    }
  });

  it('take out the name of a drawing and nothing else', () => {
    expect(inlinePicture('<svg xmlns="x" viewBox="0 0 2 2" role="img" aria-label="Robot"><circle r="1"/></svg>\n')).toBe(
      '<svg aria-hidden="true" focusable="false" xmlns="x" viewBox="0 0 2 2"><circle r="1"/></svg>',
    );
  });
});
