// The papers screen with a large library: every keystroke into its search paints within a generous bound.
// Not a speed goal (those are `npm run bench`'s, at a phone's speed): a guard against a search that expands
// and draws the whole tree again, which took seconds per keystroke here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, newPhonePage } from './harness';
import { createLearner, signIn } from './learners';
import { answerCloudListOnce, cloudList } from './cloud-lists';

const LISTINGS = 5000;
/** Unthrottled, on a machine that may be busy with other work. */
const KEYSTROKE_BOUND_MS = 250;
const TYPED = 'mathematics';

declare global {
  interface Window {
    __keystrokes?: { interaction: number; duration: number; name: string }[];
  }
}

describe(`the papers screen with ${LISTINGS.toLocaleString('en')} listings`, () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPhonePage(browser, appUrl());
    page.setDefaultTimeout(30_000);
    context = page.context();
    await signIn(page, await createLearner(appUrl(), { firstname: 'Ayanda', grade: '12' }));
    await page.waitForURL('**/app/chat');
    await page.locator('[data-test="chat-input"]').waitFor();
    // The first full list, as the backend answers a learner who has this many documents.
    const stop = await answerCloudListOnce(context, await cloudList(appUrl(), LISTINGS));
    try {
      await page.locator('[data-test="tab-papers"]').click();
      await page.locator('[data-test="qd-loader"]').waitFor({ state: 'detached', timeout: 60_000 });
      await page.locator('[data-test="library-group"]').first().waitFor({ timeout: 60_000 });
    } finally {
      await stop();
    }
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('paints every keystroke of a search within the bound, the first one included', async () => {
    await page.evaluate(() => {
      window.__keystrokes = [];
      new PerformanceObserver((list) => {
        // interactionId is newer than the DOM typings at hand.
        for (const entry of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
          if (entry.interactionId) window.__keystrokes!.push({ interaction: entry.interactionId, duration: entry.duration, name: entry.name });
        }
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    });
    const field = page.locator('input[data-test="library-search"]');
    await field.click();
    for (const letter of TYPED) {
      await page.keyboard.press(letter);
      // The frame after the keystroke's work: the next letter comes once this one has painted.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(300);

    const entries = await page.evaluate(() => window.__keystrokes!.filter((entry) => ['keydown', 'keypress', 'input', 'keyup'].includes(entry.name)));
    const byKeystroke = new Map<number, number>();
    for (const entry of entries) byKeystroke.set(entry.interaction, Math.max(byKeystroke.get(entry.interaction) ?? 0, entry.duration));
    // Event Timing leaves out what painted within 16 ms; every keystroke it reports must be within the bound.
    expect(byKeystroke.size).toBeLessThanOrEqual(TYPED.length);
    expect([...byKeystroke.values()].filter((duration) => duration > KEYSTROKE_BOUND_MS)).toEqual([]);

    expect(await field.inputValue()).toBe(TYPED);
    const results = page.locator('[data-test="library-results"]');
    expect(await results.locator('[data-depth="0"] [data-test="library-group"]').allInnerTexts()).toEqual(['Mathematics']);
    // Only what is in view is drawn, however many documents match.
    const drawn = await results.locator('[data-test="library-leaf"], [data-test="library-group"], [data-test="library-parent-chip"]').count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(100);
  });

  it('clearing the search brings the tree back with every subject', async () => {
    await page.locator('[data-test="library-search-clear"]').click();
    const subjects = page.locator('[data-test="library-tree"] > .library-tree__node');
    await expect.poll(() => subjects.count()).toBeGreaterThan(10);
  });
});
