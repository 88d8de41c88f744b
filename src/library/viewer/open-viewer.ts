import { createApp, type App } from 'vue';
import { usePlatform } from '@/platform';
import { assertSafeFileName } from '@/platform/files/safe-name';
import { AppEvents, offEvent, onEvent } from '@/state/events';
import { chipTitle } from '@/library/titles';
import DocumentViewer from './DocumentViewer.vue';
import { openPdfDocument, preparePdfJs, warmUpPdfBytes, type ViewerDocument } from './pdf-document';

/** Marks the history entry the viewer pushes, so the system back closes the viewer and not the screen below. */
const HISTORY_MARK = 'quodraViewer';

export interface ViewerDependencies {
  readFile: (name: string) => Promise<Uint8Array>;
  /** Takes the bytes over: they are read for it alone. */
  openDocument: (bytes: Uint8Array) => Promise<ViewerDocument>;
  /** Gets the document reader ready while the file is read. */
  prepare?: () => Promise<unknown>;
}

const defaults: ViewerDependencies = {
  readFile: (name) => usePlatform('files').read(name),
  openDocument: openPdfDocument,
  prepare: preparePdfJs,
};

interface OpenViewer {
  /** Takes the viewer off the screen; `leaveHistory` when the history entry is already gone or is taken over. */
  dispose(leaveHistory: boolean): void;
}

let current: OpenViewer | null = null;

function ownsHistoryEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[HISTORY_MARK] === true;
}

/** The viewer on screen, if any (tests). */
export function isViewerOpen(): boolean {
  return current !== null;
}

/** Closes the viewer on screen, as its Back button does. */
export function closeViewer(): void {
  current?.dispose(false);
}

/**
 * Shows the document stored under `fileUrl` in the data folder, full screen, and resolves once
 * its first page is drawn. Fails, leaving nothing on screen, when the name is unsafe or the file
 * is missing or not a readable PDF.
 */
export async function startViewer(options: { fileUrl: string }, deps: ViewerDependencies = defaults): Promise<void> {
  const name = options?.fileUrl;
  assertSafeFileName(name);
  // Loading pdf.js and starting its worker need not wait for the file: both overlap the read.
  const preparing = deps.prepare?.().catch(() => undefined);
  const bytes = await deps.readFile(name);
  await preparing;
  const document = await deps.openDocument(bytes);
  let firstPageSize;
  try {
    if (document.pageCount < 1) throw new Error('The document has no pages');
    firstPageSize = await document.pageSize(1);
  } catch (error) {
    void document.destroy();
    throw error;
  }
  return show(document, chipTitle(name), firstPageSize);
}

let warming: Promise<void> | null = null;

/**
 * Draws a small page through the viewer's own screen, mounted on an element never put in the page (nothing
 * shows, nothing is laid out), once a run: a first opening then finds pdf.js loaded, its worker started, and
 * the code of both and of the screen compiled, and waits mostly on its own file.
 */
export function warmUpViewer(): Promise<void> {
  if (!warming) {
    const running = (async () => {
      const document = await openPdfDocument(await warmUpPdfBytes());
      let app: App | null = null;
      try {
        const firstPageSize = await document.pageSize(1);
        await new Promise<void>((resolve, reject) => {
          const props = { document, title: '', firstPageSize, onReady: resolve, onFailed: reject, onClose: () => undefined };
          app = createApp(DocumentViewer, props);
          app.mount(window.document.createElement('div'));
        });
      } finally {
        (app as App | null)?.unmount();
        await document.destroy();
      }
    })();
    warming = running;
    running.catch(() => {
      if (warming === running) warming = null;
    });
  }
  return warming;
}

function show(document: ViewerDocument, title: string, firstPageSize: { width: number; height: number }): Promise<void> {
  const previous = current;
  // A new document takes over the history entry of the one on screen.
  previous?.dispose(true);
  const reuseEntry = previous !== null && ownsHistoryEntry();

  return new Promise<void>((resolve, reject) => {
    const host = window.document.createElement('div');
    host.className = 'quodra-viewer-host';
    let app: App | null = null;
    let settled = false;

    const viewer: OpenViewer = {
      dispose(leaveHistory: boolean) {
        if (current === viewer) current = null;
        window.removeEventListener('popstate', onPopState);
        window.removeEventListener('keydown', onKeyDown);
        offEvent(AppEvents.BACK_BUTTON_PRESSED, onBackButton);
        app?.unmount();
        app = null;
        host.remove();
        void document.destroy();
        if (!leaveHistory && ownsHistoryEntry()) window.history.back();
        if (!settled) {
          settled = true;
          reject(new Error('The viewer was closed before the document was shown'));
        }
      },
    };

    function onPopState(): void {
      if (!ownsHistoryEntry()) viewer.dispose(true);
    }
    function onKeyDown(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        viewer.dispose(false);
      }
    }
    function onBackButton(): void {
      viewer.dispose(false);
    }

    current = viewer;
    if (!reuseEntry) window.history.pushState({ ...(window.history.state ?? {}), [HISTORY_MARK]: true }, '');
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    onEvent(AppEvents.BACK_BUTTON_PRESSED, onBackButton);

    app = createApp(DocumentViewer, {
      document,
      title,
      firstPageSize,
      onReady: () => {
        if (settled) return;
        settled = true;
        resolve();
      },
      onFailed: (error: unknown) => {
        if (settled) return;
        settled = true;
        viewer.dispose(false);
        reject(new Error(`The document could not be shown: ${error instanceof Error ? error.message : String(error)}`, { cause: error }));
      },
      onClose: () => viewer.dispose(false),
    });
    window.document.body.appendChild(host);
    app.mount(host);
  });
}
