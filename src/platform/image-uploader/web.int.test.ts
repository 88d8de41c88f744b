// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintUserToken, seedLearner, startTestServer, type TestServer } from '../../../dev-backend/src/test-support';
import { keepPhoto, releasePhoto } from '@/platform/shared/photo-blobs';
import { ImageUploaderWeb } from './web';
import type { PageUpload, UploaderEvent } from './types';

let server: TestServer;
let learner: Awaited<ReturnType<typeof seedLearner>>;
let uploader: ImageUploaderWeb;
let events: UploaderEvent[];
/**
 * Sends that wait for their outcome, matched by uuid. An entry stays after it is resolved, which
 * does no harm because resolving a promise again has no effect.
 */
let waiting: Array<{ uuid: string; resolve: (event: UploaderEvent) => void }>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // All tests share one server, so pages kept by an earlier test would otherwise turn up in the
  // upload lists checked below. The learner is seeded after the reset so that it is there for the
  // test.
  await fetch(`${server.origin}/dev/reset`, { method: 'POST' });
  learner = await seedLearner(server.origin, { firstname: 'Ayanda' });
  uploader = new ImageUploaderWeb();
  events = [];
  waiting = [];
  // Every event is recorded, even one no send is waiting for; that is how the last test would
  // notice a report for a page that was refused.
  await uploader.addListener('events', (event: UploaderEvent) => {
    events.push(event);
    for (const w of waiting.filter((w) => w.uuid === event.payload.uuid)) w.resolve(event);
  });
});
afterEach(async () => {
  await uploader.removeAllListeners();
  // A fault that is still set would otherwise hit the uploads of the next test.
  await fetch(`${server.origin}/dev/faults`, { method: 'DELETE' });
});

/**
 * 3004 bytes in all, compared byte for byte with what the backend kept.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(3000).fill(9)]);
let pageCount = 0;

function page(blob: Blob = new Blob([JPEG], { type: 'image/jpeg' })): PageUpload {
  // The uuid takes only the last digit of the counter to keep its length, so page 11 has the uuid
  // of page 1 again. No test makes more than two pages, so uuids stay distinct within a test.
  pageCount++;
  return {
    uuid: `0e5d8f3c-1b2a-4c3d-8e4f-00000000000${pageCount % 10}`,
    paperPath: keepPhoto(blob).path,
    paperIdentifier: `2023-june-grade12-gauteng-mathematics-paper-1-page${pageCount}.jpeg`,
    uploadedBy: String(learner.user_id),
    uploadedOn: '2024-05-01',
  };
}

/** Starts a page and waits for the one outcome the uploader reports for it. */
async function send(file: PageUpload, token?: string): Promise<UploaderEvent> {
  // The wait is registered before the start, because the upload runs on after startUpload returns
  // and its event must find an entry here. If the start rejects, the await below throws and this
  // promise is simply left unsettled.
  const outcome = new Promise<UploaderEvent>((resolve) => waiting.push({ uuid: file.uuid, resolve }));
  await uploader.startUpload({
    file,
    serverUrl: `${server.origin}/api/v1/mobile/upload`,
    token: token ?? (await mintUserToken(learner)),
    parameters: { user_id: String(learner.user_id), date: '2024-05-01T10:15:30.123Z', grade: '12', subject: 'Mathematics', year: 2023, term: 'June' },
  });
  return outcome;
}

/**
 * Sets a fault for a path on the backend; it must be set before the send it is meant to disturb.
 */
const fault = (body: unknown) =>
  fetch(`${server.origin}/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('the browser page uploader against the local backend', () => {
  it('sends the photo with the parameters and the page’s members, and reports "completed"', async () => {
    const file = page();
    expect(await send(file)).toEqual({ name: 'completed', payload: { uuid: file.uuid, statusCode: 200 } });
    const [kept] = (await (await fetch(`${server.origin}/dev/uploads`)).json()) as Array<Record<string, unknown> & { file_url: string }>;
    // The year goes in as the number 2023 and comes back as '2023', because form fields carry
    // text. The page's own uploadedBy and uploadedOn are expected among the parameters, and
    // toMatchObject leaves further fields such as the date unchecked.
    expect(kept).toMatchObject({
      user_id: learner.user_id,
      uuid: file.uuid,
      paper_identifier: file.paperIdentifier,
      parameters: { grade: '12', subject: 'Mathematics', year: '2023', term: 'June', uploadedBy: String(learner.user_id), uploadedOn: '2024-05-01' },
    });
    const bytes = new Uint8Array(await (await fetch(`${server.origin}${kept.file_url}`)).arrayBuffer());
    expect(bytes).toEqual(JPEG);
  });

  // Each row overrides one thing and leaves the rest valid. The second blob claims to be
  // image/jpeg but holds markup, so its 415 cannot come from the declared type alone. The patterns
  // check the status together with the server's own message.
  it.each([
    ['another learner’s token', async () => ({ token: await mintUserToken(await seedLearner(server.origin)) }), /\(403\).*token/],
    ['a file that is not a picture', async () => ({ blob: new Blob(['<svg onload=alert(1)>'], { type: 'image/jpeg' }) }), /\(415\): The page must be a JPEG or PNG image/],
  ])('reports a refusal by the server for %s as "failed"', async (_case, make, error) => {
    // Whichever is undefined falls back to its default: the JPEG in page, a fresh token in send.
    const { token, blob } = (await make()) as { token?: string; blob?: Blob };
    const file = page(blob);
    const outcome = await send(file, token);
    expect(outcome.name).toBe('failed');
    expect(outcome.payload).toEqual({ uuid: file.uuid, error: expect.stringMatching(error) });
  });

  // The last column is the reported status: 0 when fetch fails without an answer, 503 when a
  // gateway status came back. Both are "error" rather than "failed", since the server itself did
  // not refuse the page.
  it.each([
    ['a dropped connection', { drop: true }, 0],
    ['a gateway that cannot reach the server', { statuses: [503] }, 503],
  ])('reports %s as "error"', async (_case, cut, statusCode) => {
    await fault({ path: '/api/v1/mobile/upload', ...cut });
    const file = page();
    const outcome = await send(file);
    expect(outcome).toMatchObject({ name: 'error', payload: { uuid: file.uuid, statusCode, error: expect.any(String) } });
    expect(await (await fetch(`${server.origin}/dev/uploads`)).json()).toEqual([]);
  });

  it.each([
    ['a photo that was let go', () => {
      // The page is made with a kept photo that is then released, so its path is well formed but
      // no longer leads to a photo.
      const file = page();
      releasePhoto(file.paperPath);
      return { file };
    }],
    ['an address that is not http', () => ({ file: page(), serverUrl: 'file:///etc/passwd' })],
    ['no token', () => ({ file: page(), token: '' })],
    ['a token over two lines', () => ({ file: page(), token: 'a\r\nX-Other: 1' })],
  ])('refuses to start with %s, and reports nothing for it', async (_case, make) => {
    const { file, serverUrl, token } = make() as { file: PageUpload; serverUrl?: string; token?: string };
    // The token 'x' is enough here, because these starts reject before any request is made. The
    // pattern matches the prefix carried by the uploader's own errors.
    await expect(
      uploader.startUpload({ file, serverUrl: serverUrl ?? `${server.origin}/api/v1/mobile/upload`, token: token ?? 'x', parameters: {} }),
    ).rejects.toThrow(/ImageUploader/);
    // The next page's outcome is the only one that arrives.
    const next = page();
    await send(next);
    expect(events.map((e) => e.payload.uuid)).toEqual([next.uuid]);
  });
});
