/*
 * Exercises the whole backend through HTTP, from serving the built app to surviving bad input,
 * keeping its data folder and collecting reports. Each group starts its own server, with a
 * temporary build or data folder where the case needs one, and closes it again. Tests within a
 * group share that server, so some of them rely on what ran earlier, such as the check that it
 * still answers. The group on the app policy needs no server and calls the policy builder
 * directly. Several cases write through one route and read the result back through a page or list
 * under /dev.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mintOnboardingToken, mintUserToken, postJson, seedLearner, startTestServer, type TestServer } from './test-support';
import { contentSecurityPolicy } from '../../scripts/csp.mjs';

/** A request with the path exactly as written (fetch would normalise dot segments away). */
function rawGet(origin: string, path: string): Promise<{ status: number; body: string }> {
  // The URL is used only for host and port. The path goes to the request untouched, since passing
  // it through URL would resolve the dot segments under test.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whose bytes are split between two chunks intact
      // when the pieces are joined.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A connection error rejects the promise; without this the test would wait until it timed out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * A made-up policy that the server could not arrive at by itself, so finding it in a header shows
 * it was read from the page.
 */
const BUILT_POLICY = "default-src 'self'; script-src 'self'; object-src 'none'";

describe('serving the app', () => {
  let server: TestServer;
  let dist: string;
  // The build folder is filled before the server starts, so the page and its policy exist from the
  // first moment.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quodra-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="${BUILT_POLICY}"><title>Quodra</title><div id="app"></div>`,
    );
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app")');
    server = await startTestServer({ distDir: dist });
  });
  // The server is closed before its folder is removed, so it never serves from a folder that is
  // gone.
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Only / could match a file in this small build. The other paths belong to the app's own router,
  // so a reload on one of them must still get the page.
  it.each(['/', '/app/chat', '/onboarding/otp', '/app/upload/select/paper'])('answers %s with the app page', async (path) => {
    const res = await fetch(`${server.origin}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Quodra</title>');
  });

  // An asset's name changes with its content, so a copy can be kept for good. The page names the
  // current assets and has to be checked again each time, or a phone would go on asking for old
  // ones.
  it('lets phones keep hashed assets but not the page', async () => {
    const asset = await fetch(`${server.origin}/assets/index-abc123.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${server.origin}/app/chat`)).headers.get('cache-control')).toBe('no-cache');
  });

  // The page, an app route, an asset and an unknown API path are all covered, so the header cannot
  // depend on which handler answers.
  it.each(['/', '/app/chat', '/assets/index-abc123.js', '/api/v1/mobile/nothing'])(
    'sends the policy the build wrote into the page, with frame-ancestors, for %s',
    async (path) => {
      const res = await fetch(`${server.origin}${path}`);
      // frame-ancestors is added here because browsers honour it only in a header, not in the
      // page's meta element.
      expect(res.headers.get('content-security-policy')).toBe(`${BUILT_POLICY}; frame-ancestors 'none'`);
    },
  );

  // Even a 404 under /dev must come without the app's policy; the sign-in page there sets its own.
  it('leaves its own pages under /dev to their own rules', async () => {
    expect((await fetch(`${server.origin}/dev/nothing`)).headers.get('content-security-policy')).toBeNull();
  });

  // These prefixes belong to the backend. Falling back to the app page would give a caller HTML
  // with status 200 where it expects JSON or a file.
  it.each(['/api/v1/mobile/nothing', '/dev/nothing', '/collect/nothing', '/flags/zz.svg', '/additional_material/none.pdf'])(
    'answers an unknown %s with a JSON 404, not the app',
    async (path) => {
      const res = await fetch(`${server.origin}${path}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
    },
  );

  // Covers plain dot segments, encoded slashes and encoded dots, since each is decoded at a
  // different point on the way to a file path.
  it.each([
    '/flags/../../package.json',
    '/flags/..%2f..%2f..%2fpackage.json',
    '/..%2f..%2fpackage.json',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/package.json',
  ])('never serves a file outside its folders for %s', async (path) => {
    const res = await rawGet(server.origin, path);
    // The status is left open, because answering with the app page is fine too. The two markers
    // would appear only if package.json or a system password file had been read.
    expect(res.body).not.toContain('"devDependencies"');
    expect(res.body).not.toContain('root:');
  });
});

