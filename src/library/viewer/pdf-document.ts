import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

type PdfJs = typeof import('pdfjs-dist');
type PdfWorker = InstanceType<PdfJs['PDFWorker']>;

let pdfjs: Promise<PdfJs> | null = null;
let workerScript: Promise<{ url: string; worker: Worker | null }> | null = null;
let sharedWorker: PdfWorker | null = null;

function retryable<T>(loading: Promise<T>, forget: () => void): Promise<T> {
  loading.catch(forget);
  return loading;
}

/** pdf.js is a lazy chunk, loaded on the first opening only. */
function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjs) {
    const loading = import('pdfjs-dist');
    pdfjs = retryable(loading, () => {
      if (pdfjs === loading) pdfjs = null;
    });
  }
  return pdfjs;
}

/**
 * The worker's script (the minified build: the worker parses a third less), started at once rather
 * than once pdf.js is loaded, so the two load side by side. Gives the worker once it said it is ready,
 * or null when it could not start (pdf.js then starts one its own way, or works without).
 */
function startWorkerScript(): Promise<{ url: string; worker: Worker | null }> {
  if (!workerScript) {
    const loading = import('pdfjs-dist/build/pdf.worker.min.mjs?url').then(
      ({ default: url }) =>
        new Promise<{ url: string; worker: Worker | null }>((resolve) => {
          let worker: Worker;
          try {
            worker = new Worker(url, { type: 'module' });
          } catch {
            resolve({ url, worker: null });
            return;
          }
          const settle = (ready: boolean) => {
            worker.removeEventListener('message', onMessage);
            worker.removeEventListener('error', onError);
            if (!ready) worker.terminate();
            resolve({ url, worker: ready ? worker : null });
          };
          const onMessage = (event: MessageEvent) => {
            const data = event.data as { targetName?: unknown; action?: unknown } | null;
            if (data?.targetName === 'main' && data.action === 'ready') settle(true);
          };
          const onError = () => settle(false);
          worker.addEventListener('message', onMessage);
          worker.addEventListener('error', onError);
        }),
    );
    workerScript = retryable(loading, () => {
      if (workerScript === loading) workerScript = null;
    });
  }
  return workerScript;
}

export interface PageSize {
  width: number;
  height: number;
}

/** What the viewer screen needs of a document: its pages, their sizes, and drawing one onto a canvas. */
export interface ViewerDocument {
  readonly pageCount: number;
  /** Size of a page at scale 1, in CSS pixels. */
  pageSize(pageNumber: number): Promise<PageSize>;
  /** Draws the page `cssWidth` pixels wide at `pixelRatio`; a newer call for the same canvas cancels the older one. */
  render(pageNumber: number, canvas: HTMLCanvasElement, cssWidth: number, pixelRatio: number): Promise<void>;
  destroy(): Promise<void>;
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'RenderingCancelledException';
}

class PdfJsDocument implements ViewerDocument {
  private readonly pages = new Map<number, Promise<PDFPageProxy>>();
  private readonly tasks = new Map<HTMLCanvasElement, RenderTask>();
  private warmed = false;

  constructor(private readonly pdf: PDFDocumentProxy) {}

  get pageCount(): number {
    return this.pdf.numPages;
  }

  private page(pageNumber: number): Promise<PDFPageProxy> {
    let page = this.pages.get(pageNumber);
    if (!page) {
      page = this.pdf.getPage(pageNumber);
      this.pages.set(pageNumber, page);
    }
    return page;
  }

  async pageSize(pageNumber: number): Promise<PageSize> {
    const page = await this.page(pageNumber);
    if (pageNumber === 1 && !this.warmed) {
      // The worker reads the first page's content (its fonts and pictures, which it keeps) while the
      // screen is built, so drawing it waits less.
      this.warmed = true;
      void page.getOperatorList().catch(() => undefined);
    }
    const viewport = page.getViewport({ scale: 1 });
    return { width: viewport.width, height: viewport.height };
  }

  async render(pageNumber: number, canvas: HTMLCanvasElement, cssWidth: number, pixelRatio: number): Promise<void> {
    this.tasks.get(canvas)?.cancel();
    const page = await this.page(pageNumber);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (cssWidth / base.width) * pixelRatio });
    // Drawn off-screen and copied once: pdf.js draws over several frames, and a canvas on screen would
    // be sent to the compositor at each of them; a page changing size never flashes blank either.
    const target = document.createElement('canvas');
    target.width = Math.floor(viewport.width);
    target.height = Math.floor(viewport.height);
    const task = page.render({ canvas: target, viewport });
    this.tasks.set(canvas, task);
    try {
      await task.promise;
    } catch (error) {
      target.width = 0;
      target.height = 0;
      if (isCancellation(error)) return;
      throw error;
    } finally {
      if (this.tasks.get(canvas) === task) this.tasks.delete(canvas);
    }
    canvas.width = target.width;
    canvas.height = target.height;
    canvas.getContext('2d')?.drawImage(target, 0, 0);
    target.width = 0;
    target.height = 0;
  }

  async destroy(): Promise<void> {
    for (const task of this.tasks.values()) task.cancel();
    this.tasks.clear();
    await this.pdf.destroy();
  }
}

