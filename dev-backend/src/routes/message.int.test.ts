/*
 * Drives the chat endpoint over HTTP against one running test server and checks both the reply and
 * what it leaves behind. Most cases go through ask, which seeds a new learner unless the caller
 * passes one, posts the text and hands back status and parsed body. Passing the same learner along
 * is how a test follows a change from one message to the next. Replies are objects whose members
 * are message parts, and checkParts validates each typed part by its shape. Links in the replies
 * are fetched too, so a well-formed address that leads nowhere fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintUserToken, postJson, seedLearner, startTestServer, type TestServer } from '../test-support';
import { GUIDE_COLUMNS, PAPER_COLUMNS } from '../catalogue/test-support';

type Json = Record<string, unknown>;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from being hidden behind a second error, because server
// is then still undefined.
afterAll(() => server?.close());

async function newLearner(grade = '12') {
  const learner = await seedLearner(server.origin, { grade, firstname: 'Lerato' });
  return { learner, token: await mintUserToken(learner) };
}

/**
 * Text is unknown so that a test can send something other than a string. Without who, every call
 * has a learner with no earlier messages or downloads.
 */
async function ask(text: unknown, who?: { learner: { user_id: number }; token: string }) {
  const { learner, token } = who ?? (await newLearner());
  const res = await postJson(`${server.origin}/api/v3/mobile/message`, { version_number: '2.6.0', text, user_id: learner.user_id }, token);
  return { status: res.status, body: (await res.json()) as Json };
}

