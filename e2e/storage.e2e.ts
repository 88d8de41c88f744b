/*
 * Drives a browser against the running app to check what its IndexedDB storage holds after a
 * second tab opens, after restarts, and after a start on data laid out as an older build left it.
 * Each test signs in a new learner through signedIn, produces or seeds stored data, starts the app
 * again, then compares both the screen and the stored records with what went in. Old-style data is
 * written from /dev/faults once the app's own page is closed, and before the start that has to
 * convert it. The browser is shared, while each test closes the context it used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { versionUpgrades } from '../src/library/database/upgrades';
import { appUrl, launchBrowser, newPhonePage } from './harness';
import { createLearner, signIn } from './learners';
import { ask, expectViewerShowing, restart } from './screens';
import { storeLegacyChatHistory, storeLegacyDatabaseImage, storedChatHistory, storedDatabaseImage, storedFiles, storedPreference } from './stored';

/**
 * getByText takes this as a case-insensitive substring, so the notice may hold more text, but a
 * rewording of the sentence itself makes the first test time out.
 */
const OPEN_ELSEWHERE = "I'm already open in another tab or window.";

/**
 * Assigned before the first test runs, so signedIn can use it only from inside a test or a later
 * hook.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still unset when the launch failed; the optional call then closes nothing
  // instead of throwing a second error.
  await browser?.close();
});

/**
 * Creates the learner, signs in and restarts, so a test begins from a start of the app with the
 * learner already known. The caller owns the page's context and has to close it.
 */
async function signedIn(): Promise<Page> {
  const page = await newPhonePage(browser, appUrl());
  await signIn(page, await createLearner(appUrl(), { firstname: 'Naledi', grade: '12' }));
  await restart(page);
  return page;
}

describe('two tabs of the browser build', () => {
  it('tells the second tab plainly that the app is open elsewhere; it writes nothing, and starts once the first closes', async () => {
    const first = await signedIn();
    try {
      await ask(first, 'How does oxygen travel in the body?');
      // The page comes from the same context on purpose: a separate context has its own IndexedDB
      // and would not meet the first tab's storage.
      const second = await first.context().newPage();
      await second.goto('/');
      await second.locator('[data-test="open-elsewhere"]').getByText(OPEN_ELSEWHERE).waitFor();

      // The first tab goes on; nothing of the second one's start lands in the stored history.
      await ask(first, 'What is photosynthesis?');
      // Two questions with an answer each make four entries. Storing may lag behind the bubbles,
      // hence the poll.
      await expect.poll(async () => (await storedChatHistory(first)).length).toBe(4);
      const stored = await storedChatHistory(first);
      // The chat input is still missing after the first tab has written more, so the second tab
      // has not started meanwhile.
      expect(await second.locator('[data-test="chat-input"]').count()).toBe(0);

      // Only the page is closed, not the context, so the stored history stays. Nothing reloads the
      // second tab here: it has to start by itself.
      await first.close();
      await second.waitForURL('**/app/chat');
      await expect.poll(() => second.locator('[data-test$="-bubble"]').count()).toBe(4);
      expect((await storedChatHistory(second)).map((entry) => entry.id)).toEqual(stored.map((entry) => entry.id));
    } finally {
      // Closes the second tab too, and still works when the first page is already closed.
      await first.context().close();
    }
  });
});

/** `count` entries as an older build kept them, oldest first, learner and robot in turn. */
function longHistory(count: number): { id: string; role: string; content: string[] }[] {
  const now = Date.now();
  // The index in hex fills the last twelve digits, so ids are unique and have the shape of a UUID:
  // entry 1999 ends in 0000000007cf.
  const id = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
  return Array.from({ length: count }, (_, i) => {
    // Entries lie a minute apart and none is in the future: of 2000, entry 0 is 2000 minutes old
    // and entry 1999 one minute old.
    const timestamp = now - (count - i) * 60_000;
    // Even indexes are questions and odd ones answer the entry just before, so entry 1999 reads
    // "Answer 1999" and refers to question 1998. An even count therefore ends with an answer.
    return i % 2 === 0
      ? { id: id(i), role: 'user', timestamp, content: [`Question number ${i}`], isLoading: false, userQuery: `Question number ${i}` }
      : {
          id: id(i),
          role: 'quodra',
          timestamp,
          content: [`<strong> Answer ${i}</strong><br>Here is what I found for question ${i - 1}.`],
          isLoading: false,
          userQuery: `Question number ${i - 1}`,
          error: false,
          buttons: [{ title: 'Tell me more', action: 'Tell me more' }],
          files: [],
          images: [],
        };
  });
}

