/*
 * Walks the paper upload screens in a browser, against a server that can be told to delay, refuse
 * or drop requests, and compares what the server kept with the photos that were chosen. The tests
 * share one page and one learner and run in order, so each has to leave the page where the next
 * can tap a tab, and later tests count uploads from those already there. Photos differ in height,
 * which is how a stored JPEG is matched to its source. Faults are cleared after each test so that
 * none reaches the next.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, newPhonePage } from './harness';
import { expectAccessible } from './axe';
import { clearFaults, createLearner, injectFault, signIn, type TestLearner } from './learners';
import { jpegSize, pagePhotoPng } from './page-photos';

/**
 * Faults are injected for this path, so the other requests of the app go on undisturbed.
 */
const UPLOAD_PATH = '/api/v1/mobile/upload';
/**
 * Last year by the test machine's clock. The form has to offer it as an option, and it comes back
 * at the start of each upload's name.
 */
const YEAR = new Date().getFullYear() - 1;
/**
 * Above the 1024 limit, so these photos are scaled down: 1400 by 1980 arrives as 1024 by 1448.
 */
const PHOTO_WIDTH = 1400;

const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url));
// Runs when the module loads; with recursive set, a folder that already exists is no error.
mkdirSync(SHOTS, { recursive: true });

/** A screenshot of the screen for looking at, and its accessibility check. */
async function shot(page: Page, name: string): Promise<void> {
  // The name becomes part of the file name, so a second shot with the same name replaces the
  // first.
  await page.screenshot({ path: `${SHOTS}upload-${name}.png` });
  await expectAccessible(page, `upload, ${name}`);
}

/**
 * Name, type and buffer are what the file chooser takes; width and height stay behind for
 * uploadedSize to work out what the server should hold.
 */
interface Photo {
  name: string;
  mimeType: string;
  buffer: Buffer;
  height: number;
  width: number;
}

/**
 * Keeps the size beside the image made from it, so expected sizes come from these numbers and not
 * from reading the PNG back.
 */
function photo(name: string, width: number, height: number, mark: [number, number, number]): Photo {
  return { name, mimeType: 'image/png', buffer: pagePhotoPng(width, height, mark), width, height };
}

// Heights differ, so each uploaded page tells which photo it was.
const PAPER_PHOTOS = [
  photo('page-1.png', PHOTO_WIDTH, 1980, [255, 102, 196]),
  photo('page-2.png', PHOTO_WIDTH, 1800, [22, 186, 197]),
  photo('page-3.png', PHOTO_WIDTH, 1650, [255, 210, 63]),
];
/**
 * The second memo page is under the limit and must arrive unchanged at 800 by 1131, while the
 * first becomes 1024 by 1390.
 */
const MEMO_PHOTOS = [photo('memo-1.png', PHOTO_WIDTH, 1900, [92, 119, 240]), photo('memo-2-narrow.png', 800, 1131, [39, 52, 139])];

/** The size the browser's picker gives a photo: at most 1024 wide, never enlarged. */
const uploadedSize = (p: Photo) => (p.width > 1024 ? { width: 1024, height: Math.round((p.height * 1024) / p.width) } : { width: p.width, height: p.height });

/**
 * The part of the server's listing that the tests use: user_id picks out the learner, and file_url
 * is a path to be put behind the app's address.
 */
interface ListedUpload {
  id: number;
  user_id: number;
  paper_identifier: string;
  content_type: string;
  parameters: Record<string, string>;
  file_url: string;
}

/**
 * Sorted by id, so that the list can be read as the order in which pages were sent. The server
 * lists uploads of all learners, at most 1000, and the filter works on what it returned.
 */
async function uploadsOf(learner: TestLearner): Promise<ListedUpload[]> {
  const all = (await (await fetch(`${appUrl()}/dev/uploads?limit=1000`)).json()) as ListedUpload[];
  return all.filter((u) => u.user_id === learner.user_id).sort((a, b) => a.id - b.id);
}

