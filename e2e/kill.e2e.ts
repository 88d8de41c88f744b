// The browser ended at chosen moments of the flows that store something (by closing the page, and by
// SIGKILL of every Chromium process), then opened again on the same profile: what is stored must be whole
// and consistent, whatever moment the end came.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { STARTER_FILE_NAMES } from '../dev-backend/src/catalogue/build';
import { appUrl } from './harness';
import { launchKillable, type KillableBrowser } from './killable';
import { clearFaults, createLearner, injectFault, signIn } from './learners';
import { leaf, nodeOf, openByArrow, openGroups, restart, showLibrary } from './screens';
import { forgetLibrary, storedChatHistory, storedDatabaseImage, storedFiles, storedPreference, type StoredChatEntry } from './stored';

/**
 * A close ends one page and leaves the browser running; a kill ends the browser, which must then
 * be launched again on the same profile.
 */
type Ending = 'close' | 'kill';

/** Milliseconds after the moment a flow starts storing: at once, while it stores, after it should have finished. */
const CUTS: [Ending, number][] = [
  ['kill', 0],
  ['kill', 120],
  ['kill', 450],
  ['kill', 1800],
  ['close', 0],
  ['close', 300],
  ['close', 1800],
];

/**
 * The promise of `act` is the zero point of the delays: a cut of 120 ms comes 120 ms after the
 * awaited response was seen. `reset` is there for flows that would otherwise have nothing left to
 * do on the next turn.
 */
interface Flow {
  name: string;
  /** Before each cut, from a page that does not run the app. */
  reset?(page: Page): Promise<void>;
  /** Starts the flow on the app's page; resolves at the moment that starts the storing. */
  act(page: Page, turn: number): Promise<Response>;
}

/**
 * Call this before the action that sends the request, since Playwright reports only responses that
 * arrive after the wait began. It resolves when the response starts, not when its body has been
 * read, and it ignores the query string.
 */
const responseOf = (page: Page, path: string) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === path && response.request().method() === 'POST', { timeout: 30_000 });

