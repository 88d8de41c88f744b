// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  applyHeadingRule,
  canSendMessage,
  rewriteHeadings,
  toQuery,
  toShownText,
} from './render';

describe('send button rule', () => {
  // The rule asks for one character other than a line break and does not trim, so three spaces
  // enable the button while line breaks alone do not.
  it.each([
    ['', false, false],
    ['\n', false, false],
    ['\n\r\n\n', false, false],
    ['   ', false, true],
    ['hi', false, true],
    ['\nhi\n', false, true],
    ['hi', true, false],
  ])('text %j while responding=%s gives %s', (text, responding, expected) => {
    expect(canSendMessage(text, responding)).toBe(expected);
  });
});

describe('query and shown text', () => {
  it('trims the query and joins its lines with spaces; the shown text keeps every line as typed', () => {
    // `\r\n` has to count as one break, giving one space or one `<br>`. Trimming comes before the
    // replacement, so the final `\n` leaves no trailing space in the query, while the shown text
    // keeps it as a last `<br>`.
    const typed = '  How does\noxygen\r\ntravel?\n';
    expect(toQuery(typed)).toBe('How does oxygen travel?');
    expect(toShownText(typed)).toBe('  How does<br>oxygen<br>travel?<br>');
  });

  // The send rule lets spaces through, so an empty query is a result callers can really get.
  it('sends white space alone as an empty query', () => {
    expect(toQuery(' \t \n ')).toBe('');
  });
});

describe('heading rule', () => {
  // The space after the marker is captured with the heading, hence `<strong> Results`. A `#`
  // without a later `<br>` on its line, as in "C# is a language", is left alone. Without the
  // special treatment of `&#`, the `#39;s a vector?` row would turn bold from the middle of the
  // reference.
  it.each([
    ['## Results<br>Line', '<strong> Results</strong><br>Line'],
    ['C# is a language', 'C# is a language'],
    ['# One<br>text<br>### Two<br>end', '<strong> One</strong><br>text<br><strong> Two</strong><br>end'],
    ['###### Six<br>', '<strong> Six</strong><br>'],
    // The heading must end at a "<br>" on its own line.
    ['## Not\nclosed<br>', '## Not\nclosed<br>'],
    ['no heading<br>here', 'no heading<br>here'],
    // The "#" of a character reference is not a heading marker.
    ['what&#39;s a vector?<br>A quantity with direction.', 'what&#39;s a vector?<br>A quantity with direction.'],
    ['## What&#39;s new<br>x', '<strong> What&#39;s new</strong><br>x'],
    ['&#x27;quoted&#x27;<br>', '&#x27;quoted&#x27;<br>'],
    ['## Title <strong>x</strong><br>', '<strong> Title <strong>x</strong></strong><br>'],
  ])('%j becomes %j', (item, expected) => {
    expect(applyHeadingRule(item)).toBe(expected);
  });

  it('finds nothing left to do on text it already rewrote', () => {
    const once = rewriteHeadings(['## Results<br>Line', 'plain']);
    expect(once).toEqual(['<strong> Results</strong><br>Line', 'plain']);
    // Null is how `rewriteHeadings` says that no item changed, so a caller can tell there is
    // nothing to store.
    expect(rewriteHeadings(once!)).toBeNull();
  });

  // The risky inputs are those whose bold result still holds a `#`. A naive second pass over
  // `<strong> C# basics</strong><br>` would match from that `#` and nest another `<strong>`
  // inside.
  it.each([['## C# basics<br>Line'], ['## What&#39;s C#?<br>'], ['# One<br>C# in two<br>## Two#<br>end'], ['C# is<br>## B<br>']])(
    'applied to its own result %j changes nothing',
    (item) => {
      const once = applyHeadingRule(item);
      expect(applyHeadingRule(once)).toBe(once);
    },
  );

  it('keeps the "#" of a heading it made', () => {
    expect(applyHeadingRule('## C# basics<br>Line')).toBe('<strong> C# basics</strong><br>Line');
  });
});
