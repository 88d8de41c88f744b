/*
 * Tests the file name rules, the data folder over the IndexedDB store, and the in-memory
 * FakeFiles. Names are checked both by listed examples and by comparing the two name functions
 * over many generated names. The browser tests run the real DataFolder and IndexedDbFolder on
 * fake-indexeddb, with a fetcher each test supplies in place of the network. They look at the
 * storage directly where a leftover partial file would matter, because the folder's own listing
 * hides those.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { DataFolder, type FetchAnswer } from './data-folder';
import { FakeFiles } from './fake';
import { IndexedDbFolder } from './idb-folder';
import { UnsafeFileNameError, assertSafeFileName, isSafeFileName } from './safe-name';

const PDF = new TextEncoder().encode('%PDF-1.4 small test file');
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

describe('assertSafeFileName', () => {
  // Each row pairs a name with a piece of the expected message. A name can break two rules: '../x'
  // has both a separator and '..', and its message must mention the separator. The first long name
  // is 247 + 4 = 251 bytes, one more than the longest name accepted below. The emoji name is 63 ×
  // 4 + 4 = 256 bytes.
  it.each([
    ['../x', 'path separator'],
    ['..', '".."'],
    ['a..b.pdf', '".."'],
    ['/etc/passwd', 'path separator'],
    ['C:\\temp\\x.pdf', 'path separator'],
    ['C:x.pdf', 'absolute'],
    ['~x.pdf', 'absolute'],
    ['papers/x.pdf', 'path separator'],
    ['', 'empty'],
    ['   ', 'empty'],
    ['.', 'folder itself'],
    ['x\u0000.pdf', 'control characters'],
    ['x.pdf.part', 'unfinished downloads'],
    [`${'a'.repeat(247)}.pdf`, 'longer than'],
    // Counted in UTF-8 bytes, not characters: 130 characters, 256 bytes.
    [`${'é'.repeat(126)}.pdf`, 'longer than'],
    [`${'😀'.repeat(63)}.pdf`, 'longer than'],
    [null, 'not a text'],
  ])('refuses %j (%s)', (name, reason) => {
    expect(() => assertSafeFileName(name)).toThrow(UnsafeFileNameError);
    expect(() => assertSafeFileName(name)).toThrow(reason);
    // The boolean check must agree with the throwing one for every row.
    expect(isSafeFileName(name)).toBe(false);
  });

  // The two long names sit exactly on the limit: 246 + 4 bytes, and 82 × 3 + 4 bytes, are both
  // 250.
  it.each([
    'maths p1 nov 2019.pdf',
    "Learner's Guide (2024).pdf",
    'ekonomi p2 junie 2019 afr.pdf',
    'a.b.pdf',
    'ïsiZulu HL P1.pdf',
    `${'a'.repeat(246)}.pdf`,
    // 250 bytes in 86 characters.
    `${'€'.repeat(82)}.pdf`,
  ])(
    'accepts %j',
    (name) => {
      expect(() => assertSafeFileName(name)).not.toThrow();
      expect(isSafeFileName(name)).toBe(true);
    },
  );

  it('gives the same answer for every short name made of the pieces the rules look at', () => {
    const pieces = ['a', 'Z', '0', '_', ' ', '.', '..', '/', '\\', ':', '~', '-', '(', "'", '+', '\u0000', '\u007f', 'é', '😀', '\uD800', '.part', 'C:', '\t'];
    const names = [''];
    for (let length = 0; length < 3; length++) {
      // `splice(0)` empties the list while handing over its old content, so each round replaces
      // the names with ones a piece longer. After three rounds only names of exactly three pieces
      // remain. Adding at both ends produces duplicates, which the Set below removes.
      for (const name of names.splice(0)) for (const piece of pieces) names.push(name + piece, piece + name);
    }
    // The repeated form brings in the length rule: three emoji are 12 bytes, and 30 times that is
    // 360, over the limit, while 'aaa' repeated gives 90 and stays under it.
    const differing = [...new Set(names)].flatMap((name) => [name, name.repeat(30)]).filter((name) => {
      let refused = false;
      try {
        assertSafeFileName(name);
      } catch {
        refused = true;
      }
      // The two functions disagree when both values are equal: safe yet refused, or unsafe yet not
      // refused. Keeping the names themselves makes a failure print the offending ones.
      return isSafeFileName(name) === refused;
    });
    expect(differing).toEqual([]);
  });
});

/**
 * Without `contentLength` the header reads as null, so DataFolder skips its comparison of received
 * and announced bytes.
 */
