import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, itShowsNoSecurityPolicyViolation, launchBrowser, newPhonePage } from './harness';
import { storedPreference } from './stored';

// The test reaches the user store through what Vue and Pinia themselves leave on the mount
// element, so the production build carries no test hook.
interface UserFields {
  userName: string | null;
  userGrade: string | null;
  userCellphone: string | null;
  userId: number;
}

function userStore(page: Page) {
  return {
    ready: () =>
      page.waitForFunction(() => {
        const app = (document.querySelector('#app') as { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } } | null)
          ?.__vue_app__;
        const pinia = app?.config.globalProperties.$pinia as { _s: Map<string, unknown> } | undefined;
        return pinia?._s.has('user') ?? false;
      }),
    read: () =>
      page.evaluate(() => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } })
          .__vue_app__;
        const user = app.config.globalProperties.$pinia._s.get('user')!;
        return { userName: user.userName, userGrade: user.userGrade, userCellphone: user.userCellphone, userId: user.userId } as UserFields;
      }),
    write: (fields: Partial<UserFields>) =>
      page.evaluate((values) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } })
          .__vue_app__;
        Object.assign(app.config.globalProperties.$pinia._s.get('user')!, values);
      }, fields),
  };
}

const fire = (page: Page, event: 'quodra:pause' | 'quodra:resume') =>
  page.evaluate((name) => window.dispatchEvent(new CustomEvent(name)), event);

/**
 * Runs a step, then checks, until the check holds or time is up: start-up binds the device
 * listeners only after its earlier steps (a profile refresh among them) are done.
 */
async function until<T>(step: () => Promise<unknown>, check: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  let value: T;
  do {
    await step();
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await check();
  } while (!done(value) && Date.now() < deadline);
  return value;
}

const profile: UserFields = { userName: 'Thandi', userGrade: '11', userCellphone: '+27821234567', userId: 42 };

describe('pause and resume in the browser build', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPhonePage(browser, appUrl());
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('saves the profile on pause and brings it back on resume after a reload', async () => {
    const user = userStore(page);
    await page.goto('/');
    await user.ready();

    // Written before every pause, so a start-up step that reads the profile cannot undo it.
    const savedId = await until(
      async () => {
        await user.write(profile);
        await fire(page, 'quodra:pause');
      },
      () => storedPreference(page, 'id'),
      (id) => id === '42',
    );
    expect(savedId).toBe('42');
    expect(await storedPreference(page, 'name')).toBe('Thandi');
    expect(await storedPreference(page, 'normalised_number')).toBe('+27821234567');

    // A fresh load at the start address, as a phone restarts the app; reloading a deeper
    // path would skip start-up, which binds the listeners.
    await page.goto('/');
    await user.ready();

    // Whatever start-up read back, the resume must restore what the pause saved.
    await until(async () => undefined, () => user.read(), (fields) => fields.userName === 'Thandi');
    const restored = await until(
      async () => {
        await user.write({ userName: 'changed', userGrade: 'changed', userCellphone: 'changed', userId: 0 });
        await fire(page, 'quodra:resume');
      },
      () => user.read(),
      (fields) => fields.userName === 'Thandi' && fields.userId === 42,
    );
    expect(restored).toEqual(profile);
  });

  itShowsNoSecurityPolicyViolation();
});
