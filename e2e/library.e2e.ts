/*
 * Walks one signed-in learner through the document library at phone size: a paper filed by the
 * chat, the papers and guides screens, downloads, search, grouping settings, offline reading and
 * failed syncs. The small locator helpers narrow a scope step by step, from tree to group to node
 * to leaf, and the tests act on what they return. Most tests share one page and depend on what
 * earlier ones left behind, such as kept documents, opened groups or the year grouping switched
 * off, so they have to run in order and in full. Faults placed on the backend hold answers back or
 * make them fail, so that passing states can be checked.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { fasSquareRootVariable } from '@quasar/extras/fontawesome-v6';
import { appUrl, itShowsNoSecurityPolicyViolation, launchBrowser, newPhonePage } from './harness';
import { expectAccessible } from './axe';
import { clearFaults, createLearner, injectFault, signIn, type TestLearner } from './learners';

const ASK = 'Download maths paper 1 November 2019';
/**
 * The short title on the chip and in the viewer. The robot's own message says "Mathematics" in
 * full, so the two are checked against different strings.
 */
const CHIP_TITLE = 'Maths Paper 1 November 2019';
/**
 * Computed styles come back in this `rgb(r, g, b)` form, so the colours are written the same way
 * and compared as plain strings. This one is the chip's border.
 */
const MATHS_COLOUR = 'rgb(22, 186, 197)';
// The words of a mathematics chip take the colour's text variant, which reads on white.
const MATHS_TEXT_COLOUR = 'rgb(15, 123, 130)';
const STILL_DOWNLOADING = 'I am still downloading the document you requested. Please wait a moment.';
const PAPERS_EMPTY = "It looks like you haven't downloaded any past papers yet";
const GUIDES_EMPTY = "It looks like you haven't downloaded any study guides yet";
/**
 * Used twice: as the path whose answer is held back, and as the path by which download requests
 * are counted. Both must stay the same for the one-download check to mean anything.
 */
const PAPER_PATH = '/api/v3/mobile/paper';
const CLOUD_SYNC_FAILED = 'I was not able to fetch the latest papers from the server';
const PAPERS_SYNC_FAILED = 'I was unable to fetch your past papers. Using only the papers on your device instead.';
const GUIDES_SYNC_FAILED = 'I was unable to fetch your study guides. Using only the papers on your device instead.';

/**
 * Resolved from this module's own address, not from the working directory. The trailing slash
 * stays in the result, so file names are appended to it directly.
 */
const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url));
// Runs on import, before any test. With `recursive`, a folder that already exists is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * A name used twice overwrites the earlier picture, so each call needs a name of its own.
 */
function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: `${SHOTS}library-${name}.png` });
}

const tab = (page: Page, id: string) => page.locator(`[data-test="tab-${id}"]`);
/**
 * A tree can be in the DOM without being shown, as during a search that finds nothing, so only a
 * visible one counts.
 */
const tree = (page: Page) => page.locator('[data-test="library-tree"]').locator('visible=true');
/**
 * Message dialogs can be open as well; the page area inside is what tells the viewer apart. The
 * name pattern accepts any title but not a dialog without an accessible name.
 */
const viewer = (page: Page) => page.getByRole('dialog', { name: /./ }).filter({ has: page.locator('.qv-pages') });

/** A group row of the tree by its label, the innermost match (the tree is nested). */
function group(scope: Locator, label: string): Locator {
  // The anchors make the whole text match, so "P1" does not find "P1 Memo". The label goes into
  // the pattern unescaped, so characters special to a regular expression would change its meaning.
  // Labels such as "2019" can occur under several subjects and `first()` takes the earliest in the
  // document, so the scope has to be narrowed beforehand.
  return scope.locator('[data-test="library-group"]', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).first();
}

/**
 * Unlike `group`, this does not settle for the first match: Playwright throws when an action meets
 * two leaves with the same label. Callers therefore pass a node in which the label is unique among
 * the leaves drawn.
 */
