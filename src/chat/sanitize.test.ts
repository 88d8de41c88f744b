// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettingsOverrides } from '@/settings';
import { isOwnPictureAddress, robotText, sanitizeRobotHtml } from './sanitize';

/**
 * The first two become the configured origins below; `ELSEWHERE` is never configured, so pictures
 * from it must be refused.
 */
const STORAGE = 'https://storage.quodra.test';
const BACKEND = 'https://api.quodra.test';
const ELSEWHERE = 'https://elsewhere.test';
/**
 * The expected values are compared as serialised HTML, so attribute order matters: `target` is set
 * before `rel`, and both follow the `href` already there.
 */
const LINK_REL = 'target="_blank" rel="noopener noreferrer"';

beforeEach(() => {
  // The purifier is built once and kept, but the allowed origins are read from the settings for
  // each address checked, so overriding them before each test takes effect even on the cached
  // instance.
  overrideSettings({ documentStorageBaseUrl: STORAGE, backendBaseUrl: BACKEND });
});

afterEach(() => {
  resetSettingsOverrides();
});

describe('the robot HTML profile', () => {
  // A refused link keeps its `<a>` and text and loses just the `href`, whereas a refused picture
  // is removed whole. Dropped tags such as `form` and `button` leave their text behind, but
  // `script` and `style` take their contents with them. `src="x"` survives because it resolves
  // against the page's own address, and `//elsewhere.test` fails because it resolves to another
  // host. The added `<tbody>` comes from HTML parsing, not from a rule of the profile.
  it.each([
    // What the robot really sends stays as it is.
    ['<strong> Results</strong><br>The <em>area</em> is \\(\\pi r^2\\) &amp; so on', '<strong> Results</strong><br>The <em>area</em> is \\(\\pi r^2\\) &amp; so on'],
    ['<h2>Title</h2><p>One <b>two</b> <i>three</i></p><ul><li>a</li></ul><ol><li>b</li></ol>', '<h2>Title</h2><p>One <b>two</b> <i>three</i></p><ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['<table><tr><th>x</th><td colspan="2">y</td></tr></table>', '<table><tbody><tr><th>x</th><td colspan="2">y</td></tr></tbody></table>'],
    // Links: http and https only, opened outside the app without a referrer.
    ['<a href="https://x.example/a">more</a>', `<a href="https://x.example/a" ${LINK_REL}>more</a>`],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="  JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['<a href="vbscript:x">x</a><a href="mailto:a@b.example">y</a>', '<a>x</a><a>y</a>'],
    [`<a href="https://x.example/" ping="${ELSEWHERE}/ping" target="_self">x</a>`, `<a href="https://x.example/" ${LINK_REL}>x</a>`],
    // Pictures: only ours, or data and blob addresses.
    [`<img src="${ELSEWHERE}/track.gif">ok`, 'ok'],
    ['<img src="//elsewhere.test/track.gif">ok', 'ok'],
    [`<img src="${STORAGE}/robot/a.png" alt="a">`, `<img src="${STORAGE}/robot/a.png" alt="a">`],
    [`<img src="${BACKEND}/robot/advert.png">`, `<img src="${BACKEND}/robot/advert.png">`],
    ['<img src="/app/bothead-hello.svg">', '<img src="/app/bothead-hello.svg">'],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">ok', 'ok'],
    ['<img src=x onerror=alert(1)>', '<img src="x">'],
    [`<img src="/a.png" srcset="${ELSEWHERE}/a.png 2x" width="9000" height="9000">`, '<img src="/a.png">'],
    // Nothing that restyles, covers or asks for input.
    ['x<style>[data-test=chat-input]{display:none!important}</style>', 'x'],
    ['<style>body{background:red}</style>x', 'x'],
    ['<p style="position:fixed;inset:0;z-index:9999">x</p>', '<p>x</p>'],
    ['<div class="fullscreen bg-white" id="chat-input">x</div>', '<div>x</div>'],
    [`<form action="${ELSEWHERE}/steal"><input name="pin" autofocus><button>OK</button></form>`, 'OK'],
    ['<p data-test="chat-send" aria-hidden="true" title="t">x</p>', '<p title="t">x</p>'],
    [`<table background="${ELSEWHERE}/b.png"><tr><td>y</td></tr></table>`, '<table><tbody><tr><td>y</td></tr></tbody></table>'],
    // Nothing that runs, embeds or points the page elsewhere.
    ['<p>Hi<script>alert(1)</script></p>', '<p>Hi</p>'],
    [`<iframe src="${ELSEWHERE}"></iframe><object data="${ELSEWHERE}"></object><embed src="${ELSEWHERE}">ok`, 'ok'],
    [`<base href="${ELSEWHERE}/"><link rel="stylesheet" href="${ELSEWHERE}/x.css"><meta http-equiv="refresh" content="0;url=${ELSEWHERE}">ok`, 'ok'],
    ['<svg><a xlink:href="javascript:alert(1)"><text x="0" y="20">tap</text></a></svg>ok', 'ok'],
    ['<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
    ['<details open ontoggle="alert(1)">x</details><video src="x" poster="y"></video>', 'x'],
    ['a\u0000b\u202ec', 'abc'],
  ])('%s → %s', (html, expected) => {
    // Control and reordering characters are stripped before the purifier sees the text, which is
    // why the last row comes out as "abc".
    expect(sanitizeRobotHtml(html)).toBe(expected);
  });

  // Values that are not strings are converted first, with null becoming an empty string and not
  // the word "null".
  it('shows anything but a text as its plain form', () => {
    expect(sanitizeRobotHtml(42)).toBe('42');
    expect(sanitizeRobotHtml(null)).toBe('');
  });
});

describe('picture addresses', () => {
  // Data addresses need one of four bitmap types and base64, so SVG is refused even though it is
  // an image. A blob address is accepted by its scheme alone, without comparing origins. The empty
  // string is turned away before it is parsed, since resolved against the page it would give the
  // page's own address and pass.
  it.each([
    [`${STORAGE}/robot/a.png`, true],
    [`${BACKEND}/robot/advert.png`, true],
    ['/robot/advert.png', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['blob:http://localhost:3000/6f3c', true],
    [`${ELSEWHERE}/ad.png`, false],
    ['data:image/svg+xml,<svg/>', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['javascript:alert(1)', false],
    ['', false],
    [42, false],
  ])('%s is ours: %s', (address, expected) => {
    expect(isOwnPictureAddress(address)).toBe(expected);
  });
});

describe('robot fields shown as text', () => {
  // Markup comes back unchanged, neither stripped nor escaped, so the caller has to draw the
  // result as text. Tab and line feed are kept while U+0000 and U+0007 go. Both the opening U+202E
  // and the closing U+202C are removed. The reply parser uses the same function for suggestion
  // labels.
  it.each([
    ['Tap me', 'Tap me'],
    ['<b>bold</b> \\(x\\)', '<b>bold</b> \\(x\\)'],
    ['\u202eevil.pdf\u202c', 'evil.pdf'],
    ['a\u0000b\u0007c', 'abc'],
    ['two\nlines\ttab', 'two\nlines\ttab'],
    [3, '3'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    expect(robotText(value)).toBe(expected);
  });
});
