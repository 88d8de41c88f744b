/*
 * Follows one learner's conversation from the start screen through an answer, a tapped suggestion,
 * an offline failure and a server failure to a reload. The tests share one page and depend on
 * their order: the four questions leave four learner and four robot bubbles, which the reload test
 * expects to find again. A listener counts the message requests that leave the page, which tells a
 * send that never went out from one that was repeated. Accessibility is checked along the way, in
 * states that are hard to reach otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { appUrl, itShowsNoSecurityPolicyViolation, launchBrowser, newPhonePage } from './harness';
import { expectAccessible } from './axe';
import { clearFaults, createLearner, injectFault, signIn, type TestLearner } from './learners';
import { storedChatHistory } from './stored';

const MESSAGE_PATH = '/api/v3/mobile/message';
const OXYGEN = 'How does oxygen travel in the body?';
const OFFLINE_TEXT = 'Looks like you’re offline';
const RETRY_TEXT = "I'm so sorry, it looks like that didn't go through";
// Six attempts with waits of 250 ms doubling: about 8 s before the entry fails.
const RETRIES_DONE_MS = 20_000;

/** Waits for a condition inside Playwright's own polling; fails with the last value seen. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  // Reads at least once, then about every 50 ms until `done` accepts the value or the time is up.
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  // After the deadline the last value comes back even if `done` refused it, so callers must assert
  // on the result themselves.
  return value;
}

describe('the chat in the browser build', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let learner: TestLearner;
  // Runs on through all the tests and is never reset, so a test notes the value before it acts and
  // compares the difference.
  let messageRequests = 0;

  const input = () => page.getByPlaceholder('Message...');
  const sendButton = () => page.getByRole('button', { name: 'Send' });
  const learnerBubbles = () => page.locator('[data-test="learner-bubble"]');
  const robotBubbles = () => page.locator('[data-test="robot-bubble"]');
  const lastRobot = () => robotBubbles().last();
  const offlineBanner = () => page.locator('[data-test="offline-banner"]');
  // The exact match within the header keeps this apart from the banner, whose text also contains
  // the word.
  const offlineChip = () => page.locator('[data-test="app-header"]').getByText('Offline', { exact: true });

  async function send(text: string): Promise<void> {
    await input().fill(text);
    await sendButton().click();
  }

  // An answer counts as in when its heading is shown and there is a stamp that no longer says
  // "typing". `first()` is needed because Playwright refuses to wait on a locator that matches
  // several elements.
  async function expectAnswered(bubble: Locator, heading: string): Promise<void> {
    await bubble.locator('strong', { hasText: heading }).first().waitFor({ timeout: 15_000 });
    await bubble.locator('[data-test="bubble-stamp"]').filter({ hasNotText: 'typing' }).waitFor();
  }

  beforeAll(async () => {
    learner = await createLearner(appUrl(), { firstname: 'Lerato', grade: '11' });
    browser = await launchBrowser();
    page = await newPhonePage(browser, appUrl());
    context = page.context();
    // Attached before the first message is sent. Repeats made by the transport count too, as each
    // is a request of its own; comparing the pathname leaves out host and query.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === MESSAGE_PATH) messageRequests++;
    });
    await signIn(page, learner);
  });

  afterAll(async () => {
    await clearFaults(appUrl());
    await browser?.close();
  });

  it('takes a known learner from the start screen to the chat', async () => {
    await page.goto('/');
    await page.waitForURL('**/app/chat');
    await input().waitFor();
    expect(await learnerBubbles().count()).toBe(0);
    // Nothing to send yet.
    expect(await sendButton().isDisabled()).toBe(true);
  });

  it('shows the question, the typing bubble, then the answer with a heading, maths and suggestions', async () => {
    // Held back a moment so the typing bubble can be seen.
    await injectFault(appUrl(), { path: MESSAGE_PATH, method: 'POST', delayMs: 1500 });
    await send(OXYGEN);

    await expect.poll(() => learnerBubbles().last().innerText()).toContain(OXYGEN);
    // The box empties in the frame after the one that shows the question.
    await expect.poll(() => input().inputValue()).toBe('');
    // The robot's bubble is there before the answer, with its busy indicator.
    const robot = lastRobot();
    // Has to be seen within the 1.5 s the answer is held back, as do the next checks up to the
    // disabled button.
    await robot.locator('.q-spinner').waitFor();
    await expectAccessible(page, 'chat, answer awaited');
    // While the answer is awaited the send button stays off, even with text in the box.
    await input().fill('another question');
    expect(await sendButton().isDisabled()).toBe(true);

    await expectAnswered(robot, 'Breathing in');
    // The heading must arrive as formatted text, with no Markdown marks left in the bubble.
    expect(await robot.innerText()).not.toContain('##');
    await robot.locator('mjx-container').first().waitFor({ timeout: 20_000 });
    expect(await robot.locator('.q-spinner').count()).toBe(0);
    const suggestions = page.locator('[data-test="suggestion"]');
    expect(await suggestions.allInnerTexts()).toEqual(expect.arrayContaining(['What is photosynthesis?']));
    // The text typed meanwhile is still in the box, so the button comes back on with the answer.
    // With an empty box it would be off, as on arrival in the chat.
    expect(await sendButton().isEnabled()).toBe(true);
    await expectAccessible(page, 'chat, answer with heading, maths and suggestions');
    await input().fill('');
  });

  it('sends a tapped suggestion as the learner’s message', async () => {
    const before = messageRequests;
    // The same suggestion may stand under more than one answer, hence `first()`.
    await page.locator('[data-test="suggestion"]', { hasText: 'What is photosynthesis?' }).first().click();
    await expect.poll(() => learnerBubbles().last().innerText()).toContain('What is photosynthesis?');
    // This heading differs from the previous answer's "Breathing in", so the older bubble cannot
    // pass for the new one.
    await expectAnswered(lastRobot(), 'What it is');
    // One tap makes exactly one request.
    expect(messageRequests).toBe(before + 1);
    // Older suggestions stay tappable.
    expect(await robotBubbles().first().locator('[data-test="suggestion"]').count()).toBeGreaterThan(0);
  });

  it('fails a send at once while offline and answers it on Retry once back online', async () => {
    await context.setOffline(true);
    await offlineBanner().waitFor();
    expect(await offlineBanner().innerText()).toMatch(/You're\s+Offline/);
    await offlineChip().waitFor();

    const before = messageRequests;
    await send("What is Ohm's law?");
    const robot = lastRobot();
    await robot.getByText(OFFLINE_TEXT).waitFor();
    await robot.getByRole('button', { name: 'Retry' }).waitFor();
    // An unchanged count shows that the send failed without a message request leaving the page.
    expect(messageRequests).toBe(before);
    // `robot` means whichever bubble is last at the time. The id pins this entry, so the checks
    // after Retry can tell an answer in place from a new bubble.
    const failedId = await robot.getAttribute('data-entry-id');
    await expectAccessible(page, 'chat, offline with a failed message');

    await context.setOffline(false);
    // Both offline signs must be gone before Retry is tapped, or the app could still take itself
    // to be offline and fail the message again.
    await offlineBanner().waitFor({ state: 'detached' });
    await offlineChip().waitFor({ state: 'detached' });

    await injectFault(appUrl(), { path: MESSAGE_PATH, method: 'POST', delayMs: 1000 });
    await robot.getByRole('button', { name: 'Retry' }).click();
    // Answered in place: the same entry, typing again meanwhile, and still the last one.
    const answered = page.locator(`[data-entry-id="${failedId}"]`);
    await answered.locator('[data-test="bubble-stamp"]', { hasText: 'typing' }).waitFor();
    await expectAnswered(answered, 'Resistors');
    expect(await answered.innerText()).not.toContain(OFFLINE_TEXT);
    expect(await lastRobot().getAttribute('data-entry-id')).toBe(failedId);
    // The offline send added nothing and Retry added one.
    expect(messageRequests).toBe(before + 1);
  });

  it('fails with the retry text after the transport has repeated a 503 five times', async () => {
    // Six faults cover the first attempt and its five repeats; with five, the last attempt would
    // be answered. The waits between them are 250, 500, 1000, 2000 and 4000 ms, 7.75 s in all.
    await injectFault(appUrl(), { path: MESSAGE_PATH, method: 'POST', statuses: [503], times: 6 });
    const before = messageRequests;
    await send("What is Newton's second law?");
    const robot = lastRobot();
    await robot.getByText(RETRY_TEXT).waitFor({ timeout: RETRIES_DONE_MS });
    await robot.getByRole('button', { name: 'Retry' }).waitFor();
    // Retry is a real target: 44 px tall and wide.
    const retry = await robot.getByRole('button', { name: 'Retry' }).boundingBox();
    // The smaller side decides, and a button without a box counts as 0 and fails.
    expect(Math.min(retry?.width ?? 0, retry?.height ?? 0)).toBeGreaterThanOrEqual(44);
    // Counts the first attempt as well as the five repeats.
    expect(messageRequests - before).toBe(6);
    await expectAccessible(page, 'chat, failed after retries');
  });

  it('brings the whole conversation back in order after a reload', async () => {
    // The selector takes learner and robot bubbles together in document order, so comparing two
    // lists compares ids, roles and sequence at once.
    const shown = async () =>
      page.locator('[data-test$="-bubble"]').evaluateAll((nodes) =>
        nodes.map((node) => ({ id: node.getAttribute('data-entry-id'), role: node.getAttribute('data-test') })),
      );
    const before = await shown();
    // Four questions with a robot bubble for each. The retried offline message added none, since
    // it was answered in place.
    expect(before).toHaveLength(8);
    // Each change is written as it happens; reload once the last one is.
    const stored = await eventually(
      () => storedChatHistory(page),
      (history) => history.length === 8 && history[7].error === true,
    );
    // The stored history must hold the same entries in the same order before the reload, or a loss
    // in writing would look like a loss in loading.
    expect(stored.map((e) => e.id)).toEqual(before.map((e) => e.id));

    await page.reload();
    await page.waitForURL('**/app/chat');
    // The bubbles may not all be there as soon as the address matches, so this polls until the
    // count is back.
    const after = await eventually(shown, (list) => list.length === before.length);
    expect(after).toEqual(before);

    const learnerTexts = await learnerBubbles().allInnerTexts();
    const questions = [OXYGEN, 'What is photosynthesis?', "What is Ohm's law?", "What is Newton's second law?"];
    // The learner's bubbles are matched by position: the first must hold the first question, and
    // so on.
    questions.forEach((question, i) => expect(learnerTexts[i]).toContain(question));
    await expectAnswered(robotBubbles().nth(0), 'Breathing in');
    // The chat opens at the latest message; the first answer's maths is typeset as it comes near the screen.
    await robotBubbles().nth(0).scrollIntoViewIfNeeded();
    await robotBubbles().nth(0).locator('mjx-container').first().waitFor({ timeout: 20_000 });
    // The fourth question had failed, and must come back as failed with its Retry, not as an empty
    // or waiting bubble.
    await robotBubbles().nth(3).getByText(RETRY_TEXT).waitFor();
    await robotBubbles().nth(3).getByRole('button', { name: 'Retry' }).waitFor();
  });

  itShowsNoSecurityPolicyViolation();
});