// Checks every part the way the app reads it: the member each type needs, with the types it needs.
function checkParts(reply: Json): void {
  for (const value of Object.values(reply)) {
    // Members that are not objects with a type are passed over. The prompt_upgrade and
    // prompt_review replies come through here with no case of their own, so those members must not
    // be typed objects or the default branch would throw.
    if (typeof value !== 'object' || value === null || !('type' in value)) continue;
    const part = value as Json;
    switch (part.type) {
      case 'text':
        expect((part.texts as unknown[]).every((t) => typeof t === 'string' && t.length > 0)).toBe(true);
        break;
      case 'buttons':
        // The loop below would pass on an empty list, so the count is checked first.
        expect((part.buttons as Json[]).length).toBeGreaterThan(0);
        // toEqual also rejects extra keys, which makes these two the complete shape of a button.
        for (const b of part.buttons as Json[]) expect(b).toEqual({ 'display-text': expect.any(String), value: expect.any(String) });
        break;
      case 'pdf':
        for (const f of part.files as Json[]) {
          const columns = f.type === 'study guide' ? GUIDE_COLUMNS : PAPER_COLUMNS;
          // Only unknown keys are caught here: the filter keeps whatever is not in the column
          // list, and a missing column goes unnoticed.
          expect(Object.keys(f).filter((k) => !columns.includes(k))).toEqual([]);
          expect(['paper', 'Memo', 'Addendum', 'study guide']).toContain(f.type);
          expect(f.file_link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/(darazovorade-with-qd-cover-letter|additional_material)\//);
        }
        break;
      case 'image':
        for (const f of part.files as Json[]) {
          expect(Object.keys(f).sort()).toEqual(['base_64_encoded_file', 'file_name']);
          // A PNG begins with the byte 0x89 followed by the letters P, N, G, so bytes 1 to 3 show
          // that the base64 decodes to a real picture.
          expect(Buffer.from(String(f.base_64_encoded_file), 'base64').subarray(1, 4).toString('latin1')).toBe('PNG');
        }
        break;
      case 'ad':
        expect(part).toEqual({ type: 'ad', timer: expect.any(Number), text: expect.any(String), image_url: expect.any(String) });
        break;
      default:
        throw new Error(`unexpected part type ${String(part.type)}`);
    }
  }
}

describe('the study robot', () => {
  it.each([
    ['Download maths paper 1 November 2019', ['text', 'pdf', 'buttons']],
    ['life sciences memo june 2019', ['text', 'pdf', 'buttons']],
    ['maths study guide', ['text', 'pdf', 'buttons']],
    ['download maths paper 1 november 2031', ['text', 'buttons']],
    ['How does oxygen travel in the body?', ['text', 'buttons']],
    ['Why is the sky blue?', ['text', 'buttons']],
    ['show me a picture', ['text', 'image', 'buttons']],
    ['advert', ['text', 'ad']],
    ['prompt_upgrade', ['text', 'prompt_upgrade']],
    ['prompt_review', ['text', 'prompt_review']],
    ['hello', ['text', 'buttons']],
    ['   ', ['text', 'buttons']],
  ])('answers %j with the members %j in that order', async (text, members) => {
    const { status, body } = await ask(text);
    expect(status).toBe(200);
    // JSON text keeps the order of these member names and so does Object.keys, so comparing arrays
    // checks the order as well as the set.
    expect(Object.keys(body)).toEqual(members);
    checkParts(body);
  });

  it('delivers the asked paper, which then shows on the learner’s cloud list', async () => {
    const who = await newLearner();
    const { body } = await ask('Download maths paper 1 November 2019', who);
    const files = (body.pdf as { files: Json[] }).files;
    expect(files[0]).toMatchObject({ file_name: 'maths p1 november 2019.pdf', subject: 'mathematics', type: 'paper', grade: '12', release_year: 2019, term: 'nov', paper_number: 'p1', province: null });
    const pdf = await fetch(String(files[0].file_link));
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 4).toString('latin1')).toBe('%PDF');
    const list = await postJson(`${server.origin}/api/v1/mobile/downloads/all`, { user_id: who.learner.user_id }, who.token);
    const downloads = ((await list.json()) as { downloads: Json[] }).downloads;
    // The same who is used for the message and for the list; a second learner's list would say
    // nothing about this delivery.
    expect(downloads.map((d) => d.file_name)).toContain('maths p1 november 2019.pdf');
  });

  it('answers study questions in headings and TeX', async () => {
    const { body } = await ask('How does oxygen travel in the body?');
    const first = (body.text as { texts: string[] }).texts[0];
    // The first text must open with a "## " heading closed by <br>. The next two patterns ask for
    // inline TeX in \(...\) and display TeX in \[...\].
    expect(first).toMatch(/^## [^<]+<br>/);
    expect(first).toMatch(/\\\(.+\\\)/);
    expect(first).toMatch(/\\\[.+\\\]/);
  });

  it('points the advertisement at a real picture', async () => {
    const { body } = await ask('advert');
    const ad = body.ad as { image_url: string; timer: number };
    expect(ad.timer).toBeGreaterThan(0);
    const res = await fetch(ad.image_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  it('marks the learner as having asked and downloaded when they do', async () => {
    const who = await newLearner();
    // Reads the learner from the server's own context on every call, since a record fetched once
    // could miss later updates.
    const flags = () => {
      const l = server.ctx.getLearner(who.learner.user_id);
      return [l?.has_asked_question, l?.has_downloaded];
    };
    expect(flags()).toEqual([false, false]);
    await ask('show me a picture', who);
    // A picture is neither a document nor a study question, so both flags stay false. The guide
    // then sets only the second, and the question only the first.
    expect(flags()).toEqual([false, false]);
    await ask('maths study guide', who);
    expect(flags()).toEqual([false, true]);
    await ask('How does oxygen travel in the body?', who);
    expect(flags()).toEqual([true, true]);
  });

  it('refuses a bad token and a message without text', async () => {
    const { learner } = await newLearner();
    const bad = await postJson(`${server.origin}/api/v3/mobile/message`, { text: 'hi', user_id: learner.user_id }, 'x.y.z');
    expect(bad.status).toBe(403);
    expect(((await bad.json()) as { error: { message: string } }).error.message).toContain('token');
    // The token is good here, so the 400 comes from the text being a list.
    const { status, body } = await ask(['not', 'text']);
    expect(status).toBe(400);
    expect(body).toEqual({ error: { message: expect.any(String) } });
  });
});
