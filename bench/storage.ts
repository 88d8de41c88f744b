// Storage paths: the learner's cloud list stored, one changed row made durable as the database grows, and a
// kept PDF opened to its first page. Each in the app's own modules on the app's origin (bench/browser/).
import { deflateSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { kb, phoneContext, plainLearner, PHONE, throttle, type BenchContext } from './app';
import { BareBrowser } from './bare';
import { median } from './calibrate';
import { atMost, missing, sized, type Measurement } from './measure';
import { answerCloudListOnce, benchGlobal, benchHtml, benchPage, buildBenchPages, cloudList, routeBenchPages, BENCH_BASE, BENCH_ENTRIES, type CloudList } from './pages';
import type { CloudStoreTiming } from './browser/cloud-store';
import type { DatabaseSize } from './browser/database';
import { startTrace, stopTraceWorkerTasks, TASK_CATEGORIES, workerTimeAtRate, type Task } from './trace';

// ---- the cloud list stored ----

export const CLOUD_SIZES = [2000, 10_000, 20_000];
/**
 * Must match one of the sizes given to cloudStore: only the measurement of exactly this size gets
 * the 2000 ms goal, and the other sizes are judged by growth alone.
 */
const CLOUD_GOAL_SIZE = 20_000;

/**
 * Times one sync of a list of the given length. The body and the browser live in this closure:
 * setup fills the body, run launches the browser on first use, and teardown drops both, so run
 * relies on setup having gone before it.
 */
export function cloudStore(listings: number): Measurement {
  let body: CloudList | null = null;
  // A browser of its own, without the driver's network inspection (see bench/bare.ts).
  let bare: BareBrowser | null = null;
  // For 20,000 listings this is true and the measurement is of kind goal; for 2000 it is false and
  // the kind is growth. The growth entry is given in both cases, so the goal size is also the last
  // point of the growth series.
  const goal = listings === CLOUD_GOAL_SIZE;
  return {
    name: `Cloud list of ${sized(listings)} stored`,
    kind: goal ? 'goal' : 'growth',
    unavailable: missing(['src/library/cloud.ts', BENCH_ENTRIES['cloud-store']]),
    metrics: [
      {
        key: `cloudStore${listings}`,
        name: `storing a cloud list of ${sized(listings)} listings`,
        unit: 'ms',
        goal: goal ? atMost(2000, 'ms') : undefined,
        growth: { path: 'storing the cloud list (sync and flush)', size: listings },
      },
      { key: `cloudStoreSync${listings}`, name: `cloud list of ${sized(listings)}: the sync call (fetch and both stores)`, unit: 'ms' },
    ],
    async setup(ctx) {
      body = await cloudList(ctx.baseUrl, listings);
      if (goal) {
        ctx.notes.push(
          `Cloud list store: ${body.downloads.length} papers and ${body.study_guides.length} study guides (${kb(Buffer.byteLength(JSON.stringify(body))).toFixed(0)} KB of JSON) ` +
            'answered to the first full-list request of a signed-in learner; timed in an app page from the call to syncCloudDocumentList until the database flush resolved. ' +
            "The page runs in a browser of the bench's own driven over its debugging pipe without network inspection: the driver inspects " +
            "every page's network, and Chromium then keeps and decodes a copy of every reply on the page's main thread " +
            '(about 200 ms at the throttle for this one), which no learner meets',
        );
      }
      await buildBenchPages();
    },
    async run(ctx) {
      // Launched by the first run and reused by later ones, so only that run meets the launch, and
      // it does so outside the timed part. Each run still opens and closes its own page.
      bare ??= await BareBrowser.launch();
      const page = await bare.newPage({ width: PHONE.viewport.width, height: PHONE.viewport.height, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: true });
      try {
        // A fresh sign-in each run: an empty database and no last-sync time, so the whole list is asked for.
        const learner = await plainLearner(ctx);
        await page.goto(`${ctx.baseUrl}/dev/sign-in?user_id=${encodeURIComponent(String(learner.user_id))}`);
        // Both conditions count: the path shows that the sign-in address has been left, the chat
        // input that the app has drawn its screen. Going on at the first alone could leave the app
        // in the middle of its start.
        await page.waitFor(`location.pathname.startsWith('/app/') && document.querySelector('[data-test="chat-input"]')`);
        // Let the first run's writes finish, as the driver's sign-in does.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const entry = 'cloud-store';
        // The bench page is served on the app's own origin, which gives its modules the same
        // storage and session the sign-in just set up. From another origin they would see neither.
        await page.serve(new URL(ctx.baseUrl).origin, BENCH_BASE, await buildBenchPages(), { [`${BENCH_BASE}${entry}.html`]: benchHtml(entry) });
        await page.goto(`${ctx.baseUrl}${BENCH_BASE}${entry}.html`);
        // The entry's script sets this global as it runs, so waiting for it keeps the calls below
        // from reaching an undefined object.
        await page.waitFor(`'${benchGlobal(entry)}' in window`);
        // Set only now, so that signing in and loading the modules run at full speed and the
        // throttle covers just the preparation and the timed call.
        await page.send('Emulation.setCPUThrottlingRate', { rate: ctx.rate });
        await page.evaluate('window.QuodraCloudStoreBench.prepare()');
        // Armed after the preparation and right before the timed call. The prepared list answers
        // one request only, so a full-list request sent earlier, by the app's start for instance,
        // would use it up and leave the timed call with another answer.
        await answerCloudListOnce(ctx, body!);
        const timing = await page.evaluate<CloudStoreTiming>('window.QuodraCloudStoreBench.run()');
        const papers = body!.downloads.length;
        const guides = body!.study_guides.length;
        // Compares both what the sync reports as stored and the rows found with the lengths of the
        // list. A run that stored only part of it would look fast, so it fails here instead of
        // giving a figure.
        if (timing.storedPapers !== papers || timing.paperRows !== papers || timing.storedGuides !== guides || timing.guideRows !== guides) {
          throw new Error(`stored ${timing.paperRows} papers and ${timing.guideRows} guides of ${papers} and ${guides}`);
        }
        return { [`cloudStore${listings}`]: timing.totalMs, [`cloudStoreSync${listings}`]: timing.syncMs };
      } finally {
        await page.close();
      }
    },
    async teardown() {
      // Releases the list, which can hold 20,000 listings, and clears the browser too, so that a
      // run after another setup launches a new one rather than using a closed one.
      body = null;
      await bare?.close();
      bare = null;
    },
  };
}

// ---- one changed row made durable ----

let databaseContext: BrowserContext | null = null;

/**
 * Gives the one browser context that all the durable-row sizes share. The database lives in the
 * context's storage, so it outlasts the pages opened on it; a context for each size would start
 * from an empty database. The bench routes are set once, at creation, and serve the later pages
 * too.
 */
async function databaseBrowser(ctx: BenchContext): Promise<BrowserContext> {
  if (!databaseContext) {
    databaseContext = (await phoneContext(ctx)).context;
    await routeBenchPages(ctx, databaseContext);
  }
  return databaseContext;
}

/**
 * Each run gives this many samples from one opened page, so the cost of opening the database is
 * paid once for the three.
 */
const CHANGES_PER_PAGE = 3;

/**
 * One database that grows from measurement to measurement (listings by count, then to 20 MB): each run
 * opens it in a fresh page and times changed rows, each from its UPDATE until it is durable.
 */
export function durableRow(size: { listings: number } | { bytes: number }): Measurement {
  // The form of the size picks the case: { bytes: 20971520 } gives the label "20 MB", the fixed
  // key durableRow20mb and a 50 ms goal; { listings: 2000 } gives the key durableRow2000 and a
  // point on the growth curve. The key for bytes does not follow the number, so two sizes in bytes
  // would report under the same key.
  const goal = 'bytes' in size;
  const label = goal ? `${(size.bytes / (1024 * 1024)).toFixed(0)} MB` : `${sized(size.listings)} listings`;
  const key = goal ? 'durableRow20mb' : `durableRow${size.listings}`;
  let filled: DatabaseSize | null = null;
  return {
    name: `One changed row durable, ${label}`,
    kind: goal ? 'goal' : 'growth',
    unavailable: missing(['src/library/database/index.ts', BENCH_ENTRIES.database]),
    metrics: [
      {
        key,
        name: `one changed row made durable, database of ${label}`,
        unit: 'ms',
        goal: goal ? atMost(50, 'ms') : undefined,
        growth: goal ? undefined : { path: 'one changed row made durable', size: size.listings },
      },
    ],
    async setup(ctx) {
      await buildBenchPages();
      const page = await benchPage(await databaseBrowser(ctx), 'database');
      try {
        await page.evaluate(() => window.QuodraDatabaseBench!.prepare());
        // Adds to what smaller sizes left behind, so sizes have to come in rising order. The reply
        // holds the rows and bytes actually reached, and run compares its own count with it.
        filled = await page.evaluate((target) => window.QuodraDatabaseBench!.fill(target), 'bytes' in size ? { bytes: size.bytes } : { rows: size.listings });
        ctx.notes.push(`Durable row, ${label}: ${sized(filled.rows)} listings, ${(filled.bytes / (1024 * 1024)).toFixed(1)} MB of database`);
      } finally {
        await page.close();
      }
    },
    async run(ctx) {
      const page = await benchPage(await databaseBrowser(ctx), 'database');
      try {
        await page.evaluate(() => window.QuodraDatabaseBench!.prepare());
        const now = await page.evaluate(() => window.QuodraDatabaseBench!.size());
        // Setup filled the database in a page that is closed by now, so an equal count shows that
        // the rows outlived it. It also means that the runs of one size must be done before the
        // setup of the next adds rows.
        if (now.rows !== filled!.rows) throw new Error(`the database came back with ${now.rows} listings of ${filled!.rows}`);
        // Comes after the database has been opened and counted, so only the changes are slowed.
        await throttle(ctx, page);
        const changes: number[] = [];
        // Awaited one by one: each change is durable before the next begins, so no sample includes
        // the writing of another.
        for (let i = 0; i < CHANGES_PER_PAGE; i++) changes.push(await page.evaluate(() => window.QuodraDatabaseBench!.changeOneRow()));
        return { [key]: changes };
      } finally {
        await page.close();
      }
    },
    async teardown() {
      // Only the measurement by bytes closes the shared context, and the database goes with it. It
      // therefore has to be the last; the listing sizes leave the context open for whichever
      // follows.
      if (goal) {
        await databaseContext?.close();
        databaseContext = null;
      }
    },
  };
}

// ---- a kept PDF opened ----

const PDF_OPEN_ENTRY = BENCH_ENTRIES['pdf-open'];
const KEPT_PDF_PATH = `${BENCH_BASE}kept.pdf`;
const KEPT_PDF_NAME = 'maths p1 november 2019 grade 12.pdf';
const WARM_OPENINGS = 3;

/** A PNG of deterministic noise (it does not compress, so it sets the file size plainly). */
function noisePng(width: number, height: number, seed: number): Uint8Array {
  // Lookup table for the CRC-32 that PNG requires: entry n is the remainder of the byte n after
  // eight shifts. The unsigned shift at the end turns the signed result of the bitwise operators
  // back into a value from 0 to 2^32 − 1.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
    // Made unsigned because writeUInt32BE throws on a negative number, which the XOR gives
    // whenever the top bit is set.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: four bytes of length, the type, the data, four bytes of CRC. The
  // length counts the data alone while the CRC covers type and data, so an empty IEND has length 0
  // and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  let state = seed >>> 0;
  // Each row is three bytes a pixel plus a leading filter byte, which stays 0 (no filter) because
  // alloc clears the buffer and the loop writes from row + 1. For the 240 × 120 logo that is 721 ×
  // 120 = 86,520 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width * 3; x++) {
      // The next state depends only on the last, so a seed gives the same picture in every run.
      // The sample takes the high bits of the state, at most 127, and adds a ramp of at most 127:
      // the sum, up to 254, fits a byte without wrapping.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      // Some structure under the noise, like a photographed diagram.
      raw[row + 1 + x] = ((state >>> 24) & 0x7f) + ((x + y) & 0x7f);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * A past paper of about 2 MB: a cover page with a logo, then pages of questions in two fonts, with a
 * photographed diagram on every fourth page.
 */
async function keptPdf(): Promise<Buffer> {
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const logo = await pdf.embedPng(noisePng(240, 120, 1));
  const PAGES = 28;
  for (let p = 1; p <= PAGES; p++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Mathematics P1  November 2019  Grade 12  Page ${p} of ${PAGES}`, { x: 50, y: 805, size: 9, font: regular, color: rgb(0.3, 0.3, 0.3) });
    let y = 770;
    if (p === 1) {
      page.drawImage(logo, { x: 177, y: 600, width: 240, height: 120 });
      page.drawText('NATIONAL SENIOR CERTIFICATE', { x: 130, y: 540, size: 22, font: bold });
      page.drawText('MATHEMATICS P1', { x: 210, y: 500, size: 20, font: bold });
      page.drawText('NOVEMBER 2019', { x: 225, y: 470, size: 16, font: regular });
      y = 420;
    } else if (p % 4 === 0) {
      // Seeded with the page number, so the seven diagrams (pages 4, 8 … 28) differ and none can
      // be stored once and shared. Each holds 1261 × 240 = 302,640 bytes before compression, about
      // 2.1 million together, which sets the size of the file.
      const diagram = await pdf.embedPng(noisePng(420, 240, p));
      page.drawImage(diagram, { x: 87, y: 500, width: 420, height: 240 });
      y = 470;
    }
    // Fills the page down in steps of 16 points; PDF coordinates rise from the bottom edge.
    // Starting at 770 gives 45 lines, the cover's 420 gives 23 and a diagram page's 470 gives 26.
    // Every eighth line is a heading: on page 2, q = 16 prints QUESTION 2.3.
    for (let q = 0; y > 60; q++, y -= 16) {
      const heading = q % 8 === 0;
      const text = heading
        ? `QUESTION ${p}.${q / 8 + 1}`
        : `${p}.${q}  Solve for x: ${q + 2}x² - ${p + 3}x + ${q % 5} = 0, and show that the roots are real for every value of k (${q % 4} marks)`;
      page.drawText(text, { x: heading ? 50 : 62, y, size: heading ? 11 : 9.5, font: heading ? bold : regular, maxWidth: 490 });
    }
  }
  return Buffer.from(await pdf.save());
}

let keptPdfBytes: Buffer | null = null;

/**
 * How long the learner looks at the library list before tapping the paper: the screen drawn, a group opened,
 * the paper found. Short on purpose: a longer look only leaves more of the getting ready done before the tap.
 */
const LIST_MOMENT_MS = 2000;

export const pdfOpen: Measurement = {
  name: 'Kept PDF to first page',
  unavailable: missing(['src/library/viewer/pdf-document.ts', 'src/library/viewer-ahead.ts', PDF_OPEN_ENTRY]),
  metrics: [
    { key: 'pdfOpen', name: 'kept 2 MB PDF to its first page from the library, cold (its worker counted at the throttle)', unit: 'ms', goal: atMost(1000, 'ms') },
    { key: 'pdfOpenWall', name: 'kept PDF to first page from the library, cold: as timed, the worker at full speed', unit: 'ms' },
    { key: 'pdfWorkerBusy', name: 'kept PDF to first page from the library, cold: the worker busy after the tap (full speed)', unit: 'ms' },
    { key: 'pdfWorkerAhead', name: 'kept PDF to first page from the library, cold: the worker busy before the tap (full speed)', unit: 'ms' },
    { key: 'pdfWorkerSpill', name: 'kept PDF to first page from the library, cold: of that, still running at the tap at the throttle', unit: 'ms' },
    { key: 'pdfOpenDirect', name: 'kept PDF to first page, cold, nothing got ready ahead (its worker counted at the throttle)', unit: 'ms' },
    { key: 'pdfOpenWarm', name: `kept PDF to first page: warm opening (median of ${WARM_OPENINGS} per page)`, unit: 'ms' },
  ],
  async setup(ctx) {
    keptPdfBytes = await keptPdf();
    ctx.notes.push(
      `Kept PDF: ${(keptPdfBytes.length / (1024 * 1024)).toFixed(2)} MB, 28 pages; kept through the files facility (downloadToFile). ` +
        `From the library: in a fresh page the library screens' own hook to get the viewer ready is called as the list is drawn (the screens call it once their whole tree is there to tap), and ${LIST_MOMENT_MS / 1000} s later the paper is tapped (startViewer); ` +
        'timed from the tap to its first page drawn. Nothing ahead: in another fresh page, startViewer at once (cold: loads the viewer, pdf.js and its worker). Warm: the same page, viewer closed and opened again. ' +
        "The CPU throttle reaches the page only, not pdf.js's worker, which runs at full speed here: a cold figure adds the worker's time after the tap from a trace once more for each step of the throttle beyond 1x " +
        '(the first page waits on it), and of its work before the tap, run one task after another at the throttle, what would still be running at the tap; the warm figure is as timed',
    );
    await buildBenchPages();
  },
  async run(ctx) {
    // A new context for each run, so nothing an earlier run kept or cached shortens the cold
    // openings. The PDF is therefore kept again each time.
    const { context } = await phoneContext(ctx);
    try {
      await routeBenchPages(ctx, context, { [KEPT_PDF_PATH]: keptPdfBytes! });
      const keeping = await benchPage(context, 'pdf-open');
      const kept = await keeping.evaluate(([url, name]) => window.QuodraPdfOpenBench!.keep(url, name), [KEPT_PDF_PATH, KEPT_PDF_NAME] as const);
      // A short or failed download would make a smaller file and a quicker opening, so the length
      // is checked before anything is timed.
      if (kept !== keptPdfBytes!.length) throw new Error(`kept ${kept} bytes of ${keptPdfBytes!.length}`);
      await keeping.close();

      const listed = await benchPage(context, 'pdf-open');
      await throttle(ctx, listed);
      await startTrace(ctx.browser, listed, TASK_CATEGORIES);
      let opened: { drawn: number; tapAt: number };
      let tasks: Task[];
      try {
        // The mark must fall inside the trace: stopping looks it up by name to find the page's
        // process and to convert trace times to the page's clock, and throws without it.
        await listed.evaluate(() => performance.mark('bench:pdf-open'));
        opened = await listed.evaluate(([name, moment]) => window.QuodraPdfOpenBench!.openFromList(name, moment), [KEPT_PDF_NAME, LIST_MOMENT_MS] as const);
      } finally {
        // Stopped even when the opening fails, since startTrace refuses to begin while a trace is
        // running and the next measurement would fail as well.
        tasks = await stopTraceWorkerTasks(ctx.browser, 'bench:pdf-open');
      }
      const worker = workerTimeAtRate(tasks, opened.tapAt, ctx.rate);
      await listed.close();

      // A fresh page in the same context: the kept PDF is still there, but the viewer and worker
      // that the list page had loaded are not in this page's memory.
      const page = await benchPage(context, 'pdf-open');
      await throttle(ctx, page);
      await startTrace(ctx.browser, page, TASK_CATEGORIES);
      let direct: number;
      let directStart: number;
      try {
        // Nothing is got ready ahead here, so the mark itself serves as the tap: worker tasks
        // after it count in full, as tasks after tapAt do above.
        directStart = await page.evaluate(() => performance.mark('bench:pdf-open').startTime);
        direct = await page.evaluate((name) => window.QuodraPdfOpenBench!.open(name), KEPT_PDF_NAME);
      } finally {
        tasks = await stopTraceWorkerTasks(ctx.browser, 'bench:pdf-open');
      }
      const directWorker = workerTimeAtRate(tasks, directStart, ctx.rate);
      const warm: number[] = [];
      for (let i = 0; i < WARM_OPENINGS; i++) {
        await page.evaluate(() => window.QuodraPdfOpenBench!.close());
        warm.push(await page.evaluate((name) => window.QuodraPdfOpenBench!.open(name), KEPT_PDF_NAME));
      }
      // The cold figures add what the worker would cost at the throttle. With a rate of 4 and the
      // tap at 3000 ms, a worker task from 2500 to 2800 would last until 2500 + 4 × 300 = 3700 and
      // spills 700 ms; 100 ms of work after the tap adds 3 × 100 = 300, so 1000 ms goes on top of
      // the time drawn.
      return {
        pdfOpen: opened.drawn + worker.added,
        pdfOpenWall: opened.drawn,
        pdfWorkerBusy: worker.after,
        pdfWorkerAhead: worker.before,
        pdfWorkerSpill: worker.spill,
        pdfOpenDirect: direct + directWorker.added,
        pdfOpenWarm: median(warm),
      };
    } finally {
      await context.close();
    }
  },
  async teardown() {
    keptPdfBytes = null;
  },
};
