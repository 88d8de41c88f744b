// Steps on the app's screens shared by the end-to-end tests of offline use and of ending the browser.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export const tab = (page: Page, id: 'robot' | 'papers' | 'guides' | 'upload') => page.locator(`[data-test="tab-${id}"]`);
export const tree = (page: Page) => page.locator('[data-test="library-tree"]').locator('visible=true');
export const viewer = (page: Page) => page.getByRole('dialog', { name: /./ }).filter({ has: page.locator('.qv-pages') });

/** A group row of the tree by its label, the innermost match (the tree is nested). */
export function group(scope: Locator, label: string): Locator {
  return scope.locator('[data-test="library-group"]', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).first();
}

export function leaf(scope: Locator, label: string): Locator {
  return scope.locator('[data-test="library-leaf"]', { hasText: new RegExp(`^\\s*${label}\\s*$`) });
}

const HEADER_XPATH = 'xpath=ancestor::div[contains(concat(" ", normalize-space(@class), " "), " library-tree__header ")][1]';

/** The tree node (header and body) whose header holds `header`. */
export function nodeOf(header: Locator): Locator {
  return header.locator('xpath=ancestor::div[contains(concat(" ", normalize-space(@class), " "), " library-tree__node ")][1]');
}

/** Opens a group (if closed) through its arrow: a tap on a parent chip itself opens the list view. */
export async function openByArrow(header: Locator): Promise<void> {
  const arrow = header.locator(HEADER_XPATH).locator('.library-tree__arrow');
  if (!((await arrow.getAttribute('class')) ?? '').includes('library-tree__arrow--open')) await arrow.click();
}

/** Opens the groups one inside the other (leaving open ones open) and gives the innermost group's node. */
export async function openGroups(scope: Locator, ...labels: string[]): Promise<Locator> {
  for (const label of labels) {
    const header = group(scope, label);
    const arrow = header.locator(HEADER_XPATH).locator('.library-tree__arrow');
    if (!((await arrow.getAttribute('class')) ?? '').includes('library-tree__arrow--open')) await header.click();
    scope = nodeOf(header);
  }
  return scope;
}

/** Waits for the viewer's first page, checks its title, and closes it again. */
export async function expectViewerShowing(page: Page, title: string): Promise<void> {
  const open = viewer(page);
  await open.locator('.qv-subtitle', { hasText: 'Page 1 of' }).waitFor({ timeout: 20_000 });
  expect(await open.locator('.qv-title').innerText()).toBe(title);
  const drawn = await open.locator('canvas').first().evaluate((canvas) => (canvas as HTMLCanvasElement).width);
  expect(drawn).toBeGreaterThan(0);
  await open.getByRole('button', { name: 'Back' }).click();
  await open.waitFor({ state: 'detached' });
}

/** A fresh run of the app: back through the start screen, as a phone starts it. */
export async function restart(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/app/chat', { timeout: 30_000 });
}

/** Shows a library screen once its loader has gone. */
export async function showLibrary(page: Page, which: 'papers' | 'guides'): Promise<Locator> {
  await tab(page, which).click();
  await page.waitForURL(which === 'papers' ? '**/app/pastpapers' : '**/app/studyguides');
  await page.locator('[data-test="qd-loader"]').waitFor({ state: 'detached', timeout: 20_000 });
  const screen = page.locator(which === 'papers' ? '[data-test="past-papers"]' : '[data-test="study-guides"]');
  await screen.locator('[data-test="library-tree"]').waitFor({ timeout: 20_000 });
  return screen.locator('[data-test="library-tree"]');
}

/** Closes the newest message dialog. */
export async function closeDialog(page: Page): Promise<void> {
  const cards = page.locator('[data-test="zu-card"]');
  const open = await cards.count();
  await cards.last().locator('[data-test="zu-button"]').click();
  await expect.poll(() => cards.count()).toBe(open - 1);
}

/** Sends a question from the chat screen and waits for the answer's bubble to stop typing. */
export async function ask(page: Page, question: string): Promise<Locator> {
  const robots = page.locator('[data-test="robot-bubble"]');
  const before = await robots.count();
  await page.getByPlaceholder('Message...').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  const answer = robots.nth(before);
  await answer.locator('[data-test="bubble-stamp"]').filter({ hasNotText: 'typing' }).waitFor({ timeout: 20_000 });
  return answer;
}
