/*
 * Drives onboarding, the return of a learner's school at sign-in, and the tutorial's cards in a
 * real browser against the local backend. The first group starts from an empty browser context per
 * test and walks the screens with the shared step helpers, which wait for the URL of the step they
 * expect, so steps must be called in screen order. Results are checked on the screen, in the app's
 * IndexedDB preferences and in the profile the backend holds. The other two groups create a
 * learner on the backend, sign in, then overwrite a stored preference to put the phone in the
 * state under test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, newPhonePage } from './harness';
import { expectAccessible } from './axe';
import { clearFaults, createLearner, injectFault, signIn } from './learners';
import { storedPreference } from './stored';
import { PHONE_USER_AGENT, chooseCountry, chooseGrade, chooseSchool, e164, field, enterName, enterNumber, enterPin, freshNumber, next, pinFor, storePreference, typePin } from './onboard';

interface ShippedSchool {
  EMIS_Number: number;
  Official_Institution_Name: string;
  Province: string;
  [member: string]: unknown;
}
/**
 * The same list the app ships, so expected EMIS numbers come from the data itself and need no
 * change here when the list does.
 */
const SCHOOLS = JSON.parse(readFileSync(new URL('../public/schools.json', import.meta.url), 'utf8')) as ShippedSchool[];
/**
 * Both name and province must match exactly, and the province is the file's short code: 'GP', not
 * the 'Gauteng' shown in the picker. An unknown pair gives undefined, which the callers turn into
 * the text 'undefined', so their profile check fails.
 */
const emisOf = (name: string, province: string) => SCHOOLS.find((s) => s.Official_Institution_Name === name && s.Province === province)?.EMIS_Number;

/**
 * Asks the backend rather than the app, so an assertion on the result proves that the onboarding
 * answers reached the server.
 */
async function savedProfile(userId: unknown): Promise<Record<string, unknown>> {
  return (await fetch(`${appUrl()}/dev/learners/${userId}`)).json();
}

/**
 * Reads the id straight from the app's preference store. Call it only after the app has saved its
 * preferences: the open has no upgrade step, so it relies on the store 'kv' being there already.
 */
async function storedUserId(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const open = indexedDB.open('quodra-preferences');
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('id');
          // Number() lets the id be stored as text or as a number; a missing id would come out as
          // NaN.
          get.onsuccess = () => done(Number(get.result));
        };
      }),
  );
}