function leaf(scope: Locator, label: string): Locator {
  return scope.locator('[data-test="library-leaf"]', { hasText: new RegExp(`^\\s*${label}\\s*$`) });
}

/**
 * The class list is padded with spaces so that only the whole class name matches, not a longer one
 * that begins the same way. On the ancestor axis `[1]` is the nearest, which matters because the
 * nodes are nested.
 */
const HEADER_XPATH = 'xpath=ancestor::div[contains(concat(" ", normalize-space(@class), " "), " library-tree__header ")][1]';

/** Opens a group (if closed) through its arrow: a tap on a parent chip itself opens the list view. */
async function openByArrow(header: Locator): Promise<void> {
  const arrow = header.locator(HEADER_XPATH).locator('.library-tree__arrow');
  // The arrow's class tells whether the group is open. An open group is left untouched, so calling
  // this twice does not close it again.
  if (!((await arrow.getAttribute('class')) ?? '').includes('library-tree__arrow--open')) await arrow.click();
}

/** The tree node (header and body) whose header holds `header`. */
function nodeOf(header: Locator): Locator {
  // Works for a leaf as well as for a group. A leaf's nearest node holds just that leaf, so marks
  // and spinners counted in it belong to that one document.
  return header.locator('xpath=ancestor::div[contains(concat(" ", normalize-space(@class), " "), " library-tree__node ")][1]');
}

/** Opens the groups one inside the other (leaving open ones open) and gives the innermost group's node. */
async function openGroups(page: Page, ...labels: string[]): Promise<Locator> {
  // For "Mathematics", "2019", "November" the scope goes from the whole tree to the Mathematics
  // node, then to the 2019 node inside it, then to November inside that. A "2019" under another
  // subject is thus never picked.
  let scope = tree(page);
  for (const label of labels) {
    const header = group(scope, label);
    const arrow = header.locator(HEADER_XPATH).locator('.library-tree__arrow');
    // Clicks the header itself, which suits plain groups only. On a parent chip the same tap would
    // open the list view, so chips go through `openByArrow`.
    if (!((await arrow.getAttribute('class')) ?? '').includes('library-tree__arrow--open')) await header.click();
    scope = nodeOf(header);
  }
  // A locator, not a fixed element: it is looked up again at each use, so it still works after the
  // tree redraws.
  return scope;
}

/** Waits for the viewer's first page, checks its title, and closes it again. */
async function expectViewerShowing(page: Page, title: string): Promise<void> {
  // The viewer is still open when this returns; callers follow it with `closeViewer`, often after
  // a screenshot.
  const open = viewer(page);
  // The long timeout covers openings that first have to download the document, some of them behind
  // an injected delay.
  await open.locator('.qv-subtitle', { hasText: 'Page 1 of' }).waitFor({ timeout: 20_000 });
  expect(await open.locator('.qv-title').innerText()).toBe(title);
  const drawn = await open.locator('canvas').first().evaluate((canvas) => (canvas as HTMLCanvasElement).width);
  expect(drawn).toBeGreaterThan(0);
}

async function closeViewer(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: 'Back' }).click();
  // Waiting until it has left the DOM keeps the next `viewer(page)` from matching the one that is
  // going away.
  await viewer(page).waitFor({ state: 'detached' });
}

/** A fresh run of the app: back through the start screen, as a phone starts it. */
async function restart(page: Page): Promise<void> {
  // A full page load drops everything held in memory, while the browser context's storage stays.
  // What is still there afterwards was really kept. The learner must already be signed in, or the
  // chat address is never reached.
  await page.goto('/');
  await page.waitForURL('**/app/chat', { timeout: 30_000 });
}

