/*
 * Drives the chat in a real browser with double taps, repeated key presses and answers that hold
 * no readable text. One page and one signed-in learner are set up first and shared, so the
 * conversation grows from test to test. `ask` ties a question to the bubble that answers it, and
 * most checks then look inside that bubble. Faults are registered with the backend, not the page,
 * so they are cleared before the browser closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, itShowsNoSecurityPolicyViolation, launchBrowser, newPhonePage } from './harness';
import { clearFaults, createLearner, injectFault, signIn } from './learners';

const MESSAGE_PATH = '/api/v3/mobile/message';
const NOT_UNDERSTOOD = 'I was unable to understand the response from the server. Please try again.';
const CANNOT_DISPLAY = "I wasn't able to display the file you selected.";

describe('quick taps and thin answers in the chat', () => {
  let browser: Browser;
  let page: Page;

  const input = () => page.getByPlaceholder('Message...');
  const robotBubbles = () => page.locator('[data-test="robot-bubble"]');

  /** Sends a question and gives the robot's bubble for it once its answer or failure is in. */
  async function ask(text: string) {
    // The count before sending is the index of the bubble to come: with 2 robot bubbles on screen,
    // `nth(2)` is the third, the one this question adds.
    const before = await robotBubbles().count();
    await input().fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    const robot = robotBubbles().nth(before);
    await robot.waitFor();
    // The bubble has to be there first: waiting for `detached` succeeds at once on an indicator
    // that does not exist yet.
    await robot.locator('.chat-bubble__busy').waitFor({ state: 'detached', timeout: 15_000 });
    return robot;
  }

  beforeAll(async () => {
    const learner = await createLearner(appUrl(), { firstname: 'Naledi', grade: '12' });
    browser = await launchBrowser();
    page = await newPhonePage(browser, appUrl());
    await signIn(page, learner);
    await page.waitForURL('**/app/chat');
    await input().waitFor();
  });

  afterAll(async () => {
    await clearFaults(appUrl());
    await browser?.close();
  });

  it('opens a paper once on a double tap of its chip, with no failure shown, and Back closes it', async () => {
    const robot = await ask('Download maths paper 1 November 2019');
    const chip = robot.locator('[data-test="document-chip"]').first();
    await chip.waitFor();
    await chip.dblclick();
    await page.locator('.quodra-viewer-host canvas').first().waitFor({ timeout: 15_000 });
    // Long enough for a second opening to have replaced the first.
    await page.waitForTimeout(1500);
    // `count()` reads the page as it is and does not wait, so a late failure text would slip past
    // without the pause above.
    expect(await page.getByText(CANNOT_DISPLAY).count()).toBe(0);
    expect(await page.locator('.quodra-viewer-host').count()).toBe(1);

    await page.goBack();
    await page.locator('.quodra-viewer-host').waitFor({ state: 'detached' });
    await input().waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByText(CANNOT_DISPLAY).count()).toBe(0);
    // Back must close the viewer alone and leave the learner in the chat.
    expect(new URL(page.url()).pathname).toBe('/app/chat');
  });

  it('keeps only what is typed after a send out of the box, not the sent question', async () => {
    await input().fill('What is photosynthesis?');
    // Enter sends on its release; the second press comes before the frame that shows the question.
    await input().focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const robot = robotBubbles().last();
    // `last()` is looked up afresh on every poll, so it moves on to the new bubble by itself; the
    // heading shows that the right answer is in.
    await robot.locator('strong', { hasText: 'What it is' }).waitFor({ timeout: 15_000 });
    // Looks for the question's own word instead of an empty box, so anything else the second press
    // leaves behind is accepted.
    expect(await input().inputValue()).not.toContain('photosynthesis');
    await input().fill('');
  });

  it.each([
    ['no texts', { t: { type: 'text', texts: [] } }],
    ['blank texts and no suggestions', { t: { type: 'text', texts: [' ', '<br>'] }, b: { type: 'buttons', buttons: [] } }],
  ])('fails an answer with %s, instead of showing an empty bubble, and Retry answers it', async (_case, body) => {
    // The status is 200, so the request itself succeeds and the failure has to come from the
    // content of the body.
    await injectFault(appUrl(), { path: MESSAGE_PATH, method: 'POST', statuses: [200], body });
    const robot = await ask('How does oxygen travel in the body?');
    await robot.getByText(NOT_UNDERSTOOD).waitFor();
    // The body is wanted for the first request alone; Retry has to reach the ordinary answer.
    await robot.getByRole('button', { name: 'Retry' }).click();
    await robot.locator('strong', { hasText: 'Breathing in' }).waitFor({ timeout: 15_000 });
    // `robot` is fixed by its index, so this also shows that Retry answered in the same bubble.
    expect(await robot.getByText(NOT_UNDERSTOOD).count()).toBe(0);
  });

  itShowsNoSecurityPolicyViolation();
});
