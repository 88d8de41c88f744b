/*
 * Sends multipart page uploads to a running server and follows each one to the stored file, the
 * upload list and the console. The upload helper builds the form from shared parameters, which a
 * test can override one by one along with the file name, declared type and token. Every test
 * starts from a reset server with one new learner, so the exact counts and empty lists asserted
 * here depend on that reset. Refusals are checked by their status and, where it matters, by the
 * list staying empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { mintUserToken, seedLearner, startTestServer, type TestServer } from '../test-support';
import { MAX_PAGE_BYTES } from './upload';

let server: TestServer;
let learner: Awaited<ReturnType<typeof seedLearner>>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The reset must come before the seeding, or it would remove the new learner. It also has to clear
// stored files, because a later test expects exactly one in the folder.
beforeEach(async () => {
  await fetch(`${server.origin}/dev/reset`, { method: 'POST' });
  learner = await seedLearner(server.origin, { firstname: 'Lerato' });
});

/**
 * Only the leading bytes matter to the type check; the filler gives the page a size. This one is 4
 * + 2000 = 2004 bytes, and the PNG below is 8 + 500 = 508.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(500, 1)]);

/**
 * user_id stays blank here because the learner changes before each test; upload fills in the
 * current one.
 */
const PARAMETERS = {
  user_id: '',
  date: '2024-05-01T10:15:30.123Z',
  grade: '12',
  subject: 'Mathematics',
  languageLevel: '',
  province: 'GP',
  paperNumber: '1',
  year: '2023',
  term: 'November',
  paperIdentifier: 'grade-12-mathematics-p1-2023-november-page-1',
  uuid: '3b241101-e2bb-4255-8caf-4136c566a962',
};

async function upload(file: Buffer | undefined, options: { fileName?: string; type?: string; fields?: Record<string, string>; token?: string } = {}) {
  const form = new FormData();
  // Later spreads win, so a test's own fields replace both the shared parameters and the learner
  // id.
  for (const [k, v] of Object.entries({ ...PARAMETERS, user_id: String(learner.user_id), ...options.fields })) form.append(k, v);
  // The file goes last, after the text fields. Leaving it undefined sends a form with no file part
  // at all.
  if (file) form.append('file', new Blob([new Uint8Array(file)], { type: options.type ?? 'image/jpeg' }), options.fileName ?? 'page-1.jpg');
  return fetch(`${server.origin}/api/v1/mobile/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${options.token ?? (await mintUserToken(learner))}` },
    body: form,
  });
}

/**
 * Looks at the folder itself, not the list, to see the names really used on disk.
 */
const storedFiles = () => readdirSync(join(server.dataDir, 'uploads'));

