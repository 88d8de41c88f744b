/*
 * Starts the app in a browser and reads back the database image it stored, opening it with sql.js
 * in the test process. One test plants an image at version 5 and follows its row through the
 * upgrade to version 9 and a further start. The others start the app in contexts of their own and
 * watch whether a worker or the page warms up the engine. Images are fetched by polling, and
 * whoever receives an opened database has to close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { versionUpgrades } from '../src/library/database/upgrades';
import { appUrl, itShowsNoSecurityPolicyViolation, launchBrowser, newPhonePage } from './harness';
import { storeLegacyDatabaseImage, storedDatabaseImage } from './stored';

/** The stored image once it satisfies `ready`; start-up writes it a moment after the first screen. */
async function storedDatabase(SQL: SqlJsStatic, page: Page, ready: (db: Database) => boolean): Promise<Database> {
  // A hundred tries 100 ms apart give the app about ten seconds, plus the time the reads take.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const bytes = await storedDatabaseImage(page);
    if (bytes) {
      const db = new SQL.Database(new Uint8Array(bytes));
      if (ready(db)) return db;
      // sql.js keeps a database in its own memory until it is closed, so a refused image is
      // released here; an accepted one is the caller's to close.
      db.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The app never stored the database');
}

/**
 * `exec` gives one result per statement, so this is the first row and column of the only one.
 */
const userVersion = (db: Database) => Number(db.exec('PRAGMA user_version')[0].values[0][0]);

describe('the on-device database in the browser build', () => {
  let browser: Browser;
  let page: Page;
  let SQL: SqlJsStatic;

  beforeAll(async () => {
    SQL = await initSqlJs();
    browser = await launchBrowser();
    page = await newPhonePage(browser, appUrl());
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('carries a whole image an older app left at version 5 over into pages, upgrades it, and the next start keeps its rows', async () => {
    const older = new SQL.Database();
    // Replays the first five upgrade steps to build the older schema; the version mark is then set
    // by hand.
    for (const step of versionUpgrades.slice(0, 5)) for (const statement of step.statements) older.run(statement);
    older.run('PRAGMA user_version = 5');
    older.run(
      'INSERT INTO papers (uuid, subject, release_year, grade, type, source, timestamp, file_name, strategy, description) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['u-1', 'mathematics', 2019, '12', 'paper', 'App', 1700000000000, 'maths-p1.pdf', 'eager', "Learner's copy"],
    );

    // Seed the store as an older build left it, from a page of the app's origin that does not start the app.
    await page.goto('/schools.json');
    // The export has to come before `close`, which gives up the database's memory.
    await storeLegacyDatabaseImage(page, older.export());
    older.close();

    await page.goto('/');
    // Early polls may still find the planted image at version 5; waiting for 9 skips it.
    const upgraded = await storedDatabase(SQL, page, (db) => userVersion(db) === 9);
    // In each `table_info` row, index 1 is the column's name.
    const columns = upgraded.exec('PRAGMA table_info(papers)')[0].values.map((row) => row[1]);
    expect(columns).toContain('file_location');
    expect(columns).not.toContain('uri');
    // `exec` gives an empty list when no row matches, so a length of 1 means the table exists.
    expect(upgraded.exec("SELECT name FROM sqlite_master WHERE name = 'studyguides'")).toHaveLength(1);
    upgraded.close();

    // A fresh start of the app (start-up runs on the start screen); it has opened the database
    // once it routes on.
    await page.goto('/');
    await page.waitForURL(/\/onboarding\//);
    // The image is already at version 9 from the first start, so this condition may hold at once.
    // The wait for the route is what places the read after the second opening.
    const reloaded = await storedDatabase(SQL, page, (db) => userVersion(db) === 9);
    // The planted row must survive both starts, apostrophe included; `file_link` was not part of
    // the insert and reads as null.
    expect(reloaded.exec('SELECT uuid, description, file_link FROM papers')[0].values).toEqual([['u-1', "Learner's copy", null]]);
    reloaded.close();
  });

  describe('the engine warmed up in a worker', () => {
    const WARM_WARNING = 'could not be warmed up in a worker';

    /** A fresh context's start to its first screen: the workers it started and the page's warnings. */
    async function startWatched(block?: RegExp): Promise<{ workers: string[]; warnings: string[]; page: Page }> {
      // Has its own context, apart from the page the first test used. The listeners and the block
      // are in place before navigation, so nothing from early start-up is missed. The caller
      // closes the context.
      const fresh = await newPhonePage(browser, appUrl());
      const workers: string[] = [];
      const warnings: string[] = [];
      fresh.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
      fresh.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      if (block) await fresh.route(block, (route) => route.abort());
      await fresh.goto('/');
      await fresh.waitForURL(/\/onboarding\//);
      // The database opened before start-up routed on.
      await fresh.waitForFunction(() => performance.getEntriesByName('quodra:engine-wanted').length > 0);
      return { workers, warnings, page: fresh };
    }

    it('compiles the open path off the page: the page does not warm the engine up itself', async () => {
      const { workers, warnings, page: started } = await startWatched();
      try {
        // The pattern leaves the middle of the file name open because the build puts a varying
        // part there; other workers may start too.
        expect(workers.some((path) => /\/assets\/engine-warm\.worker-[\w-]+\.js$/.test(path))).toBe(true);
        expect(warnings.filter((text) => text.includes(WARM_WARNING))).toEqual([]);
      } finally {
        // In `finally`, so a failed assertion does not leave the context open.
        await started.context().close();
      }
    });

    it('starts all the same when the worker cannot load: the page warms the engine up itself', async () => {
      const { warnings, page: started } = await startWatched(/engine-warm\.worker-[\w-]+\.js$/);
      try {
        // Exactly one warning: the page notices the failed worker and takes over once.
        expect(warnings.filter((text) => text.includes(WARM_WARNING))).toHaveLength(1);
        // The database works: start-up stored its image at the current version.
        const db = await storedDatabase(SQL, started, (stored) => userVersion(stored) === 9);
        db.close();
      } finally {
        await started.context().close();
      }
    });
  });

  itShowsNoSecurityPolicyViolation();
});
