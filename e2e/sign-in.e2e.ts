/*
 * Checks that two learners who sign in one after the other on the same page do not see each
 * other's chat, papers or guides. The first asks for a paper and a guide in the chat and finds
 * both in the library; the second must then find an empty chat and only the starter documents. The
 * second test proves something only after the first has filled the app, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { appUrl, launchBrowser, newPhonePage } from './harness';
import { createLearner, signIn, type TestLearner } from './learners';

const PAPER_ASK = 'Download maths paper 1 November 2019';
const GUIDE_ASK = 'maths calculus study guide';
const CALCULUS_GUIDE = 'Maths Grade 12 Calculus Study Guide';
// Every learner the local backend makes starts with these in the cloud.
const STARTER_PAPER_SUBJECTS = ['English', 'Life Sciences', 'Physical Sciences'];

const tab = (page: Page, id: string) => page.locator(`[data-test="tab-${id}"]`);

async function ask(page: Page, question: string): Promise<void> {
  // Chips of earlier questions stay in the chat, so the wait is for more than there were: with one
  // chip present, a second question needs at least two.
  const chips = page.locator('[data-test="document-chip"]');
  const before = await chips.count();
  await page.getByPlaceholder('Message...').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => chips.count(), { timeout: 20_000 }).toBeGreaterThan(before);
}

/** The top-level groups of a library screen once its first sync has ended. */
async function libraryGroups(page: Page, tabId: 'papers' | 'guides'): Promise<Locator> {
  await tab(page, tabId).click();
  const screen = page.locator(tabId === 'papers' ? '[data-test="past-papers"]' : '[data-test="study-guides"]');
  await page.locator('[data-test="qd-loader"]').waitFor({ state: 'detached', timeout: 20_000 });
  // The wait above also passes when no loader is present, so the tree itself is awaited too.
  await screen.locator('[data-test="library-tree"]').waitFor({ timeout: 20_000 });
  return screen;
}

async function topGroups(screen: Locator): Promise<string[]> {
  // The child selectors keep to root nodes, leaving out nested groups. `allInnerTexts` does not
  // wait, so the screen must come from `libraryGroups`, which does.
  return screen.locator('[data-test="library-tree"] > .q-tree__node > .q-tree__node-header [data-test="library-group"]').allInnerTexts();
}

/** The leaves under the guides' Mathematics group. */
async function mathsGuides(screen: Locator): Promise<string[]> {
  const header = screen.locator('[data-test="library-group"]', { hasText: /^\s*Mathematics\s*$/ }).first();
  await header.click();
  // Padding the class list with spaces matches `q-tree__node` as a whole word and not
  // `q-tree__node-header`; `[1]` takes the nearest such ancestor.
  const node = header.locator('xpath=ancestor::div[contains(concat(" ", normalize-space(@class), " "), " q-tree__node ")][1]');
  // Leaves are read without waiting on the next line, so one must be there first; a group without
  // leaves times out here.
  await node.locator('[data-test="library-leaf"]').first().waitFor();
  return (await node.locator('[data-test="library-leaf"]').allInnerTexts()).map((label) => label.trim());
}

describe('two learners in one browser', () => {
  let browser: Browser;
  let page: Page;
  let first: TestLearner;
  let second: TestLearner;

  beforeAll(async () => {
    browser = await launchBrowser();
    first = await createLearner(appUrl(), { firstname: 'Thandi', grade: '12' });
    // Both learners are in grade 12, so a difference between their libraries cannot come from the
    // grade.
    second = await createLearner(appUrl(), { firstname: 'Sipho', grade: '12' });
    page = await newPhonePage(browser, appUrl());
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('the first learner keeps a chat, a paper and a guide of their own', async () => {
    await signIn(page, first);
    await page.waitForURL('**/app/chat', { timeout: 30_000 });
    await ask(page, PAPER_ASK);
    await ask(page, GUIDE_ASK);

    // `toContain`, because the starter subjects are listed beside the one just asked for.
    expect(await topGroups(await libraryGroups(page, 'papers'))).toContain('Mathematics');
    expect(await mathsGuides(await libraryGroups(page, 'guides'))).toContain(CALCULUS_GUIDE);
  });

  it('signing in as the second learner shows none of the first learner’s chat, papers or guides', async () => {
    await signIn(page, second);
    await page.waitForURL('**/app/chat', { timeout: 30_000 });
    expect(await page.locator('[data-test="learner-bubble"]').count()).toBe(0);
    expect(await page.locator('[data-test="robot-bubble"]').count()).toBe(0);

    // Compared as a whole list, order included: a leftover "Mathematics" from the first learner
    // would fail it.
    expect(await topGroups(await libraryGroups(page, 'papers'))).toEqual(STARTER_PAPER_SUBJECTS);
    expect(await mathsGuides(await libraryGroups(page, 'guides'))).toEqual(['Maths Grade 12 Study Guide']);
  });
});
