import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '@/platform/fake';
import { createWebViewer } from '@/platform/viewer/web';
import { AppEvents, emitEvent } from '@/state/events';
import { closeViewer, isViewerOpen, startViewer, type ViewerDependencies } from './open-viewer';
import type { ViewerDocument } from './pdf-document';
import { canvasPixelRatio, pageAtOffset } from './layout';

// pdf.js itself is not loaded here: its loading would go on (and log) after the test that started it.
vi.mock('./pdf-document', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./pdf-document')>()),
  preparePdfJs: async () => undefined,
}));

function fakeDocument(options: { pages?: number; failRender?: boolean } = {}) {
  const rendered: number[] = [];
  const document: ViewerDocument & { destroyed: boolean } = {
    pageCount: options.pages ?? 3,
    destroyed: false,
    pageSize: async () => ({ width: 595, height: 842 }),
    render: async (pageNumber) => {
      if (options.failRender) throw new Error('bad page');
      rendered.push(pageNumber);
    },
    destroy: async () => {
      document.destroyed = true;
    },
  };
  return { document, rendered };
}

function deps(document: ViewerDocument, files: Record<string, Uint8Array> = { 'maths p1 november 2019.pdf': new Uint8Array([1]) }): ViewerDependencies {
  return {
    readFile: async (name) => {
      const bytes = files[name];
      if (!bytes) throw new Error(`There is no file "${name}" in the data folder`);
      return bytes;
    },
    openDocument: async (bytes) => {
      if (bytes[0] !== 1) throw new Error('The file is not a readable PDF: Invalid PDF structure.');
      return document;
    },
  };
}

const overlay = () => document.querySelector('.qv');

afterEach(() => {
  closeViewer();
});

describe('startViewer', () => {
  it('shows the document full screen with its title and resolves once the first page is drawn', async () => {
    const { document: pdf, rendered } = fakeDocument();
    await startViewer({ fileUrl: 'maths p1 november 2019.pdf' }, deps(pdf));
    expect(rendered[0]).toBe(1);
    expect(overlay()?.querySelector('.qv-title')?.textContent).toBe('Maths Paper 1 November 2019');
    expect(overlay()?.querySelector('.qv-subtitle')?.textContent).toBe('Page 1 of 3');
    // A place for every page; a canvas for the first, the others' once they come near.
    expect(overlay()?.querySelectorAll('.qv-page')).toHaveLength(3);
    expect(overlay()?.querySelector('[data-page="1"] canvas')).not.toBeNull();
    expect(window.history.state).toMatchObject({ quodraViewer: true });
  });

  it.each([
    ['its Back button', () => (overlay()?.querySelector('.qv-back') as HTMLButtonElement).click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the phone’s back button', () => emitEvent(AppEvents.BACK_BUTTON_PRESSED, null)],
  ])('closes with %s and lets the document go', async (_label, close) => {
    const { document: pdf } = fakeDocument();
    await startViewer({ fileUrl: 'maths p1 november 2019.pdf' }, deps(pdf));
    close();
    await vi.waitFor(() => expect(overlay()).toBeNull());
    expect(isViewerOpen()).toBe(false);
    expect(pdf.destroyed).toBe(true);
  });

  it('a second document replaces the first', async () => {
    const first = fakeDocument();
    const second = fakeDocument({ pages: 1 });
    await startViewer({ fileUrl: 'maths p1 november 2019.pdf' }, deps(first.document));
    await startViewer({ fileUrl: 'maths p1 november 2019.pdf' }, deps(second.document));
    expect(document.querySelectorAll('.qv')).toHaveLength(1);
    expect(first.document.destroyed).toBe(true);
    expect(overlay()?.querySelector('.qv-subtitle')?.textContent).toBe('1 page');
  });

  it.each([
    ['a missing file', 'other.pdf', {}, 'There is no file "other.pdf"'],
    ['an unreadable file', 'maths p1 november 2019.pdf', { 'maths p1 november 2019.pdf': new Uint8Array([0]) }, 'not a readable PDF'],
    ['a hostile name', '../secret.pdf', {}, 'Refused the file name'],
    ['a first page that cannot be drawn', 'maths p1 november 2019.pdf', undefined, 'could not be shown: bad page'],
  ])('fails for %s and leaves nothing on screen', async (_label, fileUrl, files, message) => {
    const { document: pdf } = fakeDocument({ failRender: files === undefined });
    await expect(startViewer({ fileUrl }, deps(pdf, files))).rejects.toThrow(message);
    expect(overlay()).toBeNull();
    expect(isViewerOpen()).toBe(false);
  });

  it('the registered web component fails for a file the data folder does not hold', async () => {
    installFakePlatform();
    await expect(createWebViewer(async () => ({ startViewer })).startViewer({ fileUrl: 'not kept.pdf' })).rejects.toThrow('There is no file "not kept.pdf" in the data folder');
  });
});

describe('layout helpers', () => {
  it('finds the page under an offset', () => {
    expect([0, 99, 111, 230, 5000].map((y) => pageAtOffset([100, 100, 100], 10, 0, y))).toEqual([1, 1, 2, 3, 3]);
  });

  it('keeps canvases sharp but bounded', () => {
    expect(canvasPixelRatio(366, 3)).toBe(2);
    expect(canvasPixelRatio(366, undefined)).toBe(1);
    expect(canvasPixelRatio(2000, 2)).toBeCloseTo(1.536);
  });
});
