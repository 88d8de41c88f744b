import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';

export { launchBrowser } from './browser';

const VIOLATION_PREFIX = '[securitypolicyviolation]';
const violations: string[] = [];

/**
 * Notes every Content-Security-Policy violation of the context's pages: the browser's own console
 * message and the page's `securitypolicyviolation` event, which also catches reports the console
 * leaves out.
 */
async function watchSecurityPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript((prefix: string) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.warn(`${prefix} ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  }, VIOLATION_PREFIX);
  context.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(VIOLATION_PREFIX) || /Content Security Policy/i.test(text)) violations.push(`${message.page()?.url() ?? '?'}: ${text}`);
  });
}

/** Every violation seen so far by the pages this test file opened. */
export function securityPolicyViolations(): string[] {
  return [...violations];
}

/** The last test of a file: no screen it visited broke the policy (`excused` names reports the file expects). */
export function itShowsNoSecurityPolicyViolation(excused?: RegExp): void {
  it('shows no Content-Security-Policy violation on any screen it visited', () => {
    expect(securityPolicyViolations().filter((text) => !excused?.test(text))).toEqual([]);
  });
}

/** A fresh phone-sized page (its own storage) with the app's origin as the base address. */
export async function newPhonePage(browser: Browser, baseUrl: string = appUrl()): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await watchSecurityPolicy(context);
  return context.newPage();
}

/** Where the global set-up serves the built app and the local backend. */
export function appUrl(): string {
  return inject('baseUrl') ?? process.env.E2E_BASE_URL ?? '';
}
