// One keystroke of the school search on the real school step, over the whole national school list.
import type { BrowserContext, Page } from 'playwright-core';
import { setStoredPreference, throttle, NAME_SHIM, PHONE, type BenchContext } from './app';
import { atMost, type Measurement } from './measure';
import { createLearner, signIn } from '../e2e/learners';
import { PHONE_USER_AGENT, field } from '../e2e/onboard';

// The province with the most schools, and a learner typing a word one letter at a time: each run is the next letter.
const SCHOOL_PROVINCE = 'KwaZulu-Natal';
const SCHOOL_TYPED = 'secondary';

declare global {
  interface Window {
    __keystroke?: Promise<SchoolKeystroke>;
  }
}

interface SchoolKeystroke {
  script: number;
  frame: number;
  offered: number;
}

let schoolContext: BrowserContext | null = null;
let schoolPage: Page | null = null;

/**
 * From the keystroke's input event to the list drawn anew: the last listener of the event runs after the
 * search's own handler and the redraw it made (a microtask after that handler), so this is the script a
 * keystroke costs. Checked: the rows then shown all hold the typed text, so nothing was left for later.
 * Then on to the frame after the next paint.
 */
async function schoolKeystroke(page: Page, letter: string): Promise<SchoolKeystroke> {
  await page.evaluate(() => {
    const input = document.activeElement as HTMLInputElement | null;
    if (!input || input.tagName !== 'INPUT') throw new Error('The school search has no focus');
    const after = (run: () => void) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = run;
      channel.port2.postMessage(0);
    };
    window.__keystroke = new Promise((done, fail) => {
      window.addEventListener(
        'input',
        (event) => {
          const script = performance.now() - event.timeStamp;
          const needle = input.value.toLocaleLowerCase();
          const rows = [...document.querySelectorAll('[data-test="school-option"]')];
          if (rows.some((row) => !(row.textContent ?? '').toLocaleLowerCase().includes(needle))) {
            fail(new Error('The list was not drawn anew within the keystroke'));
            return;
          }
          requestAnimationFrame(() => after(() => done({ script, frame: performance.now() - event.timeStamp, offered: rows.length })));
        },
        { once: true },
      );
    });
  });
  await page.keyboard.type(letter);
  return page.evaluate(() => window.__keystroke!);
}

export const schoolFilter: Measurement = {
  name: 'School search keystroke',
  metrics: [
    { key: 'schoolKeystroke', name: 'one keystroke of the school search over the whole list (input to list drawn)', unit: 'ms', goal: atMost(16, 'ms') },
    { key: 'schoolKeystrokeFrame', name: 'one keystroke of the school search, to the next frame painted', unit: 'ms' },
  ],
  async setup(ctx: BenchContext) {
    // A learner who verified the PIN and stopped on the school step: known to the backend, step 3 stored.
    // A phone's browser, so the dropdowns open as the dialogs they are on a phone.
    schoolContext = await ctx.browser.newContext({ baseURL: ctx.baseUrl, ...PHONE, userAgent: PHONE_USER_AGENT });
    await schoolContext.addInitScript({ content: NAME_SHIM });
    const first = await schoolContext.newPage();
    await signIn(first, await createLearner(ctx.baseUrl, { firstname: 'Bench', grade: '12' }));
    await first.waitForTimeout(1000);
    await first.close();
    await setStoredPreference(schoolContext, 'onboardingstep', '{"step":3}');
    schoolPage = await schoolContext.newPage();
    await throttle(ctx, schoolPage);
    await schoolPage.goto('/');
    await schoolPage.waitForURL('**/onboarding/school', { timeout: 60_000 });
    const records = await schoolPage.evaluate(async () => ((await (await fetch('/schools.json')).json()) as unknown[]).length);
    await field(schoolPage, 'province-picker').click();
    await schoolPage.getByRole('option', { name: SCHOOL_PROVINCE, exact: true }).click();
    await schoolPage.waitForFunction(() => !document.querySelector('[data-test="school-picker-field"] .q-spinner'), undefined, { timeout: 60_000 });
    await schoolPage.locator('[data-test="school-picker"]').click();
    await schoolPage.locator('[data-test="school-option"]').first().waitFor({ timeout: 30_000 });
    await schoolPage.waitForFunction(() => document.activeElement?.tagName === 'INPUT', undefined, { timeout: 30_000 });
    ctx.notes.push(`School search: ${records} schools in the list, typing "${SCHOOL_TYPED}" in ${SCHOOL_PROVINCE} on the school step`);
  },
  async run(ctx, index) {
    const keystroke = await schoolKeystroke(schoolPage!, SCHOOL_TYPED[index % SCHOOL_TYPED.length]);
    if (index === 0) ctx.notes.push(`School search: ${keystroke.offered} rows drawn in the dropdown after the first letter`);
    return { schoolKeystroke: keystroke.script, schoolKeystrokeFrame: keystroke.frame };
  },
  async teardown() {
    await schoolContext?.close();
    schoolContext = schoolPage = null;
  },
};
