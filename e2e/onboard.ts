// Steps a new learner takes through onboarding, as a learner would: taps and typing on the real screens.
import type { Page } from 'playwright-core';

/**
 * A phone's browser: the UI kit then opens its dropdowns as dialogs, as it does in the phone app, instead
 * of the menus it offers a desktop browser.
 */
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

/** The field around a dropdown's input: on a phone the input itself takes no taps. */
export const field = (page: Page, test: string) => page.locator(`.q-field[data-test="${test}"], .q-field:has([data-test="${test}"])`).first();

let seed = 0;

/** A WhatsApp number no other test uses in this run: ten digits with the trunk 0, national form. */
export function freshNumber(prefix = '082'): string {
  seed += 1;
  const tail = `${(Date.now() % 100_000).toString().padStart(5, '0')}${seed.toString().padStart(2, '0')}`;
  return `${prefix}${tail}`.slice(0, prefix.length + 7);
}

/** The newest PIN the local backend "sent" to the number over WhatsApp. */
export async function pinFor(baseUrl: string, e164: string): Promise<string> {
  const response = await fetch(`${baseUrl}/dev/outbox?number=${encodeURIComponent(e164)}`);
  const sent = (await response.json()) as Array<{ pin: string }>;
  if (!sent[0]) throw new Error(`No PIN was sent to ${e164}`);
  return sent[0].pin;
}

export const next = (page: Page) => page.locator('[data-test="step-action"]');

export async function chooseCountry(page: Page, name: string): Promise<void> {
  await page.waitForURL('**/onboarding/country');
  await field(page, 'country-picker').click();
  await page.locator('[data-test="country-option"]', { hasText: name }).first().click();
  await next(page).click();
  await page.waitForURL('**/onboarding/phone');
}

export async function enterNumber(page: Page, digits: string): Promise<void> {
  const field = page.locator('input[data-test="phone-input"]');
  await field.fill('');
  await field.pressSequentially(digits);
  await page.locator('[data-test="phone-valid"]').waitFor();
  await next(page).click();
  await page.waitForURL('**/onboarding/otp');
}

export async function typePin(page: Page, pin: string): Promise<void> {
  await page.locator('[data-test="otp-box"]').first().click();
  await page.keyboard.type(pin);
}

export async function enterPin(page: Page, pin: string): Promise<void> {
  await typePin(page, pin);
  await page.keyboard.press('Enter');
  await page.waitForURL('**/onboarding/school');
}

/** Picks the province, types part of the name into the school search and takes the offered school. */
export async function chooseSchool(page: Page, province: string, typed: string, name: string): Promise<void> {
  await field(page, 'province-picker').click();
  await page.getByRole('option', { name: province, exact: true }).click();
  await page.locator('[data-test="school-picker"]').click();
  await page.locator('[data-test="school-search-input"]').pressSequentially(typed);
  await page.locator('[data-test="school-option"]', { hasText: name }).first().click();
  await next(page).click();
  await page.waitForURL('**/onboarding/grade');
}

export async function chooseGrade(page: Page, label: string): Promise<void> {
  await field(page, 'grade-picker').click();
  await page.getByRole('option', { name: label, exact: true }).click();
  await next(page).click();
  await page.waitForURL('**/onboarding/name');
}

export async function enterName(page: Page, name: string): Promise<void> {
  await page.locator('input[data-test="name-input"]').fill(name);
  await next(page).click();
}

/** The national number in E.164 form for a country's dialling prefix. */
export function e164(prefix: string, national: string): string {
  return `${prefix}${national.replace(/^0/, '')}`;
}

/** Writes a value into the app's preference store, from a page of the app's origin. */
export async function storePreference(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('quodra-preferences');
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('kv')) open.result.createObjectStore('kv');
        };
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    [key, value] as const,
  );
}