function answer(status: number, bytes: Uint8Array = PDF, contentLength?: number): FetchAnswer {
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: status === 404 ? 'Not Found' : '',
    headers: { get: (name) => (name === 'content-length' && contentLength !== undefined ? String(contentLength) : null) },
    // Copied, so the stored buffer is never the shared PDF constant's own.
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  };
}

const folders: IndexedDbFolder[] = [];
afterEach(async () => {
  // Emptying the list as it is read keeps a folder from being closed again after the next test.
  await Promise.all(folders.splice(0).map((folder) => folder.close()));
});

/** The data folder over the browser store (fake-indexeddb), with a steerable network. */
function browserFolder(fetcher: (url: string) => Promise<FetchAnswer>) {
  // Databases live inside their factory, so folders with the same database name share no files
  // between tests.
  const storage = new IndexedDbFolder(() => new IDBFactory());
  folders.push(storage);
  return { folder: new DataFolder(storage, { fetcher }), storage };
}

describe('the data folder in the browser store', () => {
  it('downloads into the named file, replacing it, and reads it back; the partial name never stays', async () => {
    // The fetcher reads this variable at each request, so reassigning it changes what the second
    // download receives.
    let body = PDF;
    const { folder, storage } = browserFolder(async () => answer(200, body));
    const uri = await folder.downloadToFile('https://storage.test/a.pdf', 'maths p1.pdf');
    expect(uri).toBe('indexeddb://quodra-files/maths%20p1.pdf');
    body = new TextEncoder().encode('%PDF-1.7 newer');
    await folder.downloadToFile('https://storage.test/a.pdf', 'maths p1.pdf');
    expect(new TextDecoder().decode(await folder.read('maths p1.pdf'))).toBe('%PDF-1.7 newer');
    // Asks the storage and not the folder, since DataFolder.list would hide a leftover partial
    // name.
    expect(await storage.list()).toEqual(['maths p1.pdf']);
    expect(await folder.exists('maths p1.pdf')).toBe(true);
  });

  // The cut-short row announces 124 bytes for the 24 that PDF holds. The empty row announces no
  // length, so it passes that comparison and fails on the emptiness check. The sign-in page
  // arrives with status 200 and is caught only because the target name ends in .pdf and the bytes
  // lack a PDF header.
  it.each([
    ['a 404', async () => answer(404), 'the server answered 404 Not Found'],
    ['a 500', async () => answer(500), 'the server answered 500'],
    ['a dead network', async () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a body cut short', async () => answer(200, PDF, PDF.length + 100), 'broke off'],
    ['an empty body', async () => answer(200, new Uint8Array(0)), 'was empty'],
    ["a hotspot's sign-in page answered in its place", async () => answer(200, new TextEncoder().encode('<html><body>Log in to the Wi-Fi</body></html>')), 'is not a PDF document'],
  ])('%s fails clearly and leaves no file', async (_label, fetcher, message) => {
    const { folder, storage } = browserFolder(fetcher);
    await expect(folder.downloadToFile('https://storage.test/x.pdf', 'x.pdf')).rejects.toThrow(message);
    expect(await storage.list()).toEqual([]);
  });

  it('keeps an existing file when a new download of it fails', async () => {
    let status = 200;
    const { folder } = browserFolder(async () => answer(status));
    await folder.downloadToFile('https://storage.test/x.pdf', 'x.pdf');
    status = 503;
    // The status is checked before anything is stored, so the first download's bytes stay
    // untouched.
    await expect(folder.downloadToFile('https://storage.test/x.pdf', 'x.pdf')).rejects.toThrow('503');
    expect(await folder.read('x.pdf')).toEqual(PDF);
  });

  it('writes base64 content and lists and removes files', async () => {
    const { folder } = browserFolder(async () => answer(200));
    // The line break after ten characters checks that whitespace is stripped before decoding.
    await folder.writeBase64('guide.pdf', `${b64(PDF).slice(0, 10)}\n${b64(PDF).slice(10)}`);
    expect(await folder.read('guide.pdf')).toEqual(PDF);
    expect(await folder.list()).toEqual(['guide.pdf']);
    await folder.remove('guide.pdf');
    // Removing a file that is already gone is not an error.
    await folder.remove('guide.pdf');
    expect(await folder.list()).toEqual([]);
    await expect(folder.read('guide.pdf')).rejects.toThrow('There is no file "guide.pdf" in the data folder');
    // Decoding fails before the store is reached, so not even a partial file appears.
    await expect(folder.writeBase64('bad.pdf', 'not base64 at all!')).rejects.toThrow('not valid base64');
    expect(await folder.list()).toEqual([]);
  });

  it.each(['../x', '/abs.pdf', ''])('refuses the hostile name %j before any request or write', async (name) => {
    let requests = 0;
    const { folder, storage } = browserFolder(async () => {
      // Counts requests to prove that the name is checked before the network is used.
      requests += 1;
      return answer(200);
    });
    await expect(folder.downloadToFile('https://storage.test/x.pdf', name)).rejects.toThrow(UnsafeFileNameError);
    await expect(folder.writeBase64(name, b64(PDF))).rejects.toThrow(UnsafeFileNameError);
    await expect(folder.read(name)).rejects.toThrow(UnsafeFileNameError);
    expect(requests).toBe(0);
    expect(await storage.list()).toEqual([]);
  });
});

describe('FakeFiles', () => {
  it('a download killed mid-write leaves only the partial file, which is not listed', async () => {
    const files = new FakeFiles();
    files.remote.set('https://storage.test/x.pdf', PDF);
    // The fake's write stores the bytes and then throws, and its `remove` does nothing while this
    // is set, so the cleanup in `store` leaves the partial file behind as a killed app would.
    files.interruptDownloads = true;
    await expect(files.downloadToFile('https://storage.test/x.pdf', 'x.pdf')).rejects.toThrow('stopped during the write');
    expect([...files.files.keys()]).toEqual(['x.pdf.part']);
    expect(await files.list()).toEqual([]);
    expect(await files.exists('x.pdf')).toBe(false);

    // The retry overwrites the leftover partial file and renames it, so no separate cleanup is
    // needed.
    files.interruptDownloads = false;
    await files.downloadToFile('https://storage.test/x.pdf', 'x.pdf');
    expect(await files.list()).toEqual(['x.pdf']);
    // Both attempts are recorded, because the fake notes a download before fetching it.
    expect(files.downloads.map((d) => d.name)).toEqual(['x.pdf', 'x.pdf']);
  });

  it('answers set statuses and fails on unknown addresses and while failing', async () => {
    const files = new FakeFiles();
    files.remoteStatus.set('https://storage.test/gone.pdf', 404);
    await expect(files.downloadToFile('https://storage.test/gone.pdf', 'gone.pdf')).rejects.toThrow('404');
    // An address with neither a status nor bytes rejects like a lost connection, and DataFolder
    // wraps that message in its own.
    await expect(files.downloadToFile('https://storage.test/unknown.pdf', 'u.pdf')).rejects.toThrow('Failed to fetch');
    files.fail = true;
    await expect(files.list()).rejects.toThrow('Files facility failed');
    expect(files.files.size).toBe(0);
  });
});
