/*
 * Drives the app in a real browser at phone widths and checks that content fits, touch targets are
 * large enough, maths reaches the accessibility tree and dialogs hold the focus, taking
 * screenshots on the way. The measuring helpers run inside the page and return descriptions of
 * offenders or a count, so a failed expectation shows what is wrong. One signed-in page is shared
 * by most tests and they depend on their order: the accessibility test reads formulas that the
 * first test brought into the chat. Tests that resize the shared page set it back to 390×844 at
 * the end. States that need a clean start get a page of their own.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, itShowsNoSecurityPolicyViolation, launchBrowser, newPhonePage } from './harness';
import { expectAccessible } from './axe';
import { clearFaults, createLearner, injectFault, signIn } from './learners';

/**
 * Sent in the first test, which relies on the answer holding a display formula and the long
 * suggestion below.
 */
const OXYGEN = 'How does oxygen travel in the body?';
const LONG_SUGGESTION = 'What is the difference between mitosis and meiosis?';
const LONG_GUIDE = 'Life Sciences Grade 12 Genetics Study Guide';
const WIDTHS = [320, 360, 390, 430];
const HEIGHT = 780;

/**
 * The trailing slash matters, since `shot` appends the file name directly.
 */
const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url));
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}a11y-${name}.png` });

/**
 * What reaches past the screen's sides inside `scope`: every visible element, except the inside of a formula
 * that scrolls on its own (and shows that it does).
 */
function cutOff(page: Page, scope: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's variables, so the scope is
  // passed in as an argument.
  return page.evaluate((selector) => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${selector} *`)) {
      // Skips the parts inside a scrolling formula but still measures its container, which must
      // itself fit the screen.
      if (el.closest('mjx-container.maths-scrolls') && !el.matches('mjx-container')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of tolerance absorbs fractional layout: on a 320 px screen a right edge at
      // 320.4 passes and one at 320.6 is reported.
      if (box.left < -0.5 || box.right > width + 0.5) out.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    return out;
  }, scope);
}

/**
 * The targets among `selector` a thumb can miss: a tap 21 px from the centre, up, down, left or right, must still
 * land on the target (or on what it belongs to, `alsoCounts`), so each has about 44×44 px of its own.
 */
