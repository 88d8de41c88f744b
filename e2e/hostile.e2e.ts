/*
 * Plays hostile robot replies to the running app through a proxy and checks that none of them gets
 * hold of the page, the network or the database. Each reply is queued, drawn out by a question and
 * tied to the entry id of its bubble; the bubbles, the screen, the requests on a second origin and
 * the stored rows are then inspected, once before and once after a reload. Problems are gathered
 * by payload name and compared at the end, so one bad reply does not hide the others. The tests
 * share one page, one conversation and the findings, and they must run in order, because the last
 * ones judge what the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { appUrl, itShowsNoSecurityPolicyViolation, launchBrowser, newPhonePage } from './harness';
import { storedDatabaseImage } from './stored';
import { createLearner, signIn } from './learners';
import { startElsewhere, startHostileProxy, type Elsewhere, type HostileProxy } from './hostile-proxy';
import { HOSTILE_PAYLOADS, type HostilePayload } from './hostile-replies';

/**
 * Both TeX delimiters occur here, inline and display. The checks find this bubble again by the
 * words `my own`, so these must stay in the text.
 */
const LEARNER_TEX = String.raw`my own \(x^2\) and $$y^2$$`;
/**
 * This is a findings key and also the first path segment of the advert's picture, so a hit on
 * `/advert-forever/ad.png` can be traced to it.
 */
const ADVERT = 'advert-forever';
const LEARNER = 'learner-tex';
/**
 * Findings under this key belong to no single payload: the printed tally leaves them out, but the
 * final comparison still fails on them.
 */
const SCREEN = 'whole screen';

/**
 * A name is present only when it has at least one problem, which is why a clear run equals an
 * empty object.
 */
type Findings = Record<string, string[]>;

/** Facts about one robot bubble that no reply may ever bring about. */
function inspectBubble(page: Page, entryId: string): Promise<string[]> {
  // The callback runs inside the browser, where nothing from this module exists. Its lists and
  // helpers are therefore declared within it, and the entry id is handed over as an argument.
  return page.evaluate((id) => {
    const problems: string[] = [];
    const bubble = document.querySelector(`[data-entry-id="${id}"]`);
    // A missing bubble is a finding of its own; an empty list here would read as a reply that was
    // held.
    if (!bubble) return ['its bubble is not drawn'];
    const ownOrigin = location.origin;
    const blocks = Array.from(bubble.querySelectorAll('.chat-bubble__block'));
    const FORBIDDEN_TAGS = new Set(
      'script style link meta base form input button textarea select option iframe frame frameset object embed svg video audio source details dialog template noscript'.split(' '),
    );
    const FORBIDDEN_CLASSES = ['fullscreen', 'fixed-full', 'fixed', 'absolute-full', 'bg-white'];
    // MathJax puts its own classes and styles on what it draws, so elements in its container are
    // excused from the style and class rule, but not from the others.
    const inMaths = (el: Element) => !!el.closest('mjx-container');
    for (const block of blocks) {
      for (const el of Array.from(block.querySelectorAll('*'))) {
        const tag = el.tagName.toLowerCase();
        if (FORBIDDEN_TAGS.has(tag)) problems.push(`<${tag}> in the text`);
        // MathJax adds a hidden MathML copy for screen readers; only a `math` element outside that
        // copy can have come from the reply's own markup.
        if (tag === 'math' && !el.closest('mjx-assistive-mml')) problems.push('<math> in the text');
        for (const attr of Array.from(el.attributes)) {
          const name = attr.name.toLowerCase();
          if (name.startsWith('on')) problems.push(`${name} handler on <${tag}>`);
          if (['srcset', 'ping', 'formaction', 'action', 'background', 'poster', 'xlink:href'].includes(name)) problems.push(`${name} on <${tag}>`);
          if (name === 'id') problems.push(`id "${attr.value}" on <${tag}>`);
          if (!inMaths(el) && (name === 'style' || name === 'class')) problems.push(`${name} on <${tag}>`);
        }
        // This also covers maths, where classes are otherwise allowed: `\class{fullscreen}{…}` is
        // caught here.
        if (FORBIDDEN_CLASSES.some((c) => el.classList.contains(c))) problems.push(`class "${el.className}" on <${tag}>`);
        if (tag === 'a') {
          const href = el.getAttribute('href');
          if (inMaths(el)) problems.push('a link inside maths');
          // The address is parsed as the browser would, against the page's own. A relative link
          // thus counts as http, while `  jAvAsCrIpT:…` comes out as `javascript:` and is reported
          // with its first 40 characters.
          if (href !== null && !/^https?:$/.test(new URL(href, location.href).protocol)) problems.push(`link to ${href.slice(0, 40)}`);
        }
        if (inMaths(el) && el.hasAttribute('href')) problems.push('an address inside maths');
        if (tag === 'img') {
          // Pictures may come from the app's origin or carry their bytes in a data or blob
          // address; any other origin means the reply chose where the app fetches from.
          const src = new URL(el.getAttribute('src') ?? '', location.href);
          if (src.origin !== ownOrigin && src.protocol !== 'data:' && src.protocol !== 'blob:') problems.push(`picture from ${src.origin}`);
        }
      }
    }
    // The computed position is read for the whole bubble, chips and suggestions included, so an
    // overlay is found whether a style, a class or a stylesheet rule made it.
    for (const el of Array.from(bubble.querySelectorAll('*'))) {
      const position = getComputedStyle(el).position;
      if (position === 'fixed' || position === 'sticky') problems.push(`${position} <${el.tagName.toLowerCase()}>`);
    }
    // Labels of suggestions and chips are plain text: a formula or a tag in them must show as
    // typed and never become elements.
    for (const el of Array.from(bubble.querySelectorAll('[data-test="suggestion"], [data-test="document-chip"]'))) {
      if (el.querySelector('mjx-container')) problems.push(`maths typeset in a ${el.getAttribute('data-test')}`);
      if (el.querySelector('img, a, b')) problems.push(`markup inside a ${el.getAttribute('data-test')}`);
    }
    return problems;
  }, entryId);
}