async function uploadedBytes(upload: ListedUpload): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`${appUrl()}${upload.file_url}`)).arrayBuffer());
}

const tab = (page: Page, id: string) => page.locator(`[data-test="tab-${id}"]`);
const cards = (page: Page) => page.locator('[data-test="upload-card"]');
/**
 * Takes the first match, as reading text from a locator that matches several elements fails.
 */
const heading = (page: Page) => page.locator('.upload-heading').first();

/** Opens a dropdown of the metadata form and picks an option. */
async function choose(page: Page, field: string, option: string): Promise<void> {
  const input = page.locator(`[data-test="select-${field}"]`);
  // Clicks the field around the input, not the input. The added spaces make q-field match as a
  // whole class name, so a longer one that merely begins with it is passed over.
  await input.locator('xpath=ancestor::label[contains(concat(" ", @class, " "), " q-field ")]').click();
  // Without exact, "12" would also match a longer option that contains it, and a click on several
  // matches fails.
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.locator(`[data-test="select-${field}"][value="${option}"]`).waitFor();
  // The menu has to be gone before the next field is opened, or its options could still be found
  // there.
  await page.locator('.q-menu').waitFor({ state: 'detached' });
}

/**
 * Adds photos through the browser's file chooser and returns once the last one has its card. It
 * counts the cards already shown, so it also works on a filled grid: with 2 cards and 3 new photos
 * it waits for index 4, the fifth card.
 */
async function pick(page: Page, photos: Photo[]): Promise<void> {
  const before = await cards(page).count();
  // Starts listening before the click and is awaited after it; a chooser that opened in between
  // would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-test="upload-add"]').click();
  await (await chooser).setFiles(photos.map(({ name, mimeType, buffer }) => ({ name, mimeType, buffer })));
  await cards(page).nth(before + photos.length - 1).waitFor({ timeout: 30_000 });
}

/** From the Upload tab to the question paper's select screen, describing an English paper. */
async function describeEnglishPaper(page: Page, options: { shots?: boolean } = {}): Promise<void> {
  await tab(page, 'upload').click();
  await page.waitForURL('**/app/upload/splash');
  if (options.shots) await shot(page, 'splash');
  await page.locator('[data-test="upload-start"]').click();
  await page.waitForURL('**/app/upload/metadata');
  if (options.shots) await shot(page, 'metadata-empty');

  const next = page.locator('[data-test="upload-next"]');
  // The button is looked at three times: with nothing filled in, with only the province missing,
  // and with the form complete.
  expect(await next.isDisabled()).toBe(true);
  await choose(page, 'grade', '12');
  // The language level is not there until a subject calls for it. English brings it up already set
  // to Home Language, so no step here chooses it.
  expect(await page.locator('[data-test="select-language-level"]').count()).toBe(0);
  await choose(page, 'subject', 'English');
  expect(await page.locator('[data-test="select-language-level"]').inputValue()).toBe('Home Language');
  await choose(page, 'paper-number', 'Paper 2');
  await choose(page, 'year', String(YEAR));
  await choose(page, 'month', 'November');
  expect(await next.isDisabled()).toBe(true);
  await choose(page, 'province', 'Gauteng');
  expect(await next.isDisabled()).toBe(false);
  if (options.shots) await shot(page, 'metadata-filled');
  await next.click();

  await page.waitForURL('**/app/upload/tutorial/paper');
  expect(await page.locator('[data-test="upload-tutorial-step"]').count()).toBe(4);
  if (options.shots) await shot(page, 'tutorial');
  await page.locator('[data-test="upload-tutorial-go"]').click();
  await page.waitForURL('**/app/upload/select/paper');
}

