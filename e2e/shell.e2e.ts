/*
 * Checks the app's frame in a real browser: start-up, tabs, content policy, update prompt, advert,
 * and the not-found and fatal-error screens, with accessibility checks along the way. All tests
 * share one browser. Those for a known learner also share one page, signed in once with a learner
 * seeded through the backend's development endpoint. They depend on their order: the prompt and
 * advert tests open no address themselves and type into the chat screen the test before left open.
 * The fatal-error test uses a page of its own with nobody signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, itShowsNoSecurityPolicyViolation, launchBrowser, newPhonePage } from './harness';
import { expectAccessible } from './axe';
import { injectFault } from './learners';

interface SeededLearner {
  user_id: number;
  firstname: string;
}

/**
 * `fields` is spread after the defaults and so wins over them: `{ grade: '11' }` seeds Thandi in
 * grade 11.
 */
async function newLearner(fields: Record<string, unknown> = {}): Promise<SeededLearner> {
  const res = await fetch(`${appUrl()}/dev/learners`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ firstname: 'Thandi', grade: '12', ...fields }),
  });
  // `fetch` resolves on error statuses too. Without this check a failed seeding would only show
  // later, as a sign-in for the wrong `user_id`.
  if (!res.ok) throw new Error(`Seeding a learner failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as SeededLearner;
}

/** Signs this page's browser in through the development page, then waits for the app's first screen. */
async function signInAs(page: Page, learner: SeededLearner): Promise<void> {
  await page.goto(`/dev/sign-in?user_id=${learner.user_id}`);
  await page.waitForURL('**/app/chat', { timeout: 20_000 });
}

/**
 * Returns once the message is sent, without waiting for a reply; each caller waits for what the
 * reply should bring up.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="chat-input"]').fill(text);
  await page.locator('[data-test="chat-send"]').click();
}

describe('the app shell in the browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the `?.` keeps this hook from adding an
    // error of its own.
    await browser?.close();
  });

  describe('a known learner', () => {
    let page: Page;

    beforeAll(async () => {
      page = await newPhonePage(browser);
      // The advert's one-second ticks run on a clock the test can move.
      await page.clock.install();
      // Signing in comes after the clock is installed, so timers the app sets from its first load
      // already run on it.
      await signInAs(page, await newLearner());
    });

    afterAll(async () => {
      await page?.context().close();
    });

    it('starts on "/" and lands on the chat with all four tabs enabled', async () => {
      // The profile refresh is held back so the start screen can be checked.
      await injectFault(appUrl(), { path: '/api/v1/mobile/user-profile', method: 'GET', delayMs: 1500 });
      await page.goto('/');
      await page.locator('[data-test="splash"]').waitFor();
      await expectAccessible(page, 'start screen');
      await page.waitForURL('**/app/chat');
      await expect.poll(() => page.locator('[data-test="app-header"]').textContent()).toContain('Quodra');
      // Polled because tabs may still be disabled when the URL changes; only enabled buttons are
      // counted, so one disabled tab gives 3 and fails.
      await expect.poll(() => page.locator('button[data-test^="tab-"]:enabled').count()).toBe(4);
      expect(await page.locator('[data-test="tab-robot"]').getAttribute('aria-current')).toBe('page');
      await expectAccessible(page, 'chat, empty');
    });

    it('runs under its Content-Security-Policy, in the page itself and in the header of the local backend', async () => {
      const response = await page.goto('/');
      await page.waitForURL('**/app/chat');
      const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      // The semicolon in the pattern pins the whole directive: a further source after
      // 'wasm-unsafe-eval' would fail the test.
      expect(meta).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
      expect(meta).toContain("object-src 'none'");
      // The header must repeat the meta policy word for word and add `frame-ancestors`, which
      // browsers ignore in a meta element.
      expect(response?.headers()['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
      // No script of the page is inline.
      expect(await page.locator('script:not([src])').count()).toBe(0);
    });

    it('offers the app update when a reply asks for it, and "Not now" closes it', async () => {
      await ask(page, 'please prompt upgrade now');
      const prompt = page.locator('[data-test="zu-card"]');
      await prompt.waitFor({ timeout: 15_000 });
      expect(await prompt.locator('[data-test="zu-title"]').textContent()).toBe('Update the Quodra app');
      await expectAccessible(page, 'update prompt');
      await prompt.getByText('Not now').click();
      // Waits until the card is gone, so that it cannot cover the chat input the next test uses.
      await prompt.waitFor({ state: 'detached' });
    });

    it('shows a full-screen advert from a reply, which closes itself when its time is up', async () => {
      await ask(page, 'advert');
      const advert = page.locator('[data-test="advert-dialog"]');
      await advert.waitFor({ timeout: 15_000 });
      const box = await advert.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(389);
      expect(box?.height).toBeGreaterThanOrEqual(843);
      expect(await page.locator('[data-test="advert-image"]').getAttribute('src')).toMatch(/advert\.png$/);
      await expectAccessible(page, 'advert');
      // `runFor` fires every timer due on the way, so a countdown in one-second ticks takes each
      // step. After 2 seconds the advert must still be up; after 6 in all it must close by itself.
      await page.clock.runFor(2_000);
      expect(await advert.isVisible()).toBe(true);
      await page.clock.runFor(4_000);
      await advert.waitFor({ state: 'detached' });
    });

    it('shows the not-found screen for a path without a route; its button starts the app again', async () => {
      await page.goto('/no/such/screen');
      await page.getByText("Oops, there's nothing here.").waitFor();
      await expectAccessible(page, 'not-found screen');
      await page.locator('[data-test="not-found-back"]').click();
      await page.waitForURL('**/app/chat');
    });
  });

  it('ends on the fatal-error screen when the database cannot open; trying again starts afresh', async () => {
    const page = await newPhonePage(browser);
    try {
      await page.goto('/?fail-db=1');
      await page.waitForURL('**/fatal-error/1');
      const message = page.locator('[data-test="fatal-message"]');
      await message.waitFor();
      expect(await message.textContent()).toBe('I was not able to create storage on your phone. This is likely a problem with the app.');
      // Needs text on both sides of the @, so a bare `mailto:` fails.
      expect(await page.locator('[data-test="support-mail"]').getAttribute('href')).toMatch(/^mailto:.+@.+/);
      await expectAccessible(page, 'fatal-error screen');
      await page.getByText('Go back and try again').click();
      // A new learner's fresh start: the database opens this time and onboarding begins.
      await page.waitForURL('**/onboarding/country');
    } finally {
      // No hook closes this page, so it is done here, even when an expectation above has thrown.
      await page.context().close();
    }
  });

  itShowsNoSecurityPolicyViolation();
});