/** Loads pdf.js and starts its worker; one worker serves the run, as starting it is a good part of a first opening. */
async function readyPdfJs(): Promise<{ lib: PdfJs; worker: PdfWorker }> {
  const [lib, script] = await Promise.all([loadPdfJs(), startWorkerScript()]);
  if (!sharedWorker || sharedWorker.destroyed) {
    lib.GlobalWorkerOptions.workerSrc = script.url;
    // The worker started above is used once; a later one (after a destroy) is pdf.js's own.
    const port = script.worker && !sharedWorker ? script.worker : null;
    // pdf.js takes a Web Worker as `port` (its typings say null only).
    sharedWorker = port ? new lib.PDFWorker({ port } as unknown as ConstructorParameters<PdfJs['PDFWorker']>[0]) : new lib.PDFWorker();
  }
  return { lib, worker: sharedWorker };
}

export async function preparePdfJs(): Promise<void> {
  await readyPdfJs();
}

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * A one-page PDF made as papers are: its objects in a compressed object stream, a compressed cross-reference
 * stream, a compressed page and picture, a heading and a line in the standard fonts and a ruled box. Opening
 * and drawing it runs (and compiles) the code a paper's first page asks of the renderer, on both sides.
 */
export async function warmUpPdfBytes(): Promise<Uint8Array> {
  const content = await deflate(
    latin1('BT /F1 14 Tf 20 70 Td (QUESTION 1) Tj /F2 9 Tf 0 -16 Td (Solve for x: 2x - 3 = 0) Tj ET 0.5 w 10 10 180 30 re S q 20 0 0 10 150 70 cm /Im1 Do Q'),
  );
  const picture = await deflate(Uint8Array.from([0, 64, 128, 255, 255, 255, 128, 64, 0, 32, 32, 32]));
  // Objects 1-3, 5 and 6 live in object stream 8; 4 and 7 are streams of their own; 9 is the cross-reference stream.
  const packed: [number, string][] = [
    [1, '<< /Type /Catalog /Pages 2 0 R >>'],
    [2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
    [3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R >> /XObject << /Im1 7 0 R >> >> >>'],
    [5, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>'],
    [6, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'],
  ];
  let header = '';
  let body = '';
  for (const [number, text] of packed) {
    header += `${number} ${body.length} `;
    body += `${text}\n`;
  }
  const objectStream = await deflate(latin1(header + body));

  const parts: Uint8Array[] = [];
  let length = 0;
  const offsets = new Map<number, number>();
  const put = (bytes: Uint8Array) => {
    parts.push(bytes);
    length += bytes.length;
  };
  const putStream = (number: number, dictionary: string, data: Uint8Array) => {
    offsets.set(number, length);
    put(latin1(`${number} 0 obj\n<< ${dictionary} /Filter /FlateDecode /Length ${data.length} >>\nstream\n`));
    put(data);
    put(latin1('\nendstream\nendobj\n'));
  };
  put(latin1('%PDF-1.5\n'));
  putStream(4, '', content);
  putStream(7, '/Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceRGB /BitsPerComponent 8', picture);
  putStream(8, `/Type /ObjStm /N ${packed.length} /First ${header.length}`, objectStream);
  const xrefAt = length;
  offsets.set(9, xrefAt);
  // Rows of [type, field 2 (4 bytes), field 3 (2 bytes)]: free, in the file at an offset, or in object stream 8 at an index.
  const rows = new Uint8Array(10 * 7);
  const row = (number: number, type: number, second: number, third: number) => {
    const at = number * 7;
    rows[at] = type;
    new DataView(rows.buffer).setUint32(at + 1, second);
    new DataView(rows.buffer).setUint16(at + 5, third);
  };
  row(0, 0, 0, 0xffff);
  packed.forEach(([number], index) => row(number, 2, 8, index));
  for (const [number, offset] of offsets) row(number, 1, offset, 0);
  putStream(9, '/Type /XRef /Size 10 /W [1 4 2] /Root 1 0 R', await deflate(rows));
  put(latin1(`startxref\n${xrefAt}\n%%EOF\n`));

  const file = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}

/**
 * Opens PDF bytes, taking them over (pdf.js hands their buffer to its worker, which leaves them empty here:
 * a 2 MB copy costs a cheap phone more than the read). Fails with a clear message when they are not a
 * readable PDF.
 */
export async function openPdfDocument(bytes: Uint8Array): Promise<ViewerDocument> {
  const { lib, worker } = await readyPdfJs();
  // Pictures come over as pixels, not as bitmaps the worker makes: its first OffscreenCanvas costs it
  // some 50 ms, more than the page's own work.
  const task = lib.getDocument({ data: bytes, worker, isEvalSupported: false, enableXfa: false, isOffscreenCanvasSupported: false });
  try {
    return new PdfJsDocument(await task.promise);
  } catch (error) {
    void task.destroy();
    throw new Error(`The file is not a readable PDF: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
