import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';

export { launchBrowser } from './browser';

/** A fresh phone-sized page (its own storage) with the app's origin as the base address. */
export async function newPhonePage(browser: Browser, baseUrl: string = appUrl()): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/** Where the global set-up serves the built app and the local backend. */
export function appUrl(): string {
  return inject('baseUrl') ?? process.env.E2E_BASE_URL ?? '';
}