describe('the app policy made from the build settings', () => {
  it('allows no inline script, and reaches only our own origins: the page, the backend, the storage and the collectors', () => {
    // The settings are chosen for their edges: a trailing slash, an address with a path, two
    // collectors on one host and an empty value.
    const policy = contentSecurityPolicy({
      VITE_BACKEND_BASE_URL: 'https://api.quodra.test/',
      VITE_DOCUMENT_STORAGE_BASE_URL: 'https://files.quodra.test/base',
      VITE_LOG_COLLECTOR_URL: 'https://logs.collector.test/v1/log',
      VITE_ANALYTICS_COLLECTOR_URL: 'https://logs.collector.test/v1/track',
      VITE_PUSH_COLLECTOR_URL: '',
    });
    // Turns "name a b; name2 c" into { name: ['a', 'b'], name2: ['c'] }, so each directive can be
    // compared without regard to its place in the policy.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Addresses are cut to their origin, so /base and the final slash are gone. The two collectors
    // share one entry, and the empty push setting adds none.
    expect(directives['connect-src']).toEqual(["'self'", 'https://api.quodra.test', 'https://files.quodra.test', 'https://logs.collector.test']);
    // The collectors are absent because pictures come only from the page, the backend and the
    // storage.
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.quodra.test', 'https://files.quodra.test']);
    expect(directives).toMatchObject({ 'object-src': ["'none'"], 'base-uri': ["'self'"], 'form-action': ["'none'"] });
    // Only a header can carry it; in a meta element the browser ignores it with a warning.
    expect(directives).not.toHaveProperty('frame-ancestors');
  });

  it('refuses a setting that is no web address rather than build a policy around it', () => {
    // 'javascript:alert(1)' does parse as a URL, so it is the scheme that gets refused. The next
    // one has no scheme and does not parse at all, hence the different message.
    expect(() => contentSecurityPolicy({ VITE_BACKEND_BASE_URL: 'javascript:alert(1)' })).toThrow('VITE_BACKEND_BASE_URL must be an http or https address');
    expect(() => contentSecurityPolicy({ VITE_BACKEND_BASE_URL: 'api.quodra.test' })).toThrow('VITE_BACKEND_BASE_URL is not an address');
  });
});

describe('without a build', () => {
  it('tells the developer to build the app', async () => {
    // The folder is named but never created, which stands for an app that has not been built yet.
    const server = await startTestServer({ distDir: join(tmpdir(), 'quodra-no-such-dist') });
    const res = await fetch(server.url);
    expect(await res.text()).toContain('npm run build');
    await server.close();
  });
});