async function send(page: Page, text: string): Promise<Response> {
  const answered = responseOf(page, '/api/v3/mobile/message');
  await page.getByPlaceholder('Message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  return answered;
}

/**
 * There are as many titles as cuts, so seven held cuts ask for seven different papers: turn 0
 * takes `1 November 2016` and turn 6 `1 November 2019`. A turn beyond that starts over.
 */
const PAPERS = ['1 November 2016', '1 November 2018', '2 November 2014', '2 November 2019', '2 November 2022', '2 November 2025', '1 November 2019'];
/**
 * These names are the yardstick for the sync check: once a sync time is stored, each of them must
 * have a row.
 */
const CLOUD_PAPERS = STARTER_FILE_NAMES.filter((name) => !name.includes('study guide'));

const FLOWS: Flow[] = [
  { name: 'a chat exchange that brings a paper', act: (page, turn) => send(page, `Download maths paper ${PAPERS[turn % PAPERS.length]}`) },
  { name: 'a picture save', act: (page) => send(page, 'show me a picture') },
  {
    name: 'a cloud sync',
    // The profile is kept from cut to cut, so the time of the last sync is forgotten before each
    // one to let the flow sync anew.
    reset: (page) => forgetLibrary(page, ['last-paper-sync']),
    async act(page) {
      const listed = responseOf(page, '/api/v1/mobile/downloads/all');
      await page.locator('[data-test="tab-papers"]').click();
      return listed;
    },
  },
  {
    name: 'a document download',
    reset: (page) => forgetLibrary(page, ['last-paper-sync']),
    async act(page) {
      const tree = await showLibrary(page, 'papers');
      const november = await openGroups(tree, 'Physical Sciences', '2020', 'November');
      const p1 = november.locator('[data-test="library-parent-chip"]', { hasText: 'P1' });
      await openByArrow(p1);
      // The wait starts after the groups are opened and just before the tap, so that the response
      // belongs to this document.
      const fetched = responseOf(page, '/api/v3/mobile/paper');
      await leaf(nodeOf(p1), 'P1').click();
      return fetched;
    },
  },
];

/**
 * A row either carries its file in `data` or relies on a stored file of the same name; the checks
 * below accept both.
 */
interface Row {
  id: number;
  file_name: string;
  strategy: string | null;
  data: string | null;
}

/**
 * Shared by the flows and loaded once by whichever group runs first.
 */
let SQL: SqlJsStatic;

/** Everything the next start would find, checked against what must hold whatever moment the browser ended. */
/** The entries the chat screen shows as done (no busy indicator) at this moment. */
function shownDone(page: Page): Promise<string[]> {
  // If the bubbles cannot be read, the list is empty, and nothing is then demanded of the entries
  // on screen.
  return page
    .locator('[data-entry-id]')
    .evaluateAll((bubbles) => bubbles.filter((bubble) => !bubble.querySelector('.chat-bubble__busy')).map((bubble) => bubble.getAttribute('data-entry-id')!))
    .catch(() => []);
}

/**
 * Compares the parts of the storage with each other and returns a line for the log. The page
 * passed in must not run the app: the reads below are separate calls, and an app at work could
 * change the storage between them. `shownWhenClosed` stays empty after a kill, so the rule about
 * the screen applies to closed pages alone.
 */
async function expectWholeAndConsistent(page: Page, answeredBefore: StoredChatEntry[], shownWhenClosed: string[] = []): Promise<string> {
  const bytes = await storedDatabaseImage(page);
  const files = await storedFiles(page);
  const history = await storedChatHistory(page);
  const lastSync = await storedPreference(page, 'last-paper-sync');
  // Names ending in `.part` are unfinished downloads. They may be cut short, but they never count
  // as the file a row needs.
  const finished = new Map(files.filter((file) => !file.name.endsWith('.part')).map((file) => [file.name, file]));

  // No file under a real name is cut short.
  expect(files.filter((file) => !file.name.endsWith('.part') && !file.whole)).toEqual([]);

  // The lists stay empty when no database image is stored yet; the checks that follow still run on
  // them.
  const rows = { papers: [] as Row[], studyguides: [] as Row[], images: [] as Row[] };
  if (bytes) {
    const db = new SQL.Database(new Uint8Array(bytes));
    try {
      // SQLite answers with the single row `ok` when it finds no damage in the image.
      expect(db.exec('PRAGMA integrity_check')[0].values).toEqual([['ok']]);
      for (const table of ['papers', 'studyguides', 'images'] as const) {
        const result = db.exec(`SELECT id, file_name, strategy, base_64_encoded_file AS data FROM ${table}`)[0];
        rows[table] = (result?.values ?? []).map(([id, file_name, strategy, data]) => ({ id, file_name, strategy, data }) as Row);
      }
    } finally {
      db.close();
    }
  }
  // Every document kept on the device, and every picture, has its whole file.
  for (const row of [...rows.papers, ...rows.studyguides]) {
    // Rows with another strategy are listings without a promise of a file. For an eager one
    // without inline data, a missing file gives undefined and fails just as a partial one does.
    if (row.strategy === 'eager' && !row.data) expect(finished.get(row.file_name)?.whole, `${row.file_name} is kept`).toBe(true);
  }
  for (const row of rows.images) if (!row.data) expect(finished.get(row.file_name)?.whole, `picture ${row.id}`).toBe(true);

  // The sync time moves only once the listings it covers are stored.
  if (lastSync !== null) {
    // One direction only: rows without a sync time are fine, because the sync can simply be done
    // again, while a sync time without its rows is the state that must never be found.
    const stored = new Set([...rows.papers, ...rows.studyguides].map((row) => row.file_name));
    expect(CLOUD_PAPERS.filter((name) => !stored.has(name))).toEqual([]);
  }

  // Every entry answered before is there as it was; whatever an entry points at is stored.
  const byId = new Map(history.map((entry) => [entry.id, entry]));
  // A deep comparison, so an entry that was altered fails as surely as one that was lost.
  for (const entry of answeredBefore) expect(byId.get(entry.id)).toEqual(entry);
  // What was on screen when the page closed is what comes back.
  for (const id of shownWhenClosed) expect(byId.get(id)?.isLoading, `entry ${id} shown done`).toBe(false);
  // Entries still loading are included here: an unfinished answer may be left behind, but not one
  // that points at a row that does not exist.
  for (const entry of history) {
    for (const file of entry.files ?? []) {
      const table = file.type === 'study guide' ? rows.studyguides : rows.papers;
      expect(table.some((row) => row.file_name === file.file_name), `${file.file_name} of entry ${entry.id}`).toBe(true);
    }
    for (const image of entry.images ?? []) expect(rows.images.some((row) => row.id === image.id), `picture ${image.id}`).toBe(true);
  }
  const answered = history.filter((entry) => !entry.isLoading && !entry.error).length;
  return `${answered} answered entries, ${rows.papers.length} papers, ${rows.images.length} pictures, ${finished.size} files, sync ${lastSync ? 'saved' : 'not saved'}`;
}

// Each flow has its own profile and learner. Its cuts run one after another on that profile, so
// each starts from what the previous ending left, not from a fresh state.
describe.each(FLOWS)('ending the browser during $name', (flow) => {
  let profile: string;
  let browser: KillableBrowser;
  // Gets a line only when a cut has passed its checks. Its length also serves as the turn number,
  // so a failed cut does not use up a title.
  const held: string[] = [];

  beforeAll(async () => {
    SQL ??= await initSqlJs();
    profile = await mkdtemp(join(tmpdir(), 'quodra-kill-'));
    browser = await launchKillable(profile, appUrl());
    const page = await browser.newPage();
    await signIn(page, await createLearner(appUrl(), { firstname: 'Ayanda', grade: '12' }));
    await page.close();
  });

  afterAll(async () => {
    console.log(`${flow.name}: ${held.length} cuts\n  ${held.join('\n  ')}`);
    await browser?.close();
    // Removed only after the browser is closed, since a running browser still writes to its
    // profile.
    await rm(profile, { recursive: true, force: true });
  });

  it.each(CUTS)('%s %i ms after it starts storing, then open again', async (ending, delay) => {
    const turn = held.length;
    if (flow.reset) {
      const helper = await browser.newPage();
      // Storage belongs to the origin, so this page reaches the app's data while the app itself is
      // not running to write it back.
      await helper.goto('/dev/faults');
      await flow.reset(helper);
      await helper.close();
    }
    const page = await browser.newPage();
    await restart(page);
    // The baseline is read after the restart and before the flow, so it holds the entries earlier
    // cuts left answered, and none of this turn's.
    const answeredBefore = (await storedChatHistory(page)).filter((entry) => !entry.isLoading && !entry.error);

    await flow.act(page, turn);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    let shown: string[] = [];
    if (ending === 'kill') {
      await browser.kill();
      // The variable is replaced, so later cuts and the closing step use the new browser.
      browser = await launchKillable(profile, appUrl());
    } else {
      // Read at the last moment before closing, because the promise is about what the learner
      // could see then.
      shown = await shownDone(page);
      // Playwright skips the page's unload handlers by default; this option runs them, as a real
      // close would, but does not wait until the page is gone.
      await page.close({ runBeforeUnload: true });
    }

    const check = await browser.newPage();
    await check.goto('/dev/faults');
    const found = await expectWholeAndConsistent(check, answeredBefore, shown);
    await check.close();
    // And the app starts on what was left.
    const again = await browser.newPage();
    // Stored data that agrees with itself is not enough: the app must also start on it and show
    // its input.
    await restart(again);
    await again.locator('[data-test="chat-input"]').waitFor();
    await again.close();
    held.push(`${ending} at ${delay} ms: held (${found})`);
  });
});

describe('closing the page right after the chat changed', () => {
  const RETRY_TEXT = "I'm so sorry, it looks like that didn't go through";
  let profile: string;
  let browser: KillableBrowser;

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quodra-close-'));
    browser = await launchKillable(profile, appUrl());
    const page = await browser.newPage();
    await signIn(page, await createLearner(appUrl(), { firstname: 'Lindiwe', grade: '11' }));
    await page.close();
  });

  afterAll(async () => {
    await clearFaults(appUrl());
    await browser?.close();
    await rm(profile, { recursive: true, force: true });
  });

  // A new page on the same profile, so whatever it shows must come from storage.
  async function reopened(): Promise<Page> {
    const page = await browser.newPage();
    await restart(page);
    return page;
  }

  it('brings back a failure shown the moment before, not the typing it replaced', async () => {
    const page = await reopened();
    await injectFault(appUrl(), { path: '/api/v3/mobile/message', method: 'POST', statuses: [503], times: 6 });
    await page.getByPlaceholder('Message...').fill("What is Newton's second law?");
    await page.getByRole('button', { name: 'Send' }).click();
    const failed = page.locator('[data-test="robot-bubble"]').last();
    await failed.getByText(RETRY_TEXT).waitFor({ timeout: 20_000 });
    // The id is taken while the page is still open; it is the only link to the same entry after
    // reopening.
    const id = await failed.getAttribute('data-entry-id');
    await page.close({ runBeforeUnload: true });

    const again = await reopened();
    const entry = again.locator(`[data-entry-id="${id}"]`);
    await entry.getByText(RETRY_TEXT).waitFor();
    await again.close();
  });

  it('brings back an answer shown the moment before', async () => {
    const page = await reopened();
    // The profile may already hold answers from the test before. With three bubbles counted,
    // `nth(3)` is the fourth, the one this question brings.
    const before = await page.locator('[data-test="robot-bubble"]').count();
    await page.getByPlaceholder('Message...').fill('How does oxygen travel in the body?');
    await page.getByRole('button', { name: 'Send' }).click();
    const answer = page.locator('[data-test="robot-bubble"]').nth(before);
    // Waiting for words of the answer itself makes sure that the page is closed after the text was
    // shown and not while the robot was typing.
    await answer.locator('strong', { hasText: 'Breathing in' }).waitFor({ timeout: 20_000 });
    const id = await answer.getAttribute('data-entry-id');
    await page.close({ runBeforeUnload: true });

    const again = await reopened();
    await again.locator(`[data-entry-id="${id}"]`).locator('strong', { hasText: 'Breathing in' }).waitFor();
    await again.close();
  });
});