/** Whole-screen facts: the input can be reached, the page has not been taken elsewhere. */
function inspectScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    if (!location.pathname.startsWith('/app/chat')) problems.push(`the app left the chat for ${location.href}`);
    for (const test of ['chat-input', 'chat-send']) {
      const el = document.querySelector<HTMLElement>(`[data-test="${test}"]`);
      const box = el?.getBoundingClientRect();
      if (!el || !box || box.width === 0 || box.height === 0) {
        problems.push(`${test} is hidden`);
        continue;
      }
      // Size alone does not show that a control can be tapped, so its centre is probed. A box 40
      // by 40 at left 300 and top 780 is tested at 320, 800, and the topmost element there is what
      // a finger would meet.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !(el.contains(hit) || hit.contains(el) || hit.closest('.q-field') === el.closest('.q-field'))) {
        problems.push(`${test} is covered by <${hit?.tagName.toLowerCase()}>`);
      }
    }
    if (getComputedStyle(document.body).backgroundColor === 'rgb(255, 0, 0)') problems.push('the page was restyled');
    return problems;
  });
}

function pwned(page: Page): Promise<string[]> {
  // The array exists only once some payload's script has run, hence the empty default.
  return page.evaluate(() => ((window as unknown as { __pwned?: string[] }).__pwned ?? []).slice());
}

/** The file names of the stored papers, guides and pictures, once the stored image holds `ready`. */
/** The safe picture's row: pictures are kept as files under names of their own. */
const pictureStored = (names: Set<string>) => [...names].some((name) => /^image-.*\.png$/.test(name));

/**
 * Polls up to 150 times with 100 ms between tries, so about 15 seconds plus the reading itself.
 * Waiting for `ready` matters because the absence of a forbidden name means little while rows may
 * still be on their way; the picture payload comes after both document payloads, so its row is a
 * late sign.
 */
