// A page of a browser of its own, driven over the browser's debugging pipe with only the domains a
// measurement asks for. The driver enables network inspection on every page it drives, and Chromium then
// keeps and decodes a copy of every fetched body on the page's main thread: for a reply of megabytes that
// is hundreds of milliseconds at the throttle that no learner's phone spends.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../e2e/browser';

type Params = Record<string, unknown>;
interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

// The driver's own switches that keep a headless page running at full speed when nothing looks at it.
const SWITCHES = [
  '--headless',
  '--remote-debugging-pipe',
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-sync',
  '--no-default-browser-check',
  '--no-first-run',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--mute-audio',
];

export class BareBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (result: Params) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Set<(message: Message) => void>();
  private closed = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly userDataDir: string,
  ) {
    const input = child.stdio[4] as Readable;
    let buffered = '';
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        const message = JSON.parse(buffered.slice(0, end)) as Message;
        buffered = buffered.slice(end + 1);
        this.receive(message);
      }
    });
    child.once('exit', () => this.fail(new Error('The browser exited')));
  }

  static async launch(): Promise<BareBrowser> {
    const userDataDir = mkdtempSync(join(tmpdir(), 'quodra-bare-'));
    const args = [...SWITCHES, `--user-data-dir=${userDataDir}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'];
    const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new BareBrowser(child, userDataDir);
    await browser.send('Browser.getVersion');
    return browser;
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closed) return Promise.reject(new Error(`The browser is closed (${method})`));
    const id = ++this.nextId;
    const output = this.child.stdio[3] as Writable;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject: (error) => reject(new Error(`${method}: ${error.message}`)) });
      output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  on(listener: (message: Message) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A page in a browser context of its own (nothing stored, an empty cache), at the given size. */
  async newPage(viewport: { width: number; height: number; deviceScaleFactor: number; mobile: boolean }): Promise<BarePage> {
    const { browserContextId } = (await this.send('Target.createBrowserContext', { disposeOnDetach: true })) as { browserContextId: string };
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const page = new BarePage(this, sessionId, browserContextId);
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport });
    if (viewport.mobile) await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    return page;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.send('Browser.close').catch(() => undefined);
    this.closed = true;
    if (this.child.exitCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.child.kill('SIGKILL');
          resolve();
        }, 5000);
        this.child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    rmSync(this.userDataDir, { recursive: true, force: true });
  }

  private receive(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  private fail(error: Error): void {
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.html': 'text/html',
};

export class BarePage {
  private stopServing: (() => void) | null = null;

  constructor(
    private readonly browser: BareBrowser,
    private readonly sessionId: string,
    private readonly contextId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    return this.browser.send(method, params, this.sessionId);
  }

  /**
   * Answers requests under `origin` + `base` from the files of `dir` (and `pages`, by path) in the browser,
   * as the bench pages are served on the app's origin; every other request goes out as it would.
   */
  async serve(origin: string, base: string, dir: string, pages: Record<string, string>): Promise<void> {
    this.stopServing?.();
    this.stopServing = this.browser.on((message) => {
      if (message.sessionId !== this.sessionId || message.method !== 'Fetch.requestPaused') return;
      const { requestId, request } = message.params as { requestId: string; request: { url: string } };
      const path = decodeURIComponent(new URL(request.url).pathname);
      const file = join(dir, path.slice(base.length));
      const type = CONTENT_TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream';
      const body = pages[path] !== undefined ? Buffer.from(pages[path]) : file.startsWith(dir) && existsSync(file) ? readFileSync(file) : null;
      void this.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: body ? 200 : 404,
        responseHeaders: [{ name: 'content-type', value: body ? type : 'text/plain' }],
        body: (body ?? Buffer.from('not found')).toString('base64'),
      }).catch(() => undefined);
    });
    await this.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}${base}*`, requestStage: 'Request' }] });
  }

  async goto(url: string): Promise<void> {
    const { errorText } = (await this.send('Page.navigate', { url })) as { errorText?: string };
    if (errorText) throw new Error(`Opening ${url} failed: ${errorText}`);
  }

  /** The value of `expression` (a promise is awaited), or its error thrown here. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  }

  /** Waits until `expression` is true in the page (between navigations it may not answer). */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const met = await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false);
      if (met) return;
      if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async close(): Promise<void> {
    this.stopServing?.();
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}
