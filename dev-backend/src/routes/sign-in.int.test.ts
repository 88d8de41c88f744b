/*
 * Checks the development sign-in routes over HTTP: the learner record, the page that opens the
 * app, and the script that page loads. One server serves all the tests, and each seeds the learner
 * it needs instead of relying on an earlier one. Error cases cover both malformed ids and
 * well-formed ids that belong to nobody.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedLearner, startTestServer, type TestServer } from '../test-support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('GET /dev/learners/:id', () => {
  it('gives the profile record with the personal key and the number', async () => {
    const learner = await seedLearner(server.origin, { firstname: 'Thandi', grade: '11' });
    const res = await fetch(`${server.origin}/dev/learners/${learner.user_id}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ user_id: learner.user_id, token: learner.token, firstname: 'Thandi', grade: '11', cellphone: expect.stringMatching(/^\+\d+$/) });
  });

  // The id must be plain digits without a leading zero. '1e3' is refused although Number would
  // read it as 1000, while '99999' passes the pattern and fails only at the lookup, hence 404.
  it.each([
    ['abc', 400],
    ['0', 400],
    ['1e3', 400],
    ['99999', 404],
  ])('answers %s with %s', async (id, status) => {
    const res = await fetch(`${server.origin}/dev/learners/${id}`);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBeTruthy();
  });
});

describe('GET /dev/sign-in', () => {
  it('serves a page on the app origin that runs the sign-in script', async () => {
    const learner = await seedLearner(server.origin, { firstname: 'Sipho' });
    const res = await fetch(`${server.origin}/dev/sign-in?user_id=${learner.user_id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    // With scripts limited to the page's own origin, inline code would not run, so the sign-in
    // script has to come from a URL, as the tag checked below does.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    const html = await res.text();
    expect(html).toContain('Opening Quodra as Sipho');
    expect(html).toContain('<script src="/dev/sign-in/entry.js"></script>');
  });

  // These errors are read as text, not JSON, because this route answers them with an HTML page.
  it.each([
    ['', 400, 'user_id must be'],
    ['?user_id=x', 400, 'user_id must be'],
    ['?user_id=424242', 404, 'No learner with id 424242'],
  ])('answers %j with %s and says why', async (query, status, text) => {
    const res = await fetch(`${server.origin}/dev/sign-in${query}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it('escapes the learner name in the page', async () => {
    const learner = await seedLearner(server.origin, { firstname: '<b>Zo</b>' });
    const html = await (await fetch(`${server.origin}/dev/sign-in?user_id=${learner.user_id}`)).text();
    expect(html).not.toContain('<b>Zo</b>');
  });

  it('lists a sign-in link per learner on the console', async () => {
    const learner = await seedLearner(server.origin);
    const html = await (await fetch(`${server.origin}/dev`)).text();
    expect(html).toContain(`href="/dev/sign-in?user_id=${learner.user_id}">Open the app as this learner</a>`);
  });

  // The first request runs a whole Vite build, which is why this test has a limit of 60 seconds.
  it('bundles the script from the app modules on first request', async () => {
    const res = await fetch(`${server.origin}/dev/sign-in/entry.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    const script = await res.text();
    // This is the global name given to the bundle, and it stays readable because the build does
    // not minify.
    expect(script).toContain('QuodraDevSignIn');
    expect(script).toContain('quodra-secure-store');
    // It runs as it is in the browser, where there is no Node global.
    expect(script).not.toMatch(/\bprocess\.env\b/);
  }, 60_000);
});