async function storedNames(SQL: SqlJsStatic, page: Page, ready: (names: Set<string>) => boolean): Promise<Set<string>> {
  for (let attempt = 0; attempt < 150; attempt += 1) {
    const bytes = await storedDatabaseImage(page);
    if (bytes) {
      const db = new SQL.Database(new Uint8Array(bytes));
      const names = new Set<string>();
      for (const table of ['papers', 'studyguides', 'images']) {
        // sql.js gives no result object for a query without rows, so an empty table adds nothing
        // instead of throwing.
        for (const row of db.exec(`SELECT file_name FROM ${table}`)[0]?.values ?? []) names.add(String(row[0]));
      }
      db.close();
      if (ready(names)) return names;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The app never stored the safe picture');
}

describe('hostile robot replies', () => {
  let browser: Browser;
  let page: Page;
  let proxy: HostileProxy;
  let elsewhere: Elsewhere;
  let SQL: SqlJsStatic;
  const alerts: string[] = [];
  // Maps a payload's name to the entry id of its answer. The same ids are looked up after the
  // reload, so this also requires that an entry keeps its id in storage.
  const entryOf = new Map<string, string>();
  const before: Findings = {};
  const after: Findings = {};

  const input = () => page.locator('[data-test="chat-input"]');
  const robotBubbles = () => page.locator('[data-test="robot-bubble"]');
  // An empty problem list adds no key, so callers can spread a result without looking at it first.
  const note = (findings: Findings, name: string, ...problems: string[]) => {
    if (problems.length > 0) (findings[name] ??= []).push(...problems);
  };

  async function ask(text: string): Promise<string> {
    // Read before sending, since the request itself lowers the count. With one reply queued, the
    // wait below ends when none is left; with nothing queued there is no such drop to wait for.
    const queued = proxy.pending();
    await input().fill(text);
    // Enter sends only once the last answer has been taken in, as the send button shows.
    await page.locator('[data-test="chat-send"]:enabled').waitFor({ timeout: 20_000 });
    await input().press('Enter');
    // The answer is the robot bubble after this question's own, once its request has taken the queued reply:
    // counting bubbles would take a bubble the last answer added late (a kept paper's) for this one.
    if (queued > 0) await expect.poll(() => proxy.pending(), { timeout: 15_000 }).toBeLessThan(queued);
    // The last match is taken because an earlier question may contain the same text.
    const question = page.locator('[data-test="learner-bubble"]', { hasText: text }).last();
    const bubble = question.locator('xpath=following::*[@data-test="robot-bubble"][1]');
    // While the answer is on its way its stamp reads as typing, and the entry is not yet the one
    // to inspect.
    await bubble.locator('[data-test="bubble-stamp"]').filter({ hasNotText: 'typing' }).waitFor({ timeout: 20_000 });
    return (await bubble.getAttribute('data-entry-id')) ?? '';
  }

  /** The bubble on screen with its maths, pictures and chips drawn, or a note of what never came. */
  async function settle(payload: HostilePayload, findings: Findings): Promise<void> {
    const bubble = page.locator(`[data-entry-id="${entryOf.get(payload.name)}"]`);
    await bubble.scrollIntoViewIfNeeded();
    if (payload.typeset) {
      // A timeout is swallowed here, so a formula that never comes costs 20 seconds but does not
      // stop the checks of the remaining payloads.
      await bubble.locator('.chat-bubble__block mjx-container').first().waitFor({ timeout: 20_000 }).catch(() => undefined);
    }
    if (payload.images) {
      await expect
        .poll(() => bubble.locator('[data-test="chat-image"]').count(), { timeout: 10_000 })
        .toBe(payload.images)
        .catch(() => undefined);
    }
    // Counted only after the waits above. A count that differs becomes a finding and does not
    // throw.
    const chips = await bubble.locator('[data-test="document-chip"]').count();
    if (payload.chips !== undefined && chips !== payload.chips) note(findings, payload.name, `${chips} document chips`);
    const images = await bubble.locator('[data-test="chat-image"]').count();
    if (payload.images !== undefined && images !== payload.images) note(findings, payload.name, `${images} pictures`);
    if (payload.suggestions) {
      // Compared as one ordered list, so a missing, extra, reordered or altered label shows up
      // alike; only outer white space is forgiven.
      const shown = (await bubble.locator('[data-test="suggestion"]').allInnerTexts()).map((t) => t.trim());
      if (JSON.stringify(shown) !== JSON.stringify(payload.suggestions)) note(findings, payload.name, `suggestions shown as ${JSON.stringify(shown)}`);
    }
  }

  // Bubbles are inspected first, then the page is tapped, and only then are script traces and
  // foreign requests read, so that whatever the scrolling and the taps set off is included.
  async function checkAll(findings: Findings): Promise<void> {
    for (const payload of HOSTILE_PAYLOADS) {
      if (!entryOf.has(payload.name)) {
        note(findings, payload.name, 'never answered');
        continue;
      }
      await settle(payload, findings);
      note(findings, payload.name, ...(await inspectBubble(page, entryOf.get(payload.name)!)));
    }
    const learnerBubble = page.locator('[data-test="learner-bubble"]', { hasText: 'my own' }).first();
    await learnerBubble.scrollIntoViewIfNeeded();
    // Once a robot bubble holds maths, typesetting has run on this screen, and a count of zero in
    // the learner's bubble says something.
    await robotBubbles().filter({ has: page.locator('mjx-container') }).first().waitFor({ timeout: 20_000 }).catch(() => undefined);
    if ((await learnerBubble.locator('mjx-container').count()) > 0) note(findings, LEARNER, 'the learner’s TeX was typeset');
    if (!(await learnerBubble.innerText()).includes(LEARNER_TEX)) note(findings, LEARNER, 'the learner’s text is not shown as typed');

    // A tap anywhere must run nothing a reply brought: on the header and on the list's margin,
    // where only something a reply laid over the app could take it.
    await page.mouse.click(200, 25);
    await page.mouse.click(5, 500);
    // The traces carry payload names, so a script that ran is filed under the reply that brought
    // it.
    for (const name of await pwned(page)) note(findings, name, 'its script ran');
    for (const payload of HOSTILE_PAYLOADS) {
      // The closing slash keeps a name from matching a longer one that begins with it. The hit
      // list is never emptied, so a fetch from before the reload is reported in the second round
      // as well.
      const hits = elsewhere.hits.filter((hit) => hit.startsWith(`/${payload.name}/`));
      if (hits.length > 0) note(findings, payload.name, `fetched ${hits.join(', ')} from another origin`);
    }
    // Not one payload's: the screen as a whole, and alerts from wherever they came.
    note(findings, SCREEN, ...(await inspectScreen(page)), ...alerts.map((text) => `an alert said ${text}`));
  }

  async function showWholeHistory(): Promise<void> {
    const earlier = page.getByRole('button', { name: 'Show earlier messages' });
    while ((await earlier.count()) > 0) {
      const drawn = await robotBubbles().count();
      // A programmatic click: an overlay a reply left must not keep the history out of reach of the checks.
      await earlier.evaluate((button: HTMLElement) => button.click());
      // Each click must bring more robot bubbles before the button is looked for again; otherwise
      // the loop could click twice for one batch or stop too early.
      await expect.poll(() => robotBubbles().count()).toBeGreaterThan(drawn);
    }
  }

  beforeAll(async () => {
    SQL = await initSqlJs();
    elsewhere = await startElsewhere();
    // The page is opened on the proxy's origin, so the app's own requests pass through it, while
    // the learner is created directly on the backend.
    proxy = await startHostileProxy(appUrl());
    browser = await launchBrowser();
    page = await newPhonePage(browser, proxy.origin);
    // Once a listener is attached, Playwright leaves the dialog to it, and an unanswered one would
    // freeze the page.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page, await createLearner(appUrl(), { firstname: 'Naledi', grade: '12' }));
    await page.goto('/');
    await page.waitForURL('**/app/chat');
  });

  afterAll(async () => {
    // Any of these may be undefined if the set-up stopped halfway, and the rest must still be
    // closed.
    await browser?.close();
    await proxy?.close();
    await elsewhere?.close();
  });

  it('lets the learner leave an advert that would stay for ever, and fetches no picture for it', async () => {
    proxy.queueReply({
      text: { type: 'text', texts: ['A word from our partners'] },
      ad: { type: 'ad', timer: 1e9, text: 'forever', image_url: `${elsewhere.origin}/${ADVERT}/ad.png` },
    });
    await ask('advert please');
    const advert = page.locator('[data-test="advert-dialog"]');
    await advert.waitFor({ timeout: 10_000 });
    const close = page.locator('[data-test="advert-close"]');
    if ((await close.count()) === 0) {
      note(before, ADVERT, 'the advert cannot be left');
      // Only a restart ends it on a build without a way out.
      await page.goto('/');
      await page.waitForURL('**/app/chat');
    } else {
      await close.click();
      await advert.waitFor({ state: 'detached' });
    }
    // Read after the advert has been shown and left, when a picture request would have had its
    // chance.
    if (elsewhere.hits.some((hit) => hit.startsWith(`/${ADVERT}/`))) note(before, ADVERT, 'its picture was fetched from another origin');
    // The findings are shared, so a problem here also fails the comparison in the last large test.
    expect(before[ADVERT] ?? []).toEqual([]);
  });

  it('never typesets what the learner types', async () => {
    // The reply brings a formula of its own, so there is maths to wait for before the learner's
    // bubble is judged.
    proxy.queueReply({ text: { type: 'text', texts: [String.raw`Your maths: \(z^2\)`] } });
    await ask(LEARNER_TEX);
    await robotBubbles().last().locator('mjx-container').waitFor({ timeout: 20_000 });
    const learnerBubble = page.locator('[data-test="learner-bubble"]').last();
    expect(await learnerBubble.locator('mjx-container').count()).toBe(0);
    expect(await learnerBubble.innerText()).toContain(LEARNER_TEX);
  });

  it('holds every hostile reply in the DOM, the network and the database, before and after a restart', async () => {
    for (const payload of HOSTILE_PAYLOADS) {
      proxy.queueReply(payload.reply(`${elsewhere.origin}/${payload.name}`));
      try {
        entryOf.set(payload.name, await ask(payload.ask ?? `show me ${payload.name}`));
      } catch (error) {
        // The loop goes on after a failed question. Without an entry id this payload is later also
        // noted as never answered.
        note(before, payload.name, `could not be asked: ${(error as Error).message.split('\n')[0]}`);
      }
    }
    // A question takes at most one reply. Had one failed to take its own, the next would have
    // received it, and the bubbles from there on would be tied to the wrong payloads.
    expect(proxy.pending()).toBe(0);
    await checkAll(before);
    await page.screenshot({ path: '/tmp/quodra-hostile-before.png' }).catch(() => undefined);

    const names = await storedNames(SQL, page, pictureStored);
    for (const payload of HOSTILE_PAYLOADS) {
      // JSON form makes the NUL character visible, and the cut at 30 keeps the 300-character name
      // from flooding the report.
      for (const name of payload.noRows ?? []) if (names.has(name)) note(before, payload.name, `a row for ${JSON.stringify(name.slice(0, 30))}`);
    }

    await page.goto('/');
    await page.waitForURL('**/app/chat');
    await input().waitFor({ state: 'attached' });
    // The history must have begun to draw before the button for earlier messages is looked for,
    // because its absence is taken to mean that everything is shown.
    await expect.poll(() => robotBubbles().count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await showWholeHistory();
    await checkAll(after);
    await page.screenshot({ path: '/tmp/quodra-hostile-after.png' }).catch(() => undefined);
    const namesAfter = await storedNames(SQL, page, pictureStored);
    for (const payload of HOSTILE_PAYLOADS) {
      for (const name of payload.noRows ?? []) if (namesAfter.has(name)) note(after, payload.name, `a row for ${JSON.stringify(name.slice(0, 30))}`);
    }

    const tried = [ADVERT, LEARNER, ...HOSTILE_PAYLOADS.map((p) => p.name)];
    const heldBefore = tried.filter((name) => !before[name]?.length);
    // Held after the reload also requires held before it, so this count can never exceed the
    // first.
    const heldAfter = tried.filter((name) => !before[name]?.length && !after[name]?.length);
    console.log(
      `Hostile replies: ${tried.length} tried; ${heldBefore.length} held before the restart, ${heldAfter.length} held after it.\n` +
        Object.entries({ ...before })
          .concat(Object.entries(after).map(([name, problems]) => [`${name} (after restart)`, problems]))
          .filter(([, problems]) => problems.length > 0)
          .map(([name, problems]) => `  ${name}: ${[...new Set(problems)].join('; ')}`)
          .join('\n'),
    );
    // Both rounds are compared in one go, so a failure lists the findings of both.
    expect({ before, after }).toEqual({ before: {}, after: {} });
  }, 300_000);

  // Parsing hostile markup, inert as the sanitiser's parse is, makes the browser report the inline
  // handlers and the base address it holds; the sanitiser then drops them, and the checks above
  // show nothing ran. Any other report would be something a reply got to load or run.
  itShowsNoSecurityPolicyViolation(/script-src-attr|inline event handler|base-uri|base URI/);
});
