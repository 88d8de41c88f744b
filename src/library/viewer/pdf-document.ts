import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

type PdfJs = typeof import('pdfjs-dist');

let pdfjs: Promise<PdfJs> | null = null;
let sharedWorker: InstanceType<PdfJs['PDFWorker']> | null = null;

/** pdf.js and its worker are separate lazy chunks, loaded on the first opening only. */
function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjs) {
    const loading = Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.mjs?url')]).then(([lib, worker]) => {
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    });
    pdfjs = loading;
    loading.catch(() => {
      if (pdfjs === loading) pdfjs = null;
    });
  }
  return pdfjs;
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
    const viewport = (await this.page(pageNumber)).getViewport({ scale: 1 });
    return { width: viewport.width, height: viewport.height };
  }

  async render(pageNumber: number, canvas: HTMLCanvasElement, cssWidth: number, pixelRatio: number): Promise<void> {
    this.tasks.get(canvas)?.cancel();
    const page = await this.page(pageNumber);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (cssWidth / base.width) * pixelRatio });
    // A blank canvas is drawn on directly (the first page comes fastest); a drawn one is redrawn
    // off-screen, so a page changing size never flashes blank.
    const direct = canvas.dataset.drawn !== '1';
    const target = direct ? canvas : document.createElement('canvas');
    target.width = Math.floor(viewport.width);
    target.height = Math.floor(viewport.height);
    const task = page.render({ canvas: target, viewport });
    this.tasks.set(canvas, task);
    try {
      await task.promise;
    } catch (error) {
      if (isCancellation(error)) return;
      throw error;
    } finally {
      if (this.tasks.get(canvas) === task) this.tasks.delete(canvas);
    }
    if (!direct) {
      canvas.width = target.width;
      canvas.height = target.height;
      canvas.getContext('2d')?.drawImage(target, 0, 0);
      target.width = 0;
      target.height = 0;
    }
    canvas.dataset.drawn = '1';
  }

  async destroy(): Promise<void> {
    for (const task of this.tasks.values()) task.cancel();
    this.tasks.clear();
    await this.pdf.destroy();
  }
}

/** Loads pdf.js and starts its worker; one worker serves the run, as starting it is a good part of a first opening. */
async function readyPdfJs(): Promise<{ lib: PdfJs; worker: InstanceType<PdfJs['PDFWorker']> }> {
  const lib = await loadPdfJs();
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new lib.PDFWorker();
  return { lib, worker: sharedWorker };
}

export async function preparePdfJs(): Promise<void> {
  await readyPdfJs();
}

/** Opens PDF bytes; fails with a clear message when they are not a readable PDF. */
export async function openPdfDocument(bytes: Uint8Array): Promise<ViewerDocument> {
  const { lib, worker } = await readyPdfJs();
  // pdf.js takes the buffer over; the caller's copy stays usable.
  const task = lib.getDocument({ data: bytes.slice(), worker, isEvalSupported: false, enableXfa: false });
  try {
    return new PdfJsDocument(await task.promise);
  } catch (error) {
    void task.destroy();
    throw new Error(`The file is not a readable PDF: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