describe('page upload', () => {
  it.each([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a PNG', PNG, 'image/png'],
  ])('keeps %s page with its parameters and lists it', async (_case, bytes, contentType) => {
    // No type is passed, so the PNG case is declared as image/jpeg too. Getting image/png back
    // shows that the bytes decide.
    const res = await upload(bytes);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ upload: { uuid: PARAMETERS.uuid, paperIdentifier: PARAMETERS.paperIdentifier, contentType } });

    const [listed] = (await (await fetch(`${server.origin}/dev/uploads`)).json()) as Array<Record<string, unknown>>;
    expect(listed).toMatchObject({
      user_id: learner.user_id,
      paper_identifier: PARAMETERS.paperIdentifier,
      content_type: contentType,
      size: bytes.length,
      parameters: { subject: 'Mathematics', grade: '12', year: '2023', term: 'November', date: PARAMETERS.date },
    });
    const stored = await fetch(`${server.origin}${listed.file_url as string}`);
    expect(stored.headers.get('content-type')).toBe(contentType);
    // The stored page must match the sent one byte for byte, not just in size.
    expect(Buffer.from(await stored.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The second case declares image/jpeg but holds markup, so neither the name nor the declared
  // type can let it through.
  it.each([
    ['a GIF', Buffer.from('GIF89a....'), 'image/gif'],
    ['a script called .jpg', Buffer.from('<script>alert(1)</script>'), 'image/jpeg'],
    ['a PDF', Buffer.from('%PDF-1.7'), 'application/pdf'],
  ])('refuses %s with 415', async (_case, bytes, type) => {
    const res = await upload(bytes, { type });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ error: { message: expect.stringMatching(/JPEG or PNG/) } });
  });

  it('refuses a page over the size limit with 413 and keeps nothing', async () => {
    // The JPEG's 2004 bytes come on top of the full limit, 8388608 + 2004 = 8390612, so it is over
    // the limit while still starting as a valid image.
    const res = await upload(Buffer.concat([JPEG, Buffer.alloc(MAX_PAGE_BYTES)]));
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
    expect(await (await fetch(`${server.origin}/dev/uploads`)).json()).toEqual([]);
  });

  it('answers 400 when the file is missing, and 415 to a JSON body', async () => {
    // The form is valid multipart with all its fields, so the 400 is about the file alone. The
    // JSON request is turned away earlier, for its content type.
    expect((await upload(undefined)).status).toBe(400);
    const json = await fetch(`${server.origin}/api/v1/mobile/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await mintUserToken(learner)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: learner.user_id }),
    });
    expect(json.status).toBe(415);
  });

  // Three client values try to carry a path: the file name, the paper identifier and the uuid.
  // None may shape the stored name.
  it('stores under a name of its own, whatever names the client sends', async () => {
    const res = await upload(JPEG, {
      fileName: '../../../../tmp/evil.jpg',
      fields: { paperIdentifier: '../../escape', uuid: '../../x' },
    });
    expect(res.status).toBe(200);
    const files = storedFiles();
    expect(files).toHaveLength(1);
    // 36 characters of hex digits and hyphens is the length of a generated UUID, and the extension
    // comes from the detected type.
    expect(files[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(readdirSync(server.dataDir).sort()).not.toContain('escape');
    // '../../x' does not fit the pattern for a uuid, so the server answers with one it generated.
    const body = (await res.json()) as { upload: { uuid: string } };
    expect(body.upload.uuid).not.toContain('/');
  });

  it('shows each page on the console with its thumbnail, its description and the learner, escaped', async () => {
    await upload(JPEG, { fields: { subject: '<b>Life Sciences</b>', languageLevel: 'Home Language', uploadedOn: '2024-05-01' } });
    const [listed] = (await (await fetch(`${server.origin}/dev/uploads`)).json()) as Array<{ file_url: string; learner_name: string }>;
    expect(listed.learner_name).toBe(learner.firstname);
    const html = await (await fetch(`${server.origin}/dev`)).text();
    // Searching from the uploads section onward keeps the learner's name elsewhere on the console
    // from satisfying these checks.
    const section = html.slice(html.indexOf('id="uploads"'));
    expect(section).toContain(`<img src="${listed.file_url}"`);
    expect(section).toContain(PARAMETERS.paperIdentifier);
    expect(section).toContain(`${learner.firstname} <span class="muted">#${learner.user_id}</span>`);
    for (const value of ['12', 'Home Language', '2023', 'November', 'GP', '2024-05-01']) expect(section).toContain(`<dd>${value}</dd>`);
    // The field is stored as sent and escaped when shown, so the tags appear as text.
    expect(section).toContain('<dd>&lt;b&gt;Life Sciences&lt;/b&gt;</dd>');
  });

  it('needs the uploading learner’s own token', async () => {
    const other = await seedLearner(server.origin);
    // The form names this test's learner while the token belongs to the other, so the two
    // disagree.
    const res = await upload(JPEG, { token: await mintUserToken(other) });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain('token');
    expect(await (await fetch(`${server.origin}/dev/uploads`)).json()).toEqual([]);
  });
});