describe('hostile input', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A function because server is still undefined while the tests are being declared; the address
  // can be read only once beforeAll has run.
  const registration = () => `${server.origin}/api/v1/mobile/registration`;

  // The list and the text are valid JSON but hold no fields. The last body carries a number that
  // registers without trouble in a later test, so its 400 must come from the __proto__ key.
  it.each([
    ['malformed JSON', '{"whatsapp-number": "+2782', 400],
    ['an empty JSON body', '', 400],
    ['a JSON list', '["+27821234567"]', 400],
    ['a JSON text', '"+27821234567"', 400],
    ['a prototype-polluting body', '{"__proto__": {"admin": true}, "whatsapp-number": "+27821234567"}', 400],
  ])('answers %s with a 4xx error body', async (_case, body, status) => {
    const res = await fetch(registration(), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await mintOnboardingToken()}` },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
  });

  it('refuses an oversized body with 413', async () => {
    // The padding alone is 2097152 characters, and the rest of the body is valid, so only the size
    // can cause the refusal.
    const res = await postJson(registration(), { 'whatsapp-number': '+27821234567', padding: 'x'.repeat(2 * 1024 * 1024) }, await mintOnboardingToken());
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: { message: expect.stringMatching(/too large/) } });
  });

  // The token is valid here, which leaves the content type as the reason for the 415.
  it('refuses an unknown content type with 415', async () => {
    const res = await fetch(registration(), {
      method: 'POST',
      headers: { 'content-type': 'application/xml', authorization: `Bearer ${await mintOnboardingToken()}` },
      body: '<a/>',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
  });

  it('treats SQL in a field as plain text', async () => {
    const learner = await seedLearner(server.origin);
    // The quote would close a string literal if the name were pasted into a statement, and the
    // rest would then drop the table.
    const name = "Robert'); DROP TABLE learners;--";
    const res = await postJson(
      `${server.origin}/api/v1/mobile/user-profile`,
      { firstname: name, user_id: learner.user_id },
      await mintUserToken(learner),
    );
    expect(res.status).toBe(200);
    // Reading the list proves that the table is still there, and the comparison that the name was
    // stored whole, quote included.
    const listed = (await (await fetch(`${server.origin}/dev/learners`)).json()) as Array<{ firstname: string }>;
    expect(listed[0].firstname).toBe(name);
  });

  // Has to stay last in this group: it uses the same server to show that none of the refused
  // requests left it broken.
  it('keeps answering after all of the above', async () => {
    expect((await postJson(registration(), { 'whatsapp-number': '+27821234567' }, await mintOnboardingToken())).status).toBe(200);
  });
});

describe('data folder', () => {
  it('keeps learners across restarts and starts clean with reset', async () => {
    // A folder made by the test, not by the server helper, so it outlives each server and can be
    // handed to the next.
    const dataDir = mkdtempSync(join(tmpdir(), 'quodra-data-'));
    try {
      let server = await startTestServer({ dataDir });
      const learner = await seedLearner(server.origin, { firstname: 'Naledi' });
      // Each server is closed before the next one opens the same folder, so two never hold the
      // data at once.
      await server.close();

      server = await startTestServer({ dataDir });
      // The learner object comes from before the restart, so both the stored record and access
      // with its token must have survived.
      const res = await fetch(`${server.origin}/api/v1/mobile/user-profile`, {
        headers: { authorization: `Bearer ${await mintUserToken(learner)}`, 'user-id': String(learner.user_id) },
      });
      expect(await res.json()).toMatchObject({ firstname: 'Naledi' });
      await server.close();

      // Same folder, now with reset: the learner who was just readable has to be gone.
      server = await startTestServer({ dataDir, reset: true });
      expect(await (await fetch(`${server.origin}/dev/learners`)).json()).toEqual([]);
      await server.close();
    } finally {
      // Runs even when an assertion fails, so no data folder is left behind in the temporary
      // directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // One learner and one log record are created first, because lists that were empty from the start
  // would prove nothing about the reset.
  it('empties everything on POST /dev/reset', async () => {
    const server = await startTestServer();
    await seedLearner(server.origin);
    // The payload is JSON text inside a JSON body, the form in which the log collector takes its
    // records.
    await postJson(`${server.origin}/collect/log`, { payload: JSON.stringify({ event: 'GET Error' }) });
    expect((await fetch(`${server.origin}/dev/reset`, { method: 'POST' })).status).toBe(200);
    expect(await (await fetch(`${server.origin}/dev/learners`)).json()).toEqual([]);
    expect(await (await fetch(`${server.origin}/dev/logs`)).json()).toEqual([]);
    await server.close();
  });
});

describe('collectors and console', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('keeps a log bridge record handed over as JSON text', async () => {
    const record = { event: 'Invalid Token Error', channel: 'mobile', userId: 12, deviceId: 'd1', appVersion: '2.6.0', status: 403 };
    expect((await postJson(`${server.origin}/collect/log`, { payload: JSON.stringify(record) })).status).toBe(200);
    const [kept] = (await (await fetch(`${server.origin}/dev/logs`)).json()) as Array<Record<string, unknown>>;
    // The numeric userId 12 is kept as the text '12' in its own column, while record comes back as
    // the parsed object with the number unchanged.
    expect(kept).toMatchObject({ event: 'Invalid Token Error', user_id: '12', record });
  });

  // The count is the number of entries, not of requests: a batch or entries array of two gives two
  // rows, and so does a bare list. The crash report is a single object and gives one.
  it.each([
    ['/collect/analytics', { writeKey: 'k', batch: [{ type: 'track', event: 'User sent message', properties: { userId: 3 } }, { type: 'page', name: 'chat' }] }, '/dev/analytics', 2],
    ['/collect/recorder', { appId: 'rec', entries: [{ kind: 'message', message: 'GET Error' }, { kind: 'network', request: { url: '/x' } }] }, '/dev/recordings', 2],
    ['/collect/push', [{ action: 'login', externalId: '7' }, { action: 'tag', key: 'user_id', value: '7' }], '/dev/push', 2],
    ['/collect/crash', { userId: '7' }, '/dev/crash', 1],
  ])('collects batches at %s', async (path, body, listPath, count) => {
    expect((await postJson(`${server.origin}${path}`, body)).status).toBe(200);
    expect((await (await fetch(`${server.origin}${listPath}`)).json()) as unknown[]).toHaveLength(count);
  });

  // Beacons that send a string use text/plain, so the body has to be parsed as JSON in spite of
  // its type.
  it('takes JSON sent as text/plain, as beacons send it', async () => {
    const res = await fetch(`${server.origin}/collect/crash`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"userId":"8"}' });
    expect(res.status).toBe(200);
  });

  // All three bodies are valid JSON, so the parser accepts them. The first two are not objects,
  // and the third holds a payload whose text is not JSON.
  it.each([['"just text"'], ['[1, 2]'], ['{"payload": "not json"}']])('answers 400 to the collector body %s', async (body) => {
    const res = await fetch(`${server.origin}/collect/log`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(400);
  });

  it('shows everything on the console, escaped', async () => {
    await postJson(`${server.origin}/collect/log`, { payload: JSON.stringify({ event: '<img src=x onerror=alert(1)>' }) });
    const learner = await seedLearner(server.origin, { firstname: 'Zanele' });
    const res = await fetch(`${server.origin}/dev`);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const html = await res.text();
    // Every section title must be present, including those of sections for which this test adds no
    // data.
    for (const title of ['WhatsApp outbox', 'Learners', 'Error reports', 'Analytics events', 'Session recorder', 'Push registrations', 'Page uploads']) {
      expect(html).toContain(title);
    }
    expect(html).toContain('Zanele');
    // Both directions are checked: the event has to show up in escaped form, and the raw tag must
    // not appear anywhere on the page.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
    // The console lists the learner by name, but the personal key must stay out of its HTML.
    expect(html).not.toContain(learner.token);
  });
});