function smallTargets(page: Page, selector: string, alsoCounts = ''): Promise<string[]> {
  // `evaluate` hands over a single argument, so both selectors travel as one array.
  return page.evaluate(
    ([targets, owner]) => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(targets)) {
        if (el.getClientRects().length === 0) continue;
        // `elementFromPoint` gives null outside the viewport, so the target is centred first, and
        // its box is measured only after that scroll.
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        const box = el.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // For a target centred at 100, 200 the probes are 79, 200 and 121, 200, then 100, 179 and
        // 100, 221. A neighbour or overlay covering one of them counts as a miss.
        const hits = [[x - 21, y], [x + 21, y], [x, y - 21], [x, y + 21]].map(([px, py]) => document.elementFromPoint(px, py));
        // A hit counts on the target itself or anything inside it. With an owner selector it also
        // counts when the hit and the target share the same nearest owner, such as an arrow and
        // its header row.
        const own = (hit: Element | null) => hit !== null && (el.contains(hit) || (owner !== '' && hit.closest(owner) === el.closest(owner)));
        const missed = hits.filter((hit) => !own(hit)).map((hit) => (hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'));
        if (missed.length > 0) out.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)} misses to ${missed.join(', ')}`);
      }
      return out;
    },
    [selector, alsoCounts],
  );
}

/** Formulas wider than their room that neither were scaled to fit nor show that they scroll. */
function hiddenMaths(page: Page): Promise<number> {
  // Both widths are whole numbers, so one pixel is allowed for rounding: in 300 px of room,
  // content of 301 passes and 302 is counted.
  return page.locator('mjx-container').evaluateAll(
    (all) => all.filter((el) => el.scrollWidth > el.clientWidth + 1 && !el.classList.contains('maths-scrolls')).length,
  );
}

describe('legible and usable at every phone width', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPhonePage(browser, appUrl());
    page.setDefaultTimeout(15_000);
    // This sign-in carries over to the tests below, which use the same page without signing in
    // again.
    await signIn(page, await createLearner(appUrl(), { firstname: 'Naledi', grade: '12' }));
  });

  afterAll(async () => {
    // Faults are held by the backend, not the page, so closing the browser alone would leave them
    // set for whoever uses it next.
    await clearFaults(appUrl());
    await browser?.close();
  });

  it('shows a wide formula and a long suggestion whole, or scrolling with a fade, at 320 to 430 px', async () => {
    await page.getByPlaceholder('Message...').fill(OXYGEN);
    await page.getByRole('button', { name: 'Send' }).click();
    const robot = page.locator('[data-test="robot-bubble"]').last();
    // Waits for the typeset formula rather than the bubble, because the reloads below expect it in
    // the chat history.
    await robot.locator('mjx-container[display="true"]').waitFor({ timeout: 30_000 });

    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: HEIGHT });
      // A fresh start at this width, as a phone of this size would draw it.
      await page.reload();
      const equation = page.locator('[data-test="robot-bubble"]').last().locator('mjx-container[display="true"]');
      await equation.waitFor({ timeout: 30_000 });
      // Fitting may finish after the formula appears, so this polls until it has settled in one of
      // three ways: scaled by an inline font size, marked as scrolling, or narrow enough already.
      await expect.poll(() => equation.evaluate((el) => el.style.fontSize !== '' || el.classList.contains('maths-scrolls') || el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      const suggestion = page.locator('[data-test="suggestion"]', { hasText: LONG_SUGGESTION }).last();
      // Scrolling waits for the element, so a missing suggestion fails here instead of slipping
      // through the checks that follow.
      await suggestion.scrollIntoViewIfNeeded();
      await equation.scrollIntoViewIfNeeded();
      expect(await cutOff(page, '[data-test="chat-list"]'), `at ${width} px`).toEqual([]);
      expect(await hiddenMaths(page), `at ${width} px`).toBe(0);
      expect(await smallTargets(page, '[data-test="suggestion"], [data-test="chat-send"]'), `at ${width} px`).toEqual([]);
      if (width === 320 || width === 430) await shot(page, `chat-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('gives a screen reader the typeset maths: every formula is in the accessibility tree as maths', async () => {
    const formulas = await page.locator('[data-test="robot-bubble"] mjx-container').count();
    // Without this, a chat with no formulas would satisfy the comparison below with zero against
    // zero.
    expect(formulas).toBeGreaterThan(0);
    const cdp = await page.context().newCDPSession(page);
    try {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: string }; ignored?: boolean }[] };
      // Ignored nodes are listed in the tree but not exposed to assistive technology, so they must
      // not count as readable maths.
      const roles = nodes.filter((node) => !node.ignored).map((node) => node.role?.value ?? '');
      // Chromium's name for the math role of a MathML formula; its parts follow as numbers, operators and scripts.
      expect(roles.filter((role) => role === 'MathMLMath').length).toBeGreaterThanOrEqual(formulas);
      expect(roles).toEqual(expect.arrayContaining(['MathMLNumber', 'MathMLOperator', 'MathMLSub']));
    } finally {
      // The page lives on for later tests, so the debugging session is released even when an
      // expectation fails.
      await cdp.detach();
    }
  });

  it('names a dialog and keeps the focus inside it while it is open', async () => {
    await page.getByPlaceholder('Message...').fill('please prompt upgrade now');
    await page.getByRole('button', { name: 'Send' }).click();
    const dialog = page.getByRole('dialog', { name: 'Update the Quodra app' });
    await dialog.waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'robot-info-dialog');
    // The focus is checked after every press, so leaving the dialog on one step fails even if the
    // next would bring it back. The Shift+Tab afterwards tests the backward direction.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await smallTargets(page, '[data-test="zu-close"], [data-test="zu-button"]')).toEqual([]);
    await dialog.getByRole('button', { name: 'Not now' }).click();
    // Waits until the dialog is gone, so it cannot cover the tab that the next test clicks.
    await dialog.waitFor({ state: 'detached' });
  });

  it('wraps a long guide title inside its card, its cloud mark beside it, at 320 and 430 px', async () => {
    await page.locator('[data-test="tab-guides"]').click();
    await page.locator('[data-test="qd-loader"]').waitFor({ state: 'detached', timeout: 20_000 });
    const guides = page.locator('[data-test="study-guides"]');
    // The anchored pattern picks the group with exactly this name, allowing space around it, and
    // not one whose longer name contains it. The guide is looked for only after this group is
    // opened.
    await guides.locator('[data-test="library-group"]', { hasText: /^\s*Life Sciences\s*$/ }).click();
    const leaf = guides.locator('[data-test="library-leaf"]', { hasText: LONG_GUIDE });
    await leaf.waitFor();
    for (const width of [320, 430]) {
      await page.setViewportSize({ width, height: HEIGHT });
      await leaf.scrollIntoViewIfNeeded();
      // On the ancestor axis positions count outwards from the element, so `[last()]` is the
      // outermost matching card, while `[1]` for the cloud mark below is the nearest header.
      const card = leaf.locator('xpath=ancestor::div[contains(@class, "library-tree__node--top")][last()]');
      const [leafBox, cardBox] = [await leaf.boundingBox(), await card.boundingBox()];
      // A box is null when the element is not visible; the chain then yields null instead of true
      // and the expectation fails.
      expect(leafBox && cardBox && leafBox.x + leafBox.width <= cardBox.x + cardBox.width + 0.5, `at ${width} px`).toBe(true);
      const mark = leaf.locator('xpath=ancestor::div[contains(@class, "library-tree__header")][1]').locator('[data-test="cloud-mark"]');
      const markBox = await mark.boundingBox();
      expect(markBox && markBox.x + markBox.width <= width, `cloud mark at ${width} px`).toBe(true);
      // A soft wrap adds no line break to `innerText`, so a title over two lines still equals the
      // full text, while a shortened one would not.
      expect(await leaf.innerText()).toBe(LONG_GUIDE);
      // A tap near a group's arrow opens the group: the arrow or the row it sits in.
      expect(await smallTargets(page, '[data-test="study-guides"] [data-test="library-leaf"]')).toEqual([]);
      // A tap anywhere on the search field puts the cursor in it.
      expect(await smallTargets(page, '[data-test="study-guides"] input[data-test="library-search"]', '.q-field')).toEqual([]);
      expect(await smallTargets(page, '[data-test="study-guides"] .library-tree__arrow', '.library-tree__header')).toEqual([]);
      expect(await cutOff(page, '[data-test="study-guides"]'), `at ${width} px`).toEqual([]);
      await shot(page, `guides-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('draws the one robot family in place: start, header and avatars, loader, dialogs, not-found and fatal-error screens', async () => {
    for (const width of [320, 430]) {
      await page.setViewportSize({ width, height: HEIGHT });
      // Holding back the profile for 1.5 seconds keeps the splash up long enough to be
      // photographed. It is set again for each width because every round starts the app anew.
      await injectFault(appUrl(), { path: '/api/v1/mobile/user-profile', method: 'GET', delayMs: 1500 });
      await page.goto('/');
      await page.locator('[data-test="splash"]').waitFor();
      await shot(page, `robot-start-${width}`);
      await page.waitForURL('**/app/chat');
      await page.locator('[data-test="robot-bubble"]').last().waitFor();
      await shot(page, `robot-chat-${width}`);
      await page.goto('/no/such/screen');
      await page.getByText("Oops, there's nothing here.").waitFor();
      await shot(page, `robot-not-found-${width}`);
    }
    // The papers screen of a learner with nothing synced yet: the loader over the first sync, then its failure's
    // oops dialogs (a library synced before shows what it holds at once, and syncs behind it).
    for (const width of [320, 430]) {
      const fresh = await newPhonePage(browser, appUrl());
      try {
        fresh.setDefaultTimeout(15_000);
        await fresh.setViewportSize({ width, height: HEIGHT });
        await signIn(fresh, await createLearner(appUrl(), { firstname: 'Lindiwe', grade: '12' }));
        await fresh.waitForURL('**/app/chat');
        // Injected after sign-in, just before the papers tab is opened. The delay keeps the loader
        // visible for its screenshot, and the 502 then makes the sync fail and bring up the
        // dialogs.
        await injectFault(appUrl(), { path: '/api/v1/mobile/downloads/all', method: 'POST', statuses: [502], delayMs: 1500 });
        await fresh.locator('[data-test="tab-papers"]').click();
        await fresh.locator('[data-test="qd-loader"]').waitFor();
        await shot(fresh, `robot-loader-${width}`);
        const cards = fresh.locator('[data-test="zu-card"]');
        await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
        await fresh.waitForTimeout(400);
        await shot(fresh, `robot-oops-dialog-${width}`);
        // Each press must remove exactly one card, so the count goes from 2 to 1 to 0; a button
        // that closed both would fail the first poll.
        await cards.last().locator('[data-test="zu-button"]').click();
        await expect.poll(() => cards.count()).toBe(1);
        await cards.last().locator('[data-test="zu-button"]').click();
        await expect.poll(() => cards.count()).toBe(0);
      } finally {
        // Runs after a failed expectation too, so a leftover fault cannot disturb the next round.
        await clearFaults(appUrl());
        await fresh.context().close();
      }
    }
    for (const width of [320, 430]) {
      const fresh = await newPhonePage(browser, appUrl());
      try {
        await fresh.setViewportSize({ width, height: HEIGHT });
        // This query makes the app start into its fatal-error screen, so no learner or sign-in is
        // needed here.
        await fresh.goto('/?fail-db=1');
        await fresh.locator('[data-test="fatal-message"]').waitFor();
        await shot(fresh, `robot-fatal-error-${width}`);
        await expectAccessible(fresh, `fatal-error screen at ${width} px`);
      } finally {
        await fresh.context().close();
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
  });

  // Called after the other tests are declared, so what it registers comes once they have walked
  // through their screens.
  itShowsNoSecurityPolicyViolation();
});