/** Notes every value the progress bar shows from now on. */
async function watchBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Kept on window so that barValues can fetch the list later. It outlives changes of screen
    // inside the app, but not a full page load.
    const w = window as unknown as { barValues: number[]; barObserver?: MutationObserver };
    // An observer left from an earlier call would go on adding to the same list.
    w.barObserver?.disconnect();
    w.barValues = [];
    const note = () => {
      const bar = document.querySelector('[data-test="upload-bar"]');
      if (!bar) return;
      const value = Number(bar.getAttribute('aria-valuenow'));
      // Notes changes only: readings of 0, 0, 0.5, 0.5 give [0, 0.5]. On an empty list at(-1) is
      // undefined, so the first reading is kept.
      if (w.barValues.at(-1) !== value) w.barValues.push(value);
    };
    w.barObserver = new MutationObserver(note);
    // Watches the whole body because the bar is not there yet: childList catches its appearance
    // with the first value, the attribute filter catches the later ones.
    w.barObserver.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
}

/**
 * Needs watchBar to have run on the same page load, or there is no list to return.
 */
const barValues = (page: Page) => page.evaluate(() => (window as unknown as { barValues: number[] }).barValues);

describe('paper uploads in the browser build', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let learner: TestLearner;

  beforeAll(async () => {
    browser = await launchBrowser();
    learner = await createLearner(appUrl(), { firstname: 'Naledi', grade: '12' });
    page = await newPhonePage(browser, appUrl());
    // Applies to waits and actions without a timeout of their own; the slower steps below pass 30
    // seconds.
    page.setDefaultTimeout(15_000);
    context = page.context();
    await signIn(page, learner);
    await page.waitForURL('**/app/chat');
  });

  afterAll(async () => {
    // Comes before the browser is closed, so the server is left without faults even if the launch
    // had failed.
    await clearFaults(appUrl());
    await browser?.close();
  });

  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      // Cuts the test's name to 40 characters and turns each run of other characters into a dash,
      // so the first test gives failed-takes-a-new-learner-from-the-Upload-tab-.png. A screenshot
      // that fails is ignored, which keeps the test's own error in front.
      await page.screenshot({ path: `${SHOTS}failed-${task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}.png` }).catch(() => undefined);
    });
  });

  // Returns the promise, so the next test does not begin before the faults are gone.
  afterEach(() => clearFaults(appUrl()));

  it('takes a new learner from the Upload tab through a question paper and its memo to the thanks', async () => {
    await describeEnglishPaper(page, { shots: true });
    expect(await cards(page).count()).toBe(0);
    expect(await page.locator('[data-test="upload-submit"]').isDisabled()).toBe(true);
    await shot(page, 'select-empty');

    await pick(page, PAPER_PHOTOS);
    await shot(page, 'select-three');
    // The small remove button has a 44 px target.
    const remove = await page.locator('[data-test="upload-remove"]').first().boundingBox();
    // A button that is not visible has no box; it then counts as 0 and fails here.
    expect(Math.min(remove?.width ?? 0, remove?.height ?? 0)).toBeGreaterThanOrEqual(44);
    // Removes the middle photo. The two that remain take positions 0 and 1, so the third card's
    // going shows that the removal is done.
    await cards(page).nth(1).locator('[data-test="upload-remove"]').click();
    await cards(page).nth(2).waitFor({ state: 'detached' });
    expect(await cards(page).count()).toBe(2);

    // The second page is held a moment, so the bar can be seen half way.
    await injectFault(appUrl(), { path: UPLOAD_PATH, delayMs: 4000, skip: 1 });
    // Has to begin before Submit, or the opening 0 could pass unseen.
    await watchBar(page);
    await page.locator('[data-test="upload-submit"]').click();
    await page.waitForURL('**/app/upload/progress/paper');
    // The screenshot is taken half way if the moment is caught; the observer notes every value either way.
    await page
      .locator('[data-test="upload-bar"][aria-valuenow="0.5"]')
      .waitFor({ timeout: 4000 })
      .then(
        () =>
          shot(page, 'progress').catch((error: unknown) => {
            // The bar may have finished while the check ran; only a check of the progress screen itself counts.
            if (page.url().includes('/progress/')) throw error;
          }),
        () => undefined,
      );
    await page.waitForURL('**/app/upload/success/paper', { timeout: 30_000 });
    const values = await barValues(page);
    // With two pages the bar stands at 0, then at 0.5 after the first. What follows is not pinned
    // down here, only that it does not fall.
    expect(values.slice(0, 2)).toEqual([0, 0.5]);
    // Compares the values with a sorted copy of themselves: equal means that the bar did not go
    // backwards.
    expect([...values].sort((a, b) => a - b)).toEqual(values);

    // The \s+ accepts a line break as well as a space, as innerText gives the heading with the
    // breaks it is drawn with.
    expect(await heading(page).innerText()).toMatch(/Your upload was\s+successful!/);
    expect(await page.locator('[data-test="upload-success-question"]').innerText()).toBe('Do you have the memo for this paper?');
    await shot(page, 'success-paper');

    await page.locator('[data-test="upload-yes"]').click();
    await page.waitForURL('**/app/upload/select/memo');
    // The memo goes straight to its own select screen, without form or tutorial, and must not
    // inherit the paper's photos.
    expect(await cards(page).count()).toBe(0);
    expect(await page.locator('[data-test="upload-type-word"]').innerText()).toBe('memo');
    await pick(page, MEMO_PHOTOS);
    await shot(page, 'select-memo');
    await page.locator('[data-test="upload-submit"]').click();
    await page.waitForURL('**/app/upload/success/memo', { timeout: 30_000 });
    expect(await page.locator('[data-test="upload-success-question"]').innerText()).toBe('Do you have other papers to upload?');
    await shot(page, 'success-memo');

    await page.locator('[data-test="upload-no"]').click();
    await page.waitForURL('**/app/upload/thanks');
    await shot(page, 'thanks');
    await page.locator('[data-test="upload-button"]').click();
    await page.waitForURL('**/app/chat');

    const uploads = await uploadsOf(learner);
    // Builds the expected name: name(2, true) is the year followed by
    // -november-grade12-gauteng-english-paper-2-page2-memo.jpeg.
    const name = (n: number, memo = false) => `${YEAR}-november-grade12-gauteng-english-paper-2-page${n}${memo ? '-memo' : ''}.jpeg`;
    // Pages are numbered by their place in the grid at Submit, so page-3.png is sent as page 2
    // after the removal. The memo counts from 1 again.
    expect(uploads.map((u) => u.paper_identifier)).toEqual([name(1), name(2), name(1, true), name(2, true)]);
    for (const upload of uploads) {
      expect(upload.content_type).toBe('image/jpeg');
      // Further parameters are allowed. The values are compared as strings, hence String() around
      // the year and the learner's id.
      expect(upload.parameters).toMatchObject({
        grade: '12',
        subject: 'English',
        languageLevel: 'Home Language',
        province: 'Gauteng',
        paperNumber: 'Paper 2',
        year: String(YEAR),
        term: 'November',
        uploadedBy: String(learner.user_id),
      });
    }
    // Promise.all keeps the order of the uploads, whichever download ends first, so the sizes can
    // be compared by position.
    const sizes = await Promise.all(uploads.map(async (u) => jpegSize(await uploadedBytes(u))));
    // The second photo was removed before submitting; the narrow memo page keeps its width.
    expect(sizes).toEqual([PAPER_PHOTOS[0], PAPER_PHOTOS[2], ...MEMO_PHOTOS].map(uploadedSize));
    expect(sizes.every((s) => s.width <= 1024)).toBe(true);
  });

  it('shows the offline screen when the upload area is entered offline; its button leads to the chat', async () => {
    // Affects the context that the later tests use too, so it has to be undone before this test
    // ends.
    await context.setOffline(true);
    // The chip shows that the app has noticed the loss; a tap before that could still be handled
    // as online.
    await page.locator('[data-test="offline-chip"]').waitFor();
    await tab(page, 'upload').click();
    await page.waitForURL('**/app/upload/offline');
    expect(await heading(page).innerText()).toMatch(/It looks like\s+you’re offline/);
    expect(await tab(page, 'upload').getAttribute('class')).toContain('is-selected');
    await shot(page, 'offline');
    await page.locator('[data-test="upload-button"]').click();
    await page.waitForURL('**/app/chat');
    await context.setOffline(false);
    // Waits for the app to notice the connection again, so that the same tab now leads to the
    // splash screen.
    await page.locator('[data-test="offline-chip"]').waitFor({ state: 'detached' });

    await tab(page, 'upload').click();
    await page.waitForURL('**/app/upload/splash');
  });

  it('leads a page the server refuses to the unsuccessful screen, and keeps nothing', async () => {
    const before = (await uploadsOf(learner)).length;
    await describeEnglishPaper(page);
    await pick(page, PAPER_PHOTOS.slice(0, 2));
    await injectFault(appUrl(), { path: UPLOAD_PATH, statuses: [415], message: 'The page must be a JPEG or PNG image' });
    await page.locator('[data-test="upload-submit"]').click();
    await page.waitForURL('**/app/upload/error');
    expect(await heading(page).innerText()).toMatch(/Your upload was\s+unsuccessful/);
    await shot(page, 'error');
    // Two pages were chosen and one was refused; neither may be kept.
    expect(await uploadsOf(learner)).toHaveLength(before);
    await page.locator('[data-test="upload-button"]').click();
    await page.waitForURL('**/app/chat');
  });

  it('leads a dropped connection to the connection problem, whose Back sends every page again from the first', async () => {
    const before = (await uploadsOf(learner)).length;
    await describeEnglishPaper(page);
    await pick(page, PAPER_PHOTOS.slice(0, 2));
    // Chromium sends a request again once when a reused connection drops, so the cut lasts until the screen shows.
    await injectFault(appUrl(), { path: UPLOAD_PATH, drop: true, skip: 1, times: 10 });
    await page.locator('[data-test="upload-submit"]').click();
    await page.waitForURL('**/app/upload/connection-error', { timeout: 30_000 });
    // The cut is lifted before Back is tapped, because that tap starts the sending again.
    await clearFaults(appUrl());
    expect(await heading(page).innerText()).toMatch(/Uh-oh. There’s a\s+connection problem./);
    await shot(page, 'connection-error');
    // The fault skips one request, so page 1 was kept in the first attempt and page 2 was cut off.
    expect((await uploadsOf(learner)).slice(before).map((u) => u.paper_identifier)).toEqual([expect.stringMatching(/-page1\.jpeg$/)]);

    await page.locator('[data-test="upload-button"]').click();
    await page.waitForURL('**/app/upload/success/paper', { timeout: 30_000 });
    const sent = (await uploadsOf(learner)).slice(before).map((u) => u.paper_identifier.replace(/^.*-(page\d)\.jpeg$/, '$1'));
    // Page 1 is there twice: once from the attempt that broke off, once from the new one, which
    // starts at the first page again.
    expect(sent).toEqual(['page1', 'page1', 'page2']);
  });

  it('holds Submit while chosen photos are still being prepared, so none of them is left out', async () => {
    const before = (await uploadsOf(learner)).length;
    await describeEnglishPaper(page);
    // One finished photo comes first, since Submit is disabled on an empty grid and would be held
    // for that reason alone.
    await pick(page, PAPER_PHOTOS.slice(0, 1));
    // Large photos take a moment to scale down; a tap on Submit in that moment must not send the page without them.
    const large = [photo('large-1.png', 3000, 4000, [22, 186, 197]), photo('large-2.png', 3000, 4000, [255, 210, 63])];
    // pick is not used here because it waits for the new cards, and the tap has to come before
    // they are ready.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="upload-add"]').click();
    await (await chooser).setFiles(large.map(({ name, mimeType, buffer }) => ({ name, mimeType, buffer })));
    // Playwright waits until a button is enabled before it clicks, so the tap goes through as soon
    // as the app lets go of Submit.
    await page.locator('[data-test="upload-submit"]').click();
    await page.waitForURL('**/app/upload/success/paper', { timeout: 30_000 });
    const sent = (await uploadsOf(learner)).slice(before);
    expect(sent.map((u) => u.paper_identifier.replace(/^.*-(page\d)\.jpeg$/, '$1'))).toEqual(['page1', 'page2', 'page3']);
    const sizes = await Promise.all(sent.map(async (u) => jpegSize(await uploadedBytes(u))));
    // The large photos shrink from 3000 by 4000 to 1024 by 1365; their sizes prove that pages 2
    // and 3 are those photos in the chosen order.
    expect(sizes).toEqual([PAPER_PHOTOS[0], ...large].map(uploadedSize));
  });

  it('leaves photos still being prepared out of the grid once the learner has gone back from it', async () => {
    await describeEnglishPaper(page);
    const large = [photo('late-1.png', 3000, 4000, [22, 186, 197]), photo('late-2.png', 3000, 4000, [255, 210, 63])];
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="upload-add"]').click();
    await (await chooser).setFiles(large.map(({ name, mimeType, buffer }) => ({ name, mimeType, buffer })));
    // Leaves the grid right after the files were handed over, while they may still be in
    // preparation.
    await page.goBack();
    await page.waitForURL('**/app/upload/tutorial/paper');
    await page.locator('[data-test="upload-tutorial-go"]').click();
    await page.waitForURL('**/app/upload/select/paper');
    // Long enough for the photos left behind to be ready; they must not join the new visit's grid.
    await page.waitForTimeout(3000);
    await pick(page, PAPER_PHOTOS.slice(0, 1));
    await page.waitForTimeout(500);
    // Had the late photos joined the grid, before or after pick, there would be two or three
    // cards.
    expect(await cards(page).count()).toBe(1);
    await page.locator('[data-test="upload-submit"]').click();
    await page.waitForURL('**/app/upload/success/paper', { timeout: 30_000 });
  });

  it('goes back once on a double tap of the connection problem’s Back, so the pages are sent again and kept', async () => {
    const before = (await uploadsOf(learner)).length;
    await describeEnglishPaper(page);
    await pick(page, PAPER_PHOTOS.slice(0, 1));
    // Nothing is skipped, so the only page is cut off and the first attempt keeps nothing.
    await injectFault(appUrl(), { path: UPLOAD_PATH, drop: true, times: 10 });
    await page.locator('[data-test="upload-submit"]').click();
    await page.waitForURL('**/app/upload/connection-error', { timeout: 30_000 });
    await clearFaults(appUrl());

    // The second click must have no effect of its own: the success screen still has to come, with
    // page 1 kept exactly once.
    await page.locator('[data-test="upload-button"]').dblclick();
    await page.waitForURL('**/app/upload/success/paper', { timeout: 30_000 });
    expect((await uploadsOf(learner)).slice(before).map((u) => u.paper_identifier)).toEqual([expect.stringMatching(/-page1\.jpeg$/)]);
  });

  // The literal types from as const let the value name the locator's method further down, so one
  // body covers the single and the double tap.
  it.each(['click', 'dblclick'] as const)('shows the general error screen at its address; Back goes one step back (%s)', async (tap) => {
    // Starts from the chat, so that one step back from the error screen leads there.
    await tab(page, 'robot').click();
    await page.waitForURL('**/app/chat');
    // No screen leads here: it is reached by its path only.
    await page.evaluate(() => {
      // pushState changes the address without an event; the popstate sent by hand makes the app
      // look at the new path without a page load.
      history.pushState(null, '', '/app/upload/generic-error');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForURL('**/app/upload/generic-error');
    expect(await heading(page).innerText()).toMatch(/Uh oh…\s+An error occurred./);
    await shot(page, 'generic-error');
    await page.locator('[data-test="upload-button"]')[tap]();
    await page.waitForURL('**/app/chat');
    // A second step back would have left the chat.
    await page.waitForTimeout(1000);
    expect(new URL(page.url()).pathname).toBe('/app/chat');
  });
});