/** Whether the entry's bubble is drawn inside the visible part of the chat list. */
const inView = (page: Page, id: string) =>
  page.evaluate((entry) => {
    const list = document.querySelector('[data-test="chat-list"]')?.getBoundingClientRect();
    const bubble = document.querySelector(`[data-entry-id="${entry}"]`)?.getBoundingClientRect();
    // An overlap of any size counts, so a bubble taller than the list passes when part of it
    // shows. One that merely touches an edge does not, and a missing list or bubble gives false
    // rather than an error.
    return !!list && !!bubble && bubble.bottom > list.top && bubble.top < list.bottom;
  }, id);

/**
 * The suffix match takes the learner's bubbles and the robot's alike, in document order, which is
 * what makes the result comparable with a slice of the stored ids.
 */
const drawnIds = (page: Page) => page.locator('[data-test$="-bubble"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-entry-id')));

describe('a long history', () => {
  it("comes back from an older build's preference with its latest bubble, then from the records, with what was added since", async () => {
    // Has to be even, as the waits below look for an answer in the last entry, and larger than the
    // number of bubbles the chat draws at once, or the length comparison and the button for
    // earlier messages fail.
    const COUNT = 2000;
    const history = longHistory(COUNT);
    const ids = history.map((entry) => entry.id);
    const latest = ids[COUNT - 1];
    // The app has to run in this context first: storeLegacyChatHistory opens the preferences store
    // without creating it.
    let page = await signedIn();
    try {
      const context = page.context();
      // No app page stays open while the storage is rewritten, since a running app could store its
      // own list over the seeded one.
      await page.close();
      const helper = await context.newPage();
      await helper.goto('/dev/faults');
      await storeLegacyChatHistory(helper, history);
      await helper.close();

      // The first start of the new build takes the older build's list over and shows its end.
      page = await context.newPage();
      await restart(page);
      await page.locator(`[data-entry-id="${latest}"]`).getByText(`Answer ${COUNT - 1}`).waitFor({ timeout: 30_000 });
      expect(await inView(page, latest)).toBe(true);
      const drawn = await drawnIds(page);
      expect(drawn.length).toBeLessThan(COUNT);
      // The drawn bubbles must be an unbroken tail of the history: if 50 are drawn, they are
      // entries 1950 to 1999 in that order.
      expect(drawn).toEqual(ids.slice(COUNT - drawn.length));
      await page.getByRole('button', { name: 'Show earlier messages' }).waitFor();
      // Stored in the new form, every entry in order; the older build's copy goes.
      await expect.poll(() => storedPreference(page, 'chatstore'), { timeout: 30_000 }).toBeNull();
      // Read without a poll: the old preference may go only once the records are complete, so a
      // missing entry fails here at once.
      expect((await storedChatHistory(page)).map((entry) => entry.id)).toEqual(ids);

      // The next start reads the records, on a slow phone's processor: however long that takes, the chat
      // opens at the latest bubble, not at the oldest of those drawn.
      const cdp = await context.newCDPSession(page);
      // Makes the processor six times slower through the DevTools protocol, which Playwright
      // offers for Chromium only. Rate 1 further down restores full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      await restart(page);
      await page.locator(`[data-entry-id="${latest}"]`).getByText(`Answer ${COUNT - 1}`).waitFor({ timeout: 30_000 });
      expect(await inView(page, latest)).toBe(true);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      expect(await drawnIds(page)).toEqual(ids.slice(COUNT - (await drawnIds(page)).length));
      // A question asked then is stored after the rest.
      const answer = await ask(page, 'How does oxygen travel in the body?');
      const answerId = await answer.getAttribute('data-entry-id');
      // The question and its answer bring 2000 entries to 2002, which puts the answer at index
      // 2001, COUNT + 1.
      await expect.poll(async () => (await storedChatHistory(page)).length).toBe(COUNT + 2);
      const stored = await storedChatHistory(page);
      expect(stored.slice(0, COUNT).map((entry) => entry.id)).toEqual(ids);
      expect(stored[COUNT + 1].id).toBe(answerId);

      await restart(page);
      // The phrase may occur in several elements of the answer, and a locator that matches more
      // than one fails without first().
      await page.locator(`[data-entry-id="${answerId}"]`).getByText('Breathing in').first().waitFor({ timeout: 30_000 });
      const again = await drawnIds(page);
      expect(again).toEqual(stored.slice(COUNT + 2 - again.length).map((entry) => entry.id));
      // The seeded questions all read "Question number n", so a second match would mean that this
      // question was stored or drawn twice.
      expect(await page.locator('[data-test="learner-bubble"]', { hasText: 'How does oxygen travel in the body?' }).count()).toBe(1);
    } finally {
      // The variable was given a new page on the way, but both come from one context, so this
      // cleans up wherever the test stopped.
      await page.context().close();
    }
  });
});