async function showPapers(page: Page): Promise<void> {
  await tab(page, 'papers').click();
  await page.waitForURL('**/app/pastpapers');
  // This is also satisfied at once when no loader was ever shown, so it proves nothing alone; the
  // wait for a visible tree after it does. A learner with an empty library cannot use this helper.
  await page.locator('[data-test="qd-loader"]').waitFor({ state: 'detached', timeout: 20_000 });
  await tree(page).waitFor({ timeout: 20_000 });
}

/** Closes the newest message dialog. */
async function closeDialog(page: Page): Promise<void> {
  const cards = page.locator('[data-test="zu-card"]');
  const open = await cards.count();
  // The newest dialog is the last card. With two open, one call waits for the count to go from 2
  // to 1, so two calls in a row close both without hitting the same one twice.
  await cards.last().locator('[data-test="zu-button"]').click();
  await expect.poll(() => cards.count()).toBe(open - 1);
}

describe('the document library in the browser build', () => {
  let browser: Browser;
  let page: Page;
  let context: BrowserContext;
  let learner: TestLearner;

  beforeAll(async () => {
    browser = await launchBrowser();
    learner = await createLearner(appUrl(), { firstname: 'Thandi', grade: '12' });
    page = await newPhonePage(browser, appUrl());
    page.setDefaultTimeout(10_000);
    context = page.context();
    await signIn(page, learner);
    // Leaves the shared page on the chat, where the first test starts typing.
    await restart(page);
  });

  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      // The name is the first 40 characters of the title with each run of other characters turned
      // into one hyphen: the "june" search test gives
      // `failed-search-june-narrows-the-tree-to-the-Ju.png`. A screenshot that fails is ignored,
      // so it cannot cover up the real failure.
      await page.screenshot({ path: `${SHOTS}failed-${task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}.png` }).catch(() => undefined);
    });
  });

  afterAll(async () => {
    // Faults live on the backend, not in the browser, so an unused one would outlast this run and
    // hit whichever test asks for that path next.
    await clearFaults(appUrl());
    await browser?.close();
  });

  // The paper filed here is what later tests find under Mathematics without a cloud mark and open
  // offline. Quasar stores an icon as its path data, a bar and the view box, so the part before
  // the bar is compared with the drawn path.
  it('files a paper the robot sends and shows it as a chip in the mathematics colour with its icon', async () => {
    await page.getByPlaceholder('Message...').fill(ASK);
    await page.getByRole('button', { name: 'Send' }).click();

    const chip = page.locator('[data-test="document-chip"]').last();
    await chip.waitFor({ timeout: 20_000 });
    expect(await chip.locator('[data-test="document-chip-title"]').innerText()).toBe(CHIP_TITLE);
    expect(await chip.evaluate((el) => getComputedStyle(el).color)).toBe(MATHS_TEXT_COLOUR);
    expect(await chip.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(MATHS_COLOUR);
    // The subject's icon, drawn from its SVG path.
    await expect.poll(() => chip.locator('.document-chip__icon svg path').first().getAttribute('d')).toBe(fasSquareRootVariable.split('|')[0]);
    const robotText = await page.locator('[data-test="robot-bubble"]').last().innerText();
    expect(robotText).toContain('Mathematics Paper 1 November 2019');
    await shot(page, 'chat-chip');
    await expectAccessible(page, 'chat, document chip');
  });

  // Uses the chip the test before left in the chat.
  it('opens the paper from the chip in the viewer, first page drawn', async () => {
    await page.locator('[data-test="document-chip"]').last().click();
    await expectViewerShowing(page, CHIP_TITLE);
    await shot(page, 'viewer');
    await expectAccessible(page, 'viewer');
    await closeViewer(page);
  });

  it('syncs the cloud list under the loader the first time, then shows the paper under Mathematics, 2019, November, P1', async () => {
    // Held back so the loader can be seen.
    await injectFault(appUrl(), { path: '/api/v1/mobile/downloads/all', method: 'POST', delayMs: 1500 });
    await tab(page, 'papers').click();
    const loader = page.locator('[data-test="qd-loader"]');
    await loader.waitFor();
    expect(await loader.locator('img').getAttribute('src')).toBe('/app/bothead-fetching-papers.svg');
    expect(await loader.locator('img').getAttribute('alt')).toBe('Loading');
    // Well inside the 1500 ms the answer is held back, so the loader is still up for the picture.
    await page.waitForTimeout(400);
    await shot(page, 'papers-loading');
    await expectAccessible(page, 'papers, loading');
    // Taps the tab that is already open, which does no harm; what counts here is its wait for the
    // loader to go and the tree to appear.
    await showPapers(page);

    // An exact comparison: it fixes the order of the subjects, and since nested groups carry the
    // same attribute it also shows that none is drawn yet.
    expect(await tree(page).locator('[data-test="library-group"]').allInnerTexts()).toEqual([
      'English',
      'Life Sciences',
      'Mathematics',
      'Physical Sciences',
    ]);
    await shot(page, 'papers-tree');
    await expectAccessible(page, 'papers, tree');

    const november = await openGroups(page, 'Mathematics', '2019', 'November');
    const p1 = november.locator('[data-test="library-parent-chip"]', { hasText: 'P1' });
    await p1.waitFor();
    await openByArrow(p1);
    // Chip and leaf are both labelled "P1". They are told apart by their `data-test` values, and
    // the search stays inside the chip's own node.
    const paper = leaf(nodeOf(p1), 'P1');
    await paper.waitFor();
    // Kept by the chat: no cloud mark.
    expect(await nodeOf(p1).locator('[data-test="cloud-mark"]').count()).toBe(0);
    await shot(page, 'papers-open-groups');
    await expectAccessible(page, 'papers, open groups');
  });

  it('opens a parent chip as a list, and goes back to the tree with its groups still open', async () => {
    const groups = await openGroups(page, 'Life Sciences', '2019', 'June');
    await groups.locator('[data-test="library-parent-chip"]', { hasText: 'P2' }).click();
    const list = page.locator('[data-test="library-list"]');
    await list.waitFor();
    expect(await list.locator('[data-test="library-list-title"]').innerText()).toBe('June 2019 Paper 2');
    const rows = list.locator('[data-test="library-list-item"]');
    // A row's text can run over several lines; its first line is the title.
    expect((await rows.allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(['June 2019 Paper 2', 'June 2019 Paper 2 Memo']);
    expect(await rows.locator('[data-test="cloud-mark"]').count()).toBe(2);
    await page.waitForTimeout(400);
    await shot(page, 'papers-list-view');
    await expectAccessible(page, 'papers, list panel');

    const back = await list.locator('[data-test="library-list-back"]').boundingBox();
    // A missing box counts as 0 and so fails. Otherwise the smaller side must reach 44 CSS pixels,
    // a common minimum for touch targets.
    expect(Math.min(back?.width ?? 0, back?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await list.locator('[data-test="library-list-back"]').click();
    // Looks for the group directly instead of calling `openGroups`, which would reopen closed
    // groups and so hide the very loss this checks for.
    await group(tree(page), 'June').waitFor();
    expect(await tree(page).locator('[data-test="library-parent-chip"]', { hasText: 'P2' }).isVisible()).toBe(true);
  });

  it('downloads a cloud document on a tap (spinner, then opened), one download at a time', async () => {
    const sciences = await openGroups(page, 'Physical Sciences', '2020', 'November');
    const chipRow = sciences.locator('[data-test="library-parent-chip"]', { hasText: 'P1' });
    await openByArrow(chipRow);
    const paperNode = nodeOf(leaf(sciences, 'P1'));
    const memo = leaf(sciences, 'P1 Memo');
    await memo.waitFor();
    expect(await paperNode.locator('[data-test="cloud-mark"]').count()).toBe(1);

    const downloads: string[] = [];
    // Only POST requests to the paper's path are collected, from before the first tap. The
    // listener stays on the page, but it writes to an array that only this test reads.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === PAPER_PATH) downloads.push(request.url());
    });
    // The 2500 ms leave time to see the spinner, tap the memo and meet the dialog while the first
    // download is still running. A much shorter delay would let the paper open first.
    await injectFault(appUrl(), { path: PAPER_PATH, method: 'POST', delayMs: 2500 });
    await leaf(sciences, 'P1').click();
    await paperNode.locator('[data-test="download-spinner"]').waitFor();
    expect(await paperNode.locator('[data-test="cloud-mark"]').count()).toBe(0);
    await shot(page, 'papers-downloading');
    await expectAccessible(page, 'papers, downloading');

    // The second tap comes while the paper is on its way and must be answered with a message
    // instead of another download.
    await memo.click();
    const waiting = page.locator('[data-test="zu-message"]', { hasText: STILL_DOWNLOADING });
    await waiting.waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'papers-still-downloading');
    await expectAccessible(page, 'papers, still-downloading dialog');
    await closeDialog(page);

    await expectViewerShowing(page, 'Physical Sciences Paper 1 November 2020');
    // One request for two taps: the paper's. The memo's tap sent none, neither at once nor queued
    // for after the dialog.
    expect(downloads).toHaveLength(1);
    await closeViewer(page);
    const physics = nodeOf(group(tree(page), 'Physical Sciences'));
    expect(await physics.locator('[data-test="download-spinner"]').count()).toBe(0);
    expect(await nodeOf(leaf(physics, 'P1')).locator('[data-test="cloud-mark"]').count()).toBe(0);
  });

  it('keeps the memo that came down with the paper at once: no cloud mark in the tree or the list, and it opens offline', async () => {
    // Built without a single click, so it relies on the groups the download test left open.
    const november = nodeOf(group(nodeOf(group(nodeOf(group(tree(page), 'Physical Sciences')), '2020')), 'November'));
    const memo = nodeOf(leaf(november, 'P1 Memo'));
    await memo.waitFor();
    expect(await memo.locator('[data-test="cloud-mark"]').count()).toBe(0);

    await november.locator('[data-test="library-parent-chip"]', { hasText: 'P1' }).click();
    const rows = page.locator('[data-test="library-list-item"]');
    await rows.filter({ hasText: 'Memo' }).waitFor();
    expect(await rows.filter({ has: page.locator('[data-test="cloud-mark"]') }).count()).toBe(0);

    // Everything from here on has to come from the device. The context is shared, so the `finally`
    // puts the network back even when a check fails; otherwise every later test would fail as
    // well.
    await context.setOffline(true);
    try {
      await rows.filter({ hasText: 'Memo' }).click();
      await viewer(page).locator('.qv-subtitle', { hasText: 'Page 1 of' }).waitFor({ timeout: 20_000 });
      expect(await page.locator('[data-test="zu-message"]').count()).toBe(0);
      await closeViewer(page);
    } finally {
      await context.setOffline(false);
    }
    // Returns from the list to the tree.
    await page.locator('[data-test="library-list-back"]').click();
    await tree(page).waitFor();
  });

  it('keeps the downloaded document without a cloud mark after a restart', async () => {
    await restart(page);
    await showPapers(page);
    const sciences = await openGroups(page, 'Physical Sciences', '2020', 'November');
    await openByArrow(sciences.locator('[data-test="library-parent-chip"]', { hasText: 'P1' }));
    // `count()` does not wait and gives 0 for a leaf that is not there, so the leaf must be seen
    // first for "no cloud mark" to mean anything.
    await leaf(sciences, 'P1').waitFor();
    expect(await nodeOf(leaf(sciences, 'P1')).locator('[data-test="cloud-mark"]').count()).toBe(0);
    // Its memo came down with it, so it has no cloud mark either.
    expect(await nodeOf(leaf(sciences, 'P1 Memo')).locator('[data-test="cloud-mark"]').count()).toBe(0);
    // Life Sciences was never downloaded.
    const life = await openGroups(page, 'Life Sciences', '2019', 'June');
    expect(await life.locator('[data-test="library-parent-chip"]', { hasText: 'P2' }).count()).toBe(1);
  });

  it('after a restart the papers screen gets the viewer ready before any tap, and a kept paper opens with it', async () => {
    const warnings: string[] = [];
    const onConsole = (message: { type(): string; text(): string }) => {
      // pdf.js logs its warnings (in its worker too) as plain lines.
      if (message.type() === 'warning' || message.type() === 'error' || message.text().startsWith('Warning:')) warnings.push(message.text());
    };
    await restart(page);
    // Attached after the restart, so only what is logged from the papers screen onwards is judged.
    page.on('console', onConsole);
    try {
      // The wait has to be set up before the screen opens, since a request already sent would be
      // missed. It is awaited only after `showPapers`.
      const workerLoaded = page.waitForRequest(/pdf\.worker[^/]*\.mjs$/, { timeout: 15_000 });
      await showPapers(page);
      // The renderer's worker is fetched with nothing tapped yet.
      await workerLoaded;
      expect(await viewer(page).count()).toBe(0);
      const sciences = await openGroups(page, 'Physical Sciences', '2020', 'November');
      await openByArrow(sciences.locator('[data-test="library-parent-chip"]', { hasText: 'P1' }));
      await leaf(sciences, 'P1').click();
      await expectViewerShowing(page, 'Physical Sciences Paper 1 November 2020');
      await closeViewer(page);
      // pdf.js warns when it must repair a file: its own warm-up page is read as it is.
      expect(warnings.filter((text) => /pdf|font|xref/i.test(text))).toEqual([]);
    } finally {
      page.off('console', onConsole);
    }
  });

  it('switching "Include year" off relabels the leaves, and the setting survives a restart', async () => {
    await page.locator('[data-test="library-settings"]').click();
    const menu = page.locator('[data-test="library-settings-menu"]');
    await menu.waitFor();
    // The labels hold non-breaking spaces, written as escapes because they look like ordinary
    // ones. A switch without an `aria-label` is read by its text.
    expect(await menu.locator('[role="switch"]').evaluateAll((switches) => switches.map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim()))).toEqual(['Include\u00a0year', 'Include\u00a0term', 'Include\u00a0paper', 'Include\u00a0Province']);
    await page.waitForTimeout(300);
    await shot(page, 'papers-settings');
    await expectAccessible(page, 'papers, grouping menu');
    // Stays off for the rest of the shared page's tests, which is why they open "Mathematics",
    // "November" with no year between and look for "2019 P1".
    await menu.locator('[data-test="toggle-year"]').click();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // Run before and after the restart. With the year level gone, the path Mathematics, 2019,
    // November, P1 becomes Mathematics, November, and the year moves into the leaf, so "P1" reads
    // "2019 P1".
    const expectYearInLeaves = async () => {
      expect(await group(tree(page), '2019').count()).toBe(0);
      const maths = await openGroups(page, 'Mathematics', 'November');
      await openByArrow(maths.locator('[data-test="library-parent-chip"]', { hasText: 'P1' }));
      await leaf(maths, '2019 P1').waitFor();
    };
    await expectYearInLeaves();
    await shot(page, 'papers-without-year');

    await restart(page);
    await showPapers(page);
    await expectYearInLeaves();
  });

  it('search "june" narrows the tree to the June documents', async () => {
    const search = page.locator('input[data-test="library-search"]');
    await search.fill('june');
    // The matches as one list with their groups above them, every group open (the year grouping is off by now).
    const results = page.locator('[data-test="library-results"]');
    await expect.poll(() => results.locator('[data-depth="0"] [data-test="library-group"]').allInnerTexts()).toEqual(['Life Sciences']);
    expect(await results.locator('[data-test="library-group"]').allInnerTexts()).toEqual(['Life Sciences', 'June']);
    await results.locator('[data-test="library-parent-chip"]', { hasText: 'P2' }).first().waitFor();
    expect((await results.locator('[data-test="library-leaf"]').allInnerTexts()).map((label) => label.trim())).toEqual(['2019 P2', '2019 P2 Memo']);
    await shot(page, 'papers-search');
    await expectAccessible(page, 'papers, search results');
    await page.locator('[data-test="library-search-clear"]').click();
    expect(await search.inputValue()).toBe('');
    // The child selector counts only the top nodes, one for each of the four subjects, whatever is
    // open below them.
    expect(await tree(page).locator('> .library-tree__node').count()).toBe(4);

    // In the learner's words: "maths p1" is the mathematics first papers only.
    await search.fill('maths p1');
    await expect.poll(() => results.locator('[data-depth="0"] [data-test="library-group"]').allInnerTexts()).toEqual(['Mathematics']);
    // Several papers can each have a chip with the same label, so a set is compared: how many
    // there are does not matter, only that no other label shows up.
    expect(new Set(await results.locator('[data-test="library-parent-chip"]').allInnerTexts())).toEqual(new Set(['P1']));

    // A search that finds nothing says so, instead of leaving an empty tree.
    await search.fill('astrology');
    await page.locator('[data-test="library-nothing-found"]').waitFor();
    // Checks visibility, not presence, so the tree may stay in the DOM as long as it is hidden.
    expect(await page.locator('[data-test="library-tree"]').isVisible()).toBe(false);
    await expectAccessible(page, 'papers, search without results');
    await page.locator('[data-test="library-search-clear"]').click();
    await tree(page).waitFor();
  });

  it('"Guides" shows the study guides the first sync kept at once, while its own sync runs behind them', async () => {
    // Held back: what the device holds shows without waiting for it.
    await injectFault(appUrl(), { path: '/api/v1/mobile/downloads/sync-all', method: 'POST', delayMs: 1500 });
    await tab(page, 'guides').click();
    await page.waitForURL('**/app/studyguides');
    const guides = page.locator('[data-test="study-guides"]');
    // Within the time the sync is held back for.
    await guides.locator('[data-test="library-tree"]').waitFor({ timeout: 1200 });
    // Checked at once, without waiting, while the delayed sync can still be running: it must not
    // put the loader over guides already shown.
    expect(await page.locator('[data-test="qd-loader"]').count()).toBe(0);
    expect(await guides.locator('[data-test="library-group"]').allInnerTexts()).toEqual(['Life Sciences', 'Mathematics']);
    await shot(page, 'guides-tree');
    await expectAccessible(page, 'guides, tree');
    const maths = nodeOf(group(guides, 'Mathematics'));
    await group(guides, 'Mathematics').click();
    const guide = leaf(maths, 'Maths Grade 12 Study Guide');
    await guide.waitFor();
    // The list was kept by the first sync but this guide's file was not, hence one mark. Opening
    // it below downloads it, and the mark must then be gone.
    expect(await maths.locator('[data-test="cloud-mark"]').count()).toBe(1);
    await shot(page, 'guides-open');
    await expectAccessible(page, 'guides, open group');

    await guide.click();
    await expectViewerShowing(page, 'Maths Grade 12 Study Guide');
    await closeViewer(page);
    expect(await maths.locator('[data-test="cloud-mark"]').count()).toBe(0);
  });

  it('with the network cut, a kept paper still opens, and so does the chat chip', async () => {
    await context.setOffline(true);
    try {
      await tab(page, 'papers').click();
      await tree(page).waitFor();
      const maths = await openGroups(page, 'Mathematics', 'November');
      await openByArrow(maths.locator('[data-test="library-parent-chip"]', { hasText: 'P1' }));
      await leaf(maths, '2019 P1').click();
      await expectViewerShowing(page, CHIP_TITLE);
      await closeViewer(page);

      await tab(page, 'robot').click();
      await page.locator('[data-test="document-chip"]').last().click();
      await expectViewerShowing(page, CHIP_TITLE);
      await closeViewer(page);
    } finally {
      await context.setOffline(false);
    }
  });

  it('when the sync fails a learner with nothing kept is told so, sees the empty states, and a tap leads to the chat', async () => {
    // A page of its own, because the shared learner already holds documents and could not show the
    // empty states.
    const fresh = await newPhonePage(browser, appUrl());
    fresh.setDefaultTimeout(10_000);
    const dialogMessages = () => fresh.locator('[data-test="zu-message"]').allInnerTexts();
    try {
      const newcomer = await createLearner(appUrl(), { firstname: 'Sipho', grade: '10' });
      await signIn(fresh, newcomer);
      await restart(fresh);
      // The cloud list cannot be had, so nothing is kept: both screens sync under the loader, and fail.
      await injectFault(appUrl(), { path: '/api/v1/mobile/downloads/all', method: 'POST', statuses: [502], times: 2, delayMs: 1500 });

      // The fault covers two requests: this tab uses up one and the guides tab further down the
      // other. Each is held for 1500 ms, long enough to see the loader, and then answered with
      // 502.
      await tab(fresh, 'papers').click();
      const loader = fresh.locator('[data-test="qd-loader"]');
      await loader.waitFor();
      expect(await loader.locator('img').getAttribute('src')).toBe('/app/bothead-fetching-papers.svg');
      const empty = fresh.locator('[data-test="past-papers"] [data-test="library-empty"]');
      await empty.waitFor();
      // One failed sync gives two messages, the general one first. The exact list also makes sure
      // that neither appears twice.
      await expect.poll(dialogMessages).toEqual([CLOUD_SYNC_FAILED, PAPERS_SYNC_FAILED]);
      await fresh.waitForTimeout(400);
      await shot(fresh, 'papers-sync-failed');
      await expectAccessible(fresh, 'papers, sync-failed dialogs');
      await closeDialog(fresh);
      // Both must be closed before the guides tab: the later check expects exactly two messages
      // and would otherwise count these too.
      await closeDialog(fresh);

      expect(await empty.innerText()).toContain(PAPERS_EMPTY);
      expect(await fresh.locator('input[data-test="library-search"]').isDisabled()).toBe(true);
      expect(await fresh.locator('[data-test="library-settings"]').isDisabled()).toBe(true);
      await shot(fresh, 'papers-empty');
      await expectAccessible(fresh, 'papers, empty');

      await tab(fresh, 'guides').click();
      await loader.waitFor();
      expect(await loader.locator('img').getAttribute('src')).toBe('/app/bothead-fetching-guides.svg');
      expect(await loader.innerText()).toContain('Checking for new study guides');
      await fresh.waitForTimeout(400);
      await shot(fresh, 'guides-loading');
      await expectAccessible(fresh, 'guides, loading');
      const guidesEmpty = fresh.locator('[data-test="study-guides"] [data-test="library-empty"]');
      await guidesEmpty.waitFor();
      await expect.poll(dialogMessages).toEqual([CLOUD_SYNC_FAILED, GUIDES_SYNC_FAILED]);
      await closeDialog(fresh);
      await closeDialog(fresh);
      expect(await guidesEmpty.innerText()).toContain(GUIDES_EMPTY);
      await shot(fresh, 'guides-empty');
      await expectAccessible(fresh, 'guides, empty');
      await guidesEmpty.click();
      await fresh.waitForURL('**/app/chat');
    } catch (error) {
      // The hook in `beforeEach` pictures the shared page, not this one, and this one is closed in
      // the `finally`. It therefore takes its own picture here and throws the error on, so the
      // test still fails.
      await fresh.screenshot({ path: `${SHOTS}failed-empty-states.png` });
      throw error;
    } finally {
      await fresh.context().close();
    }
  });

  itShowsNoSecurityPolicyViolation();
});
