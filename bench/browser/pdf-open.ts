// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's Vite and .vue types, outside the bench's own config
/// <reference path="../../src/env.d.ts" />
// Bench entry, built as a module page of the app's origin (on `window.QuodraPdfOpenBench`): keeping a PDF
// in the data folder and opening it in the viewer through the app's own facilities. The viewer, pdf.js
// and its worker stay lazy chunks, so a first opening in a fresh page loads them as the app does.
import { createApp, h } from 'vue';
import { usePlatform } from '../../src/platform';
import { installWebPlatform } from '../../src/app/install-platform';
import { prepareViewerAhead } from '../../src/library/viewer-ahead';

installWebPlatform();

/** Keeps the file at `url` in the data folder under `name`, as a download of a paper does. */
async function keep(url: string, name: string): Promise<number> {
  await usePlatform('files').downloadToFile(url, name);
  return (await usePlatform('files').read(name)).byteLength;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Milliseconds from the call to `startViewer` until its first page is drawn. */
async function open(name: string): Promise<number> {
  const start = performance.now();
  await usePlatform('viewer').startViewer({ fileUrl: name });
  const drawn = performance.now() - start;
  if (!document.querySelector('.quodra-viewer-host canvas')) throw new Error('The viewer resolved without a page on screen');
  return drawn;
}

/**
 * A stand-in for the library screen under the viewer: a list of papers drawn by Vue, as the app's screens are,
 * so the opening does not also pay for the page's first Vue app and first text, which a learner's app has long
 * run by the time it lists papers.
 */
function drawList(): void {
  const titles = Array.from({ length: 40 }, (_, i) => `Mathematics Paper ${(i % 3) + 1} ${['June', 'November'][i % 2]} ${2010 + Math.floor(i / 4)}`);
  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp({ render: () => h('ul', titles.map((title) => h('li', { key: title, style: { padding: '12px 16px' } }, title))) }).mount(host);
}

/**
 * As a learner opens a kept paper from the library: the screen listing it is drawn (it lists the data folder
 * and asks for the viewer to be got ready, as the screen does), the learner looks at it for `momentMs`, then taps the paper. Timed from
 * the tap to the first page drawn, so work still running at the tap counts.
 */
async function openFromList(name: string, momentMs: number): Promise<{ drawn: number; tapAt: number }> {
  drawList();
  const shownAt = performance.now();
  // What the screen does as it is drawn: it lists the data folder to mark the papers kept, and asks for the viewer.
  void usePlatform('files').list();
  prepareViewerAhead();
  const tapAt = shownAt + momentMs;
  await new Promise((resolve) => setTimeout(resolve, momentMs));
  await usePlatform('viewer').startViewer({ fileUrl: name });
  const drawn = performance.now() - tapAt;
  if (!document.querySelector('.quodra-viewer-host canvas')) throw new Error('The viewer resolved without a page on screen');
  return { drawn, tapAt };
}

/** Closes the viewer as the Escape key does, and lets the page settle. */
async function close(): Promise<void> {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
  await nextFrame();
  if (document.querySelector('.quodra-viewer-host')) throw new Error('The viewer did not close');
}

const api = { keep, open, openFromList, close };
declare global {
  interface Window {
    QuodraPdfOpenBench?: typeof api;
  }
}
window.QuodraPdfOpenBench = api;
