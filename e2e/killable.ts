// A Chromium of our own, on a profile folder that outlives it, which a test can end the hard way (SIGKILL of
// the whole process group, as a phone ends an app) and start again on the same profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './browser';

export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  /** A new page of the app's origin at phone size. */
  newPage(): Promise<Page>;
  /** Ends every process of this Chromium at once, with no chance to save anything. */
  kill(): Promise<void>;
  /** Ends it politely (tests' clean-up). */
  close(): Promise<void>;
}

const FLAGS = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-session-crashed-bubble',
  '--remote-debugging-port=0',
];

function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${output.slice(-500)}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code}) before it started: ${output.slice(-500)}`));
    });
  });
}

export async function launchKillable(profileDir: string, baseUrl: string): Promise<KillableBrowser> {
  const args = [...FLAGS, `--user-data-dir=${profileDir}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'];
  // Its own process group, so one signal reaches the renderers and the storage processes too.
  const child = spawn(findChromium(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const browser = await chromium.connectOverCDP(await devtoolsAddress(child));
  const context = browser.contexts()[0];
  let ended = false;
  return {
    browser,
    context,
    async newPage() {
      const page = await context.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      page.setDefaultTimeout(15_000);
      // Relative addresses, as the other tests use them.
      const goto = page.goto.bind(page);
      page.goto = (url, options) => goto(new URL(url, `${baseUrl}/`).toString(), options);
      return page;
    },
    async kill() {
      if (ended) return;
      ended = true;
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
      await browser.close().catch(() => undefined);
    },
    async close() {
      if (ended) return;
      ended = true;
      await browser.close().catch(() => undefined);
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
      await exited;
    },
  };
}
