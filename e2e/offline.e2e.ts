import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { appUrl, launchBrowser, newPhonePage } from './harness';
import { createLearner, signIn } from './learners';
import { ask, closeDialog, expectViewerShowing, group, leaf, nodeOf, openByArrow, openGroups, restart, showLibrary, tab } from './screens';

const PAPER_CHIP = 'Maths Paper 1 November 2019';
const GUIDE = 'Maths Grade 12 Study Guide';
const PAPER_DOWNLOAD_FAILED = 'I was unable to fetch the paper you wanted. You can try again.';
/** What a start loads that a phone ships in its package: code, styles, fonts, WASM, the typesetter. */
const APP_FILE = /\.(m?js|css|woff2?|ttf|wasm)$|^\/mathjax\//;

describe('the browser build offline', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPhonePage(browser, appUrl());
    page.setDefaultTimeout(15_000);
    context = page.context();
    await signIn(page, await createLearner(appUrl(), { firstname: 'Zanele', grade: '12' }));
    await restart(page);
  });

  afterAll(async () => {
    await context?.setOffline(false);
    await browser?.close();
  });

  it('after one online start a warm start fetches no code, fonts or WASM over the network', async () => {
    // One online run: a maths answer, a paper from the chat, and a guide from the library.
    await ask(page, 'How does oxygen travel in the body?');
    await page.locator('mjx-container').first().waitFor({ timeout: 20_000 });
    await (await ask(page, 'Download maths paper 1 November 2019')).locator('[data-test="document-chip"]').waitFor();
    const guides = await showLibrary(page, 'guides');
    await group(guides, 'Mathematics').click();
    await leaf(nodeOf(group(guides, 'Mathematics')), GUIDE).click();
    await expectViewerShowing(page, GUIDE);
    await tab(page, 'robot').click();
    // The worker takes charge of the page once it holds every file.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    const fromNetwork: string[] = [];
    let appFiles = 0;
    const watch = async (request: Request) => {
      const path = new URL(request.url()).pathname;
      if (!APP_FILE.test(path)) return;
      appFiles += 1;
      const response = await request.response().catch(() => null);
      if (request.serviceWorker() || !response?.fromServiceWorker()) fromNetwork.push(path);
    };
    const pending: Promise<void>[] = [];
    const listener = (request: Request) => void pending.push(watch(request));
    context.on('request', listener);
    try {
      await restart(page);
      await page.locator('mjx-container').first().waitFor({ timeout: 20_000 });
      await showLibrary(page, 'papers');
      await showLibrary(page, 'guides');
      await tab(page, 'robot').click();
      await page.waitForTimeout(500);
    } finally {
      context.off('request', listener);
    }
    await Promise.all(pending);
    console.log(`Warm start: ${appFiles} requests for code, fonts or WASM, ${fromNetwork.length} of them over the network`);
    expect(appFiles).toBeGreaterThan(10);
    expect(fromNetwork).toEqual([]);
  });

  it('with the network cut: reload, every tab, a kept paper and guide, the download-error dialog and the upload offline screen', async () => {
    await context.setOffline(true);
    await page.reload();
    await page.waitForURL('**/app/chat', { timeout: 30_000 });
    // The typesetter and its fonts come from the kept files.
    await page.locator('mjx-container').first().waitFor({ timeout: 20_000 });
    await page.locator('[data-test="offline-banner"]').waitFor();

    await page.locator('[data-test="document-chip"]').last().click();
    await expectViewerShowing(page, PAPER_CHIP);

    const papers = await showLibrary(page, 'papers');
    const november = await openGroups(papers, 'Mathematics', '2019', 'November');
    const p1 = november.locator('[data-test="library-parent-chip"]', { hasText: 'P1' });
    await openByArrow(p1);
    await leaf(nodeOf(p1), 'P1').click();
    await expectViewerShowing(page, PAPER_CHIP);

    // A paper only listed cannot be fetched now: the dialog says so, with its picture.
    const june = await openGroups(papers, 'Life Sciences', '2019', 'June');
    const p2 = june.locator('[data-test="library-parent-chip"]', { hasText: 'P2' });
    await openByArrow(p2);
    await leaf(nodeOf(p2), 'P2').click();
    const message = page.locator('[data-test="zu-message"]', { hasText: PAPER_DOWNLOAD_FAILED });
    await message.waitFor();
    const picture = page.locator('[data-test="zu-card"]').last().locator('img').first();
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await closeDialog(page);

    const guides = await showLibrary(page, 'guides');
    await group(guides, 'Mathematics').click();
    await leaf(nodeOf(group(guides, 'Mathematics')), GUIDE).click();
    await expectViewerShowing(page, GUIDE);

    await tab(page, 'upload').click();
    await page.waitForURL('**/app/upload/offline');
    await page.getByText('You need to be online to upload a paper.').waitFor();

    await tab(page, 'robot').click();
    await page.waitForURL('**/app/chat');
    await page.locator('[data-test="chat-input"]').waitFor();
  });

  it('a new version waits while the app runs and takes over, whole, at the next start', async () => {
    await context.setOffline(false);
    await restart(page);
    const cacheNames = () => page.evaluate(() => caches.keys());
    const [current] = await cacheNames();
    const worker = fileURLToPath(new URL('../dist-e2e/sw.js', import.meta.url));
    const built = readFileSync(worker, 'utf8');
    // A build whose files changed has another version; the files here stay the same.
    writeFileSync(worker, built.replace(/const VERSION = "([0-9a-f]+)"/, 'const VERSION = "$1next"'));
    try {
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
      // Polled from here: waitForFunction takes a returned promise itself as a yes, before the new version has kept its files.
      const waitingState = () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.waiting?.state ?? null));
      await expect.poll(waitingState, { timeout: 30_000 }).toBe('installed');
      // The running app keeps its own version's files meanwhile.
      expect(await cacheNames()).toEqual([current, `${current}next`]);
      await tab(page, 'papers').click();
      await page.waitForURL('**/app/pastpapers');

      await restart(page);
      await page.locator('[data-test="chat-input"]').waitFor();
      // The new version took over before the page loaded anything of its own; the old files go once it is active.
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.waiting ?? null))).toBeNull();
      await expect.poll(cacheNames, { timeout: 20_000 }).toEqual([`${current}next`]);
    } finally {
      writeFileSync(worker, built);
    }
  });
});