describe('a new learner', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  // The optional call keeps a failed launch from being followed by a second error about an
  // undefined browser.
  afterAll(async () => {
    await browser?.close();
  });

  const opened: BrowserContext[] = [];
  // Tests leave their contexts open and this hook closes them together. A context that is already
  // gone makes close() reject; the catch keeps that from failing the run or leaving the rest
  // unclosed.
  afterAll(async () => {
    for (const context of opened) await context.close().catch(() => undefined);
  });

  // A new context has no stored preferences, which is why the tests that use it can open '/' and
  // expect the country step. The phone user agent matters too: the country, province and grade
  // pickers are tapped as the dialogs a phone gets.
  async function freshPage(width = 390): Promise<Page> {
    const context = await browser.newContext({
      baseURL: appUrl(),
      viewport: { width, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_USER_AGENT,
    });
    opened.push(context);
    return context.newPage();
  }

  it(
    'gets in, is known, asks a question, downloads a paper and finds it under "Papers"',
    async () => {
      const page = await freshPage();
      await page.goto('/');
      await page.waitForURL('**/onboarding/country');
      await field(page, 'country-picker').waitFor();
      await expectAccessible(page, 'onboarding, country');
      await chooseCountry(page, 'South Africa');
      await expectAccessible(page, 'onboarding, phone');

      const number = freshNumber();
      await enterNumber(page, number);
      // The outbox is looked up by the international form: 0821234567 with '+27' becomes
      // +27821234567, the trunk 0 dropped.
      const pin = await pinFor(appUrl(), e164('+27', number));
      await expectAccessible(page, 'onboarding, OTP');
      expect(await page.getByText(`I’ve WhatsApped your OTP to ${e164('+27', number)}`).count()).toBe(1);

      // A wrong PIN first.
      await typePin(page, pin === '000000' ? '111111' : '000000');
      await page.keyboard.press('Enter');
      const dialog = page.locator('[data-test="zu-card"]');
      await dialog.waitFor();
      expect(await dialog.locator('[data-test="zu-title"]').textContent()).toBe('Invalid One-Time PIN');
      await expectAccessible(page, 'onboarding, OTP, wrong-PIN dialog');
      await dialog.locator('[data-test="zu-button"]', { hasText: 'Try again' }).click();
      // The PIN boxes lie behind the dialog, so the right PIN is typed only after the dialog has
      // left the page.
      await dialog.waitFor({ state: 'detached' });
      await enterPin(page, pin);

      // Serves both as the text looked for in the search results and as the key for emisOf, so it
      // must be spelled exactly as in the list.
      const school = "PARKTOWN BOYS' HIGH SCHOOL";
      await expectAccessible(page, 'onboarding, school');
      // As chooseSchool does, with the province list and the school search checked while open.
      await field(page, 'province-picker').click();
      const gauteng = page.getByRole('option', { name: 'Gauteng', exact: true });
      await gauteng.waitFor();
      await expectAccessible(page, 'onboarding, school, province list');
      await gauteng.click();
      await page.locator('[data-test="school-picker"]').click();
      await page.locator('[data-test="school-search-input"]').pressSequentially('parktown b');
      const offered = page.locator('[data-test="school-option"]', { hasText: school }).first();
      await offered.waitFor();
      await expectAccessible(page, 'onboarding, school search');
      await offered.click();
      await next(page).click();
      await page.waitForURL('**/onboarding/grade');
      await expectAccessible(page, 'onboarding, grade');
      await chooseGrade(page, 'Grade 12');
      await expectAccessible(page, 'onboarding, name');
      await enterName(page, 'Thandi');
      await page.waitForURL('**/app/tutorial');

      // Seven cards, then the scripted chat.
      const card = page.locator('[data-test="tutorial-card"]');
      // Six rounds for cards 1 to 6, which carry a "next" button. The seventh has "finish" in its
      // place and is handled after the loop.
      for (let i = 0; i < 6; i++) {
        await card.waitFor();
        // The card is named and read as it appears: the focus moves to its "next".
        await page.getByRole('dialog', { name: `Tip ${i + 1} of 7` }).waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('tutorial-next');
        expect(await card.getAttribute('aria-describedby')).toBe(await card.locator('[data-test="tutorial-card-text"]').getAttribute('id'));
        await expectAccessible(page, `tutorial, card ${i + 1}`);
        await page.locator('[data-test="tutorial-next"]').click();
      }
      // The same locator matches every card, so a visible card does not yet mean the last one; its
      // own text does.
      await card.getByText('Upload past papers and memos here.').waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('tutorial-finish');
      await expectAccessible(page, 'tutorial, card 7');
      await page.locator('[data-test="tutorial-finish"]').click();
      const input = page.locator('textarea[data-test="chat-input"]');
      // The tutorial fills in the question itself. Polling for the complete sentence keeps the
      // test from sending one that is only partly there.
      await expect.poll(() => input.inputValue(), { timeout: 15_000 }).toBe('How does oxygen travel in the body?');
      await page.locator('[data-test="chat-send"]').click();
      await expect.poll(() => input.inputValue(), { timeout: 20_000 }).toBe('Download maths paper 1 November 2019');
      await page.locator('[data-test="chat-send"]').click();

      await page.locator('[data-test="document-chip"]', { hasText: 'Maths Paper 1 November 2019' }).waitFor({ timeout: 20_000 });
      await expectAccessible(page, 'tutorial, scripted chat with a document');
      const papers = page.locator('[data-test="tab-papers"]');
      // isEnabled() on the next line answers at once without retrying, so the pulsing class is
      // awaited first as the sign that the script has reached the tab.
      await page.locator('[data-test="tab-papers"].is-pulsing').waitFor({ timeout: 15_000 });
      expect(await papers.isEnabled()).toBe(true);
      await papers.click();
      await page.waitForURL('**/app/pastpapers');
      await page.getByText('Mathematics').first().waitFor({ timeout: 20_000 });

      const userId = await storedUserId(page);
      // The profile holds codes, not the labels that were tapped: 'Grade 12' is saved as '12',
      // 'Gauteng' as 'GP', and the EMIS number as text although the list has it as a number.
      expect(await savedProfile(userId)).toMatchObject({
        firstname: 'Thandi',
        grade: '12',
        province: 'GP',
        school_emis_number: String(emisOf(school, 'GP')),
      });

      // Onboarding is done: its screens stay closed behind the learner.
      await page.goBack();
      // There is no event to wait for when the right outcome is that no onboarding screen appears,
      // so a fixed pause gives a late redirect time to show itself.
      await page.waitForTimeout(300);
      expect(new URL(page.url()).pathname).not.toMatch(/onboarding/);
      // A second step back, since one alone could stop at an entry that happens to lie after
      // onboarding.
      await page.evaluate(() => history.back());
      await page.waitForTimeout(300);
      expect(new URL(page.url()).pathname).not.toMatch(/onboarding/);
    },
    120_000,
  );

  it('brings the PIN back from the clipboard when the app comes back from WhatsApp', async () => {
    const page = await freshPage();
    // Both rights are needed: the test writes the PIN to the clipboard and the app reads it from
    // there.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    await page.goto('/');
    await chooseCountry(page, 'South Africa');
    const number = freshNumber();
    await enterNumber(page, number);
    const pin = await pinFor(appUrl(), e164('+27', number));
    await page.evaluate((text) => navigator.clipboard.writeText(text), pin);
    // The page never really leaves the foreground here, so the event that marks the app's return
    // is dispatched by hand. The PIN must be on the clipboard before it fires.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('quodra:resume')));
    const boxes = page.locator('[data-test="otp-box"]');
    // Each box gives its value in page order and the joined text must equal the whole PIN, so a
    // digit missing or out of place fails. It is polled because the clipboard is read
    // asynchronously.
    await expect.poll(async () => (await boxes.evaluateAll((all) => all.map((b) => (b as HTMLInputElement).value))).join('')).toBe(pin);
    // Nothing is sent until the learner says so.
    expect(new URL(page.url()).pathname).toBe('/onboarding/otp');
    await next(page).click();
    await page.waitForURL('**/onboarding/school');
  });

  it('in grade 6 in the Western Cape finds a primary school', async () => {
    const page = await freshPage();
    await page.goto('/');
    await chooseCountry(page, 'South Africa');
    const number = freshNumber('083');
    await enterNumber(page, number);
    await enterPin(page, await pinFor(appUrl(), e164('+27', number)));
    const school = 'PORTERVILLE PRIMÊRE SKOOL';
    // The typed part stops before the Ê of PRIMÊRE, so finding the school does not depend on how
    // the search treats accents.
    await chooseSchool(page, 'Western Cape', 'porterville prim', school);
    await chooseGrade(page, 'Grade 6');
    await enterName(page, 'Lerato');
    await page.waitForURL('**/app/tutorial');
    expect(await savedProfile(await storedUserId(page))).toMatchObject({ grade: '6', province: 'WC', school_emis_number: String(emisOf(school, 'WC')) });
  });

  it('in Nigeria types the name of the school, which reaches the backend with EMIS number 0', async () => {
    const page = await freshPage();
    await page.goto('/');
    await chooseCountry(page, 'Nigeria');
    // The prefix is followed by seven digits, so '0803' gives eleven digits where the South
    // African '082' gives ten. With '+234' the number becomes +234803 and those seven digits.
    const number = freshNumber('0803');
    await enterNumber(page, number);
    await enterPin(page, await pinFor(appUrl(), e164('+234', number)));
    expect(await page.locator('[data-test="province-picker"]').count()).toBe(0);
    // With no list to choose from, the typed name is what opens the way on: the button stays
    // disabled while the field is empty.
    expect(await next(page).isDisabled()).toBe(true);
    await page.locator('input[data-test="school-name-input"]').fill('Kings College Lagos');
    await next(page).click();
    await page.waitForURL('**/onboarding/grade');
    await chooseGrade(page, 'College');
    // The name field's person icon is drawn.
    expect(await page.locator('.q-field:has(input[data-test="name-input"]) .q-field__prepend svg path').count()).toBe(1);
    await enterName(page, 'Ada');
    await page.waitForURL('**/app/tutorial');
    expect(await savedProfile(await storedUserId(page))).toMatchObject({ firstname: 'Ada', school_emis_number: '0' });
  });

  it('who closes the app on the OTP step starts again on the country step, with the country and number kept', async () => {
    const page = await freshPage();
    await page.goto('/');
    await chooseCountry(page, 'South Africa');
    const number = freshNumber();
    await enterNumber(page, number);
    // A reload stands in for closing the app: everything held in memory is lost, while the
    // context's storage survives.
    await page.reload();
    await page.waitForURL('**/onboarding/country');
    expect(await page.locator('[data-test="country-chosen"]').textContent()).toContain('South Africa +27');
    await next(page).click();
    await page.waitForURL('**/onboarding/phone');
    // The number must return in the national form it was typed in, trunk 0 included, not as the
    // +27 form used for sending.
    expect(await page.locator('input[data-test="phone-input"]').inputValue()).toBe(number);
    await page.locator('[data-test="phone-valid"]').waitFor();
    // The check mark is drawn, not only placed.
    expect(await page.locator('[data-test="phone-valid"] svg path').count()).toBe(1);
  });

  it('who closes the dialog of a country list that could not be fetched can still choose a built-in country', async () => {
    const page = await freshPage();
    // Set before the first page load, so that the very first request for the list already meets
    // it. The fault sits in the backend the other tests use as well, hence the clearing in the
    // finally block.
    await injectFault(appUrl(), { path: '/api/v1/mobile/countries/all', drop: true, times: 20 });
    try {
      await page.goto('/');
      await page.waitForURL('**/onboarding/country');
      const dialog = page.locator('[data-test="zu-card"]');
      await dialog.getByText("I couldn't fetch the countries from the server. Please try again.").waitFor();
      await dialog.locator('[data-test="zu-close"]').click();
      await dialog.waitFor({ state: 'detached' });
      await field(page, 'country-picker').click();
      await page.locator('[data-test="country-option"]').first().waitFor();
      // toEqual fixes the order and the number of entries too, so adding or reordering a built-in
      // country means changing this line.
      expect(await page.locator('[data-test="country-option"]').allInnerTexts()).toEqual(['South Africa +27', 'Nigeria +234', 'Zimbabwe +263', 'Indonesia +62']);
      await page.locator('[data-test="country-option"]', { hasText: 'Zimbabwe' }).click();
      await next(page).click();
      await page.waitForURL('**/onboarding/phone');
    } finally {
      await clearFaults(appUrl());
    }
  });

  it('who goes back and chooses another country is sent the PIN at that country’s number', async () => {
    const page = await freshPage();
    await page.goto('/');
    await chooseCountry(page, 'South Africa');
    // Ten digits that are a valid mobile number in South Africa and in Indonesia alike.
    const number = `0812${freshNumber().slice(4)}`;
    // Typed here instead of through enterNumber, which would go on to the OTP step while South
    // Africa is still the chosen country.
    await page.locator('input[data-test="phone-input"]').pressSequentially(number);
    await page.locator('[data-test="phone-valid"]').waitFor();
    await page.goBack();
    await chooseCountry(page, 'Indonesia');
    // The digits are not typed again: the mark shows that the kept number has been accepted under
    // the new country.
    await page.locator('[data-test="phone-valid"]').waitFor();
    await next(page).click();
    await page.waitForURL('**/onboarding/otp');
    const indonesian = e164('+62', number);
    expect(await page.getByText(`I’ve WhatsApped your OTP to ${indonesian}`).count()).toBe(1);
    // pinFor throws when nothing was sent to the number, so getting a PIN at all proves that it
    // went to the +62 form.
    expect(await pinFor(appUrl(), indonesian)).toMatch(/^\d{6}$/);
  });
});