describe('a browser that holds what an older build stored', () => {
  it('opens the new build with every row, entry, picture and kept file', async () => {
    // sql.js runs in the test process: it builds the older database here and later opens the bytes
    // read back from the browser.
    const SQL = await initSqlJs();
    const page = await signedIn();
    try {
      // Put the browser back as an older build left it: the database as one image, the chat history
      // as one preference, the picture inside its row. The kept paper's file is where it always was.
      const pdf = Array.from(new Uint8Array(await (await fetch(`${appUrl()}/darazovorade-with-qd-cover-letter/maths%20p1%20november%202019.pdf`)).arrayBuffer()));
      // The page itself draws the PNG, so it is an image the browser can decode. The split drops
      // the data URL's prefix and leaves the bare base64 text for the row.
      const png = await page.evaluate(async () => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 8, height: 8 });
        canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
        return canvas.toDataURL('image/png').split(',')[1];
      });
      const older = new SQL.Database();
      for (const step of versionUpgrades) for (const statement of step.statements) older.run(statement);
      // user_version is kept in the database file, so it travels with the exported image.
      older.run('PRAGMA user_version = 9');
      older.run(
        'INSERT INTO papers (uuid, subject, release_year, term, grade, paper_number, type, source, timestamp, file_name, strategy, description) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ['p-1', 'mathematics', 2019, 'nov', '12', 'p1', 'paper', 'App', 1, 'maths p1 november 2019.pdf', 'eager', "Learner's copy"],
      );
      older.run('INSERT INTO studyguides (uuid, file_name, source, timestamp, subject, strategy, type, grade) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        'g-1', 'maths grade 12 study guide.pdf', 'App', 1, 'mathematics', 'lazy', 'study guide', '12',
      ]);
      // The picture starts inside its row. After the move the row is expected to name
      // image-row-1.png and to hold an empty base64 column.
      older.run('INSERT INTO images (uuid, file_name, source, timestamp, base_64_encoded_file, strategy) VALUES (?, ?, ?, ?, ?, ?)', [
        'i-1', 'square.png', 'App', 1, png, 'eager',
      ]);
      // r1 refers to the paper and r2 to the picture by id 1, which ties the entries to the rows
      // above; the end of the test follows both references.
      const history = [
        { id: 'u1', role: 'user', timestamp: 1700000000000, content: ['Download maths paper 1 November 2019'], isLoading: false, userQuery: 'Download maths paper 1 November 2019' },
        {
          id: 'r1', role: 'quodra', timestamp: 1700000001000, content: ['Here it is'], isLoading: false, userQuery: 'Download maths paper 1 November 2019', error: false, buttons: [],
          files: [{ id: 1, file_name: 'maths p1 november 2019.pdf', type: 'paper', subject: 'mathematics', is_language: false }], images: [],
        },
        { id: 'u2', role: 'user', timestamp: 1700000002000, content: ['show me a picture'], isLoading: false, userQuery: 'show me a picture' },
        { id: 'r2', role: 'quodra', timestamp: 1700000003000, content: ['A square'], isLoading: false, userQuery: 'show me a picture', error: false, buttons: [], files: [], images: [{ id: 1, file_name: 'square.png' }] },
      ];
      // deleteDatabase waits until open connections to that database are closed, so the app's page
      // has to go before the deletions below.
      await page.close();

      const helper = await page.context().newPage();
      await helper.goto('/dev/faults');
      // The function is serialised and runs in the page, where this file's variables do not exist;
      // the history and the PDF's bytes therefore go in as its argument.
      await helper.evaluate(
        ({ saved, file }) =>
          new Promise<void>((resolve, reject) => {
            // Resolves for a database that was never there as well, since deleting an unknown name
            // succeeds.
            const gone = (name: string) =>
              new Promise<void>((done) => {
                const request = indexedDB.deleteDatabase(name);
                request.onsuccess = () => done();
              });
            // The preferences are not deleted: they are opened next without an upgrade handler, so
            // their store has to exist already.
            Promise.all([gone('quodra-records'), gone('quodra-sqlite'), gone('quodra-files')]).then(() => {
              const prefs = indexedDB.open('quodra-preferences');
              prefs.onsuccess = () => {
                const tx = prefs.result.transaction('kv', 'readwrite');
                tx.objectStore('kv').put(saved, 'chatstore');
                // Goes on at the transaction's completion rather than the put's success, because
                // only then is the value committed.
                tx.oncomplete = () => {
                  prefs.result.close();
                  const files = indexedDB.open('quodra-files', 1);
                  // Fires because the database was just deleted and is new at version 1; a store
                  // can be created only during this event.
                  files.onupgradeneeded = () => files.result.createObjectStore('files');
                  files.onsuccess = () => {
                    const put = files.result.transaction('files', 'readwrite');
                    const data = new Uint8Array(file).buffer;
                    put.objectStore('files').put({ data, size: data.byteLength, savedAt: 1 }, 'maths p1 november 2019.pdf');
                    put.oncomplete = () => {
                      files.result.close();
                      resolve();
                    };
                  };
                };
                tx.onerror = () => reject(tx.error);
              };
            });
          }),
        { saved: JSON.stringify({ chatHistory: history }), file: pdf },
      );
      // Has to follow the deletions: it opens the SQLite database at version 1 and creates its
      // store in the upgrade event, which an existing database would not fire.
      await storeLegacyDatabaseImage(helper, older.export());
      older.close();
      await helper.close();

      const opened = await helper.context().newPage();
      await restart(opened);
      await expect.poll(() => opened.locator('[data-test$="-bubble"]').count()).toBe(4);
      expect(await opened.locator('[data-test$="-bubble"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-entry-id')))).toEqual([
        'u1', 'r1', 'u2', 'r2',
      ]);
      const picture = opened.locator('[data-entry-id="r2"] [data-test="chat-image"]');
      await picture.waitFor();
      // naturalWidth stays 0 for an image that did not decode; 8 is the width of the canvas drawn
      // above.
      expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(8);

      // Stored in the new forms: entries one by one, the database page by page, the picture as a file.
      await expect.poll(() => storedPreference(opened, 'chatstore')).toBeNull();
      expect((await storedChatHistory(opened)).map((entry) => entry.id)).toEqual(['u1', 'r1', 'u2', 'r2']);
      await expect
        .poll(async () => {
          const bytes = await storedDatabaseImage(opened);
          // Nothing stored yet gives null, which fails the comparison and lets the poll try again.
          if (!bytes) return null;
          const db = new SQL.Database(new Uint8Array(bytes));
          // exec gives an empty list when a query finds no rows, so an empty table turns into
          // undefined and a plain mismatch instead of an exception.
          const rows = [
            db.exec('SELECT uuid, file_name, description FROM papers')[0]?.values,
            db.exec('SELECT uuid, file_name FROM studyguides')[0]?.values,
            db.exec('SELECT uuid, file_name, base_64_encoded_file FROM images')[0]?.values,
          ];
          db.close();
          return rows;
        })
        .toEqual([
          [['p-1', 'maths p1 november 2019.pdf', "Learner's copy"]],
          [['g-1', 'maths grade 12 study guide.pdf']],
          [['i-1', 'image-row-1.png', '']],
        ]);
      // Order does not matter and further files are allowed, but these two have to be there and
      // complete.
      expect((await storedFiles(opened)).map((file) => [file.name, file.whole])).toEqual(
        expect.arrayContaining([
          ['maths p1 november 2019.pdf', true],
          ['image-row-1.png', true],
        ]),
      );

      // The chip leads from the entry over the paper's row to the kept file, so the viewer opens
      // only if all three still belong together.
      await opened.locator('[data-entry-id="r1"] [data-test="document-chip"]').click();
      await expectViewerShowing(opened, 'Maths Paper 1 November 2019');
    } finally {
      await page.context().close();
    }
  });
});