describe('a learner with a school, on a phone that does not hold it yet', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // A preference that was never written reads as null, which differs from the stored '{}' that
  // stands for a school not found.
  const storedSchool = async (page: Page) => JSON.parse((await storedPreference(page, 'school')) ?? 'null') as unknown;
  const gauteng = SCHOOLS.find((s) => s.Province === 'GP')!;
  const last = SCHOOLS[SCHOOLS.length - 1];

  // Each row gives a label, the school put in the learner's profile and what the phone must then
  // hold: the full list entry plus the province's full name, or an empty object for an unknown
  // number. The last entry is included because a search that stops short of the end would miss it.
  // The last row depends on 999999999 staying absent from the list.
  it.each([
    ['a Gauteng school', gauteng, { ...gauteng, ProvinceFullName: 'Gauteng' }],
    ['the last school of the list', last, { ...last, ProvinceFullName: expect.any(String) }],
    ['a number the list does not hold', { EMIS_Number: 999999999, Official_Institution_Name: 'GONE SCHOOL' }, {}],
  ])('gets %s at sign-in and again at a start that lost it', async (_case, school, expected) => {
    const learner = await createLearner(appUrl(), { school: school.Official_Institution_Name, school_emis_number: String(school.EMIS_Number) });
    const page = await newPhonePage(browser, appUrl());
    try {
      await signIn(page, learner);
      expect(await storedSchool(page)).toEqual(expected);
      // Wipes what sign-in stored, so for the two listed schools the second check can pass only if
      // the start itself looks the school up again.
      await storePreference(page, 'school', '{}');
      await page.goto('/');
      await page.waitForURL('**/app/chat', { timeout: 30_000 });
      // Read once, without polling: the school has to be in the store by the time the chat opens.
      expect(await storedSchool(page)).toEqual(expected);
    } finally {
      await page.context().close();
    }
  });
});

describe('the tutorial’s cards', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** Where each card's spotlight must lie. */
  const TARGETS = [null, '[data-test="tutorial-input-row"]', '[data-test="chat-send"]', '[data-test="tab-robot"]', '[data-test="tab-papers"]', '[data-test="tab-guides"]', '[data-test="tab-upload"]'];

  it.each([360, 390, 430])('at %s px wide each spotlight lies over the control its card names, and each card is on the screen', async (width) => {
    const page = await newPhonePage(browser);
    try {
      await page.setViewportSize({ width, height: 800 });
      await signIn(page, await createLearner(appUrl()));
      // A learner who finished onboarding but not the tutorial.
      await storePreference(page, 'tutorialstep', '{"step":0}');
      await page.goto('/');
      await page.waitForURL('**/app/tutorial');
      // The list follows the order of the cards, so the index doubles as the card's position; null
      // marks the first card, which has no spotlight.
      for (const [index, target] of TARGETS.entries()) {
        const card = page.locator('[data-test="tutorial-card"]');
        await card.waitFor();
        // boundingBox() reports the position at that instant, so the pause lets the card and
        // spotlight come to rest before they are measured.
        await page.waitForTimeout(350);
        const box = (await card.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height).toBeLessThanOrEqual(800);
        const spot = page.locator('[data-test="tutorial-spotlight"]');
        if (target === null) {
          expect(await spot.count()).toBe(0);
        } else {
          const lit = (await spot.boundingBox())!;
          const control = (await page.locator(target).boundingBox())!;
          // Only the centre of the spotlight has to fall within the control, so the spotlight may
          // be larger than what it lights. One at x 100, 60 wide, has its centre at 130 and fits a
          // control from 110 to 150.
          const [cx, cy] = [lit.x + lit.width / 2, lit.y + lit.height / 2];
          expect(cx).toBeGreaterThanOrEqual(control.x);
          expect(cx).toBeLessThanOrEqual(control.x + control.width);
          expect(cy).toBeGreaterThanOrEqual(control.y);
          expect(cy).toBeLessThanOrEqual(control.y + control.height);
          // The card does not hide the control it explains.
          const overlap = Math.max(0, Math.min(box.y + box.height, control.y + control.height) - Math.max(box.y, control.y));
          // The overlap is vertical only: the lower of the two tops subtracted from the higher of
          // the two bottoms, and 0 when they do not meet. A card from 500 to 700 and a control
          // from 690 to 740 share 10 pixels, below the limit of 25.
          expect(overlap).toBeLessThan(control.height / 2);
        }
        // The last card has no "next" button, so a click there would wait until it timed out.
        if (index < TARGETS.length - 1) await page.locator('[data-test="tutorial-next"]').click();
      }
    } finally {
      await page.context().close();
    }
  });
});
