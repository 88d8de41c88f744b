/*
 * Exercises fault injection over real HTTP. Each test posts a fault description to /dev/faults,
 * then calls a route of the running server and checks the status, the body, the timing or the
 * broken connection. One server serves all the tests, so the fault list is shared state and is
 * emptied before each of them. The last group sends malformed descriptions and expects a 400 with
 * the usual error shape.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintOnboardingToken, postJson, startTestServer, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A fault that a test leaves unused would otherwise hit the requests of the next one.
beforeEach(async () => {
  await fetch(`${server.origin}/dev/faults`, { method: 'DELETE' });
});

const COUNTRIES = '/api/v1/mobile/countries/all';
/**
 * Takes unknown so that the malformed cases can be sent too.
 */
const addFault = (fault: unknown) => postJson(`${server.origin}/dev/faults`, fault);
/**
 * Carries a fresh onboarding token, so the route answers 200 when no fault steps in.
 */
const countries = async () => fetch(`${server.origin}${COUNTRIES}`, { headers: { authorization: `Bearer ${await mintOnboardingToken()}` } });

describe('fault injection', () => {
  it('answers the next requests with the statuses in turn, then normally', async () => {
    // Three uses over two statuses wrap around: turns 0, 1 and 2 give 503, 500 and 503, and the
    // fourth request reaches the route.
    expect((await addFault({ path: COUNTRIES, statuses: [503, 500], times: 3 })).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await countries()).status);
    expect(statuses).toEqual([503, 500, 503, 200]);
  });

  it('defaults to one request and carries an error body', async () => {
    await addFault({ path: COUNTRIES, statuses: [500] });
    const res = await countries();
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
    expect((await countries()).status).toBe(200);
  });

  // Each row holds a label, the fault, and the expected status and body. A message is wrapped in
  // the error shape, while a body is sent as given.
  it.each([
    ['a token refusal', { statuses: [403], message: 'Invalid token' }, 403, { error: { message: 'Invalid token' } }],
    ['a 200 carrying an error', { statuses: [200], body: { error: { message: 'Something broke' } } }, 200, { error: { message: 'Something broke' } }],
    ['a 201 with a body', { statuses: [201], body: { ok: true } }, 201, { ok: true }],
  ])('crafts %s', async (_case, fault, status, body) => {
    await addFault({ path: COUNTRIES, ...fault });
    const res = await countries();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('matches the method when one is given', async () => {
    // The lower-case method is stored in capitals. The GET does not match it, so the fault is
    // still listed afterwards.
    await addFault({ path: '/dev/outbox', method: 'post', statuses: [500] });
    expect((await fetch(`${server.origin}/dev/outbox`)).status).toBe(200);
    expect((await fetch(`${server.origin}/dev/faults`).then((r) => r.json())) as unknown[]).toHaveLength(1);
  });

  it('delays, then answers normally', async () => {
    await addFault({ path: COUNTRIES, delayMs: 150 });
    const started = performance.now();
    const res = await countries();
    expect(res.status).toBe(200);
    // Slightly below the 150 ms delay, to allow for differences between the timer and this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('lets a slow request be abandoned by the client', async () => {
    await addFault({ path: COUNTRIES, delayMs: 300, statuses: [200] });
    // The client gives up after 50 ms, well before the 300 ms wait ends, so fetch rejects and
    // never sees the status.
    await expect(
      fetch(`${server.origin}${COUNTRIES}`, { headers: { authorization: `Bearer ${await mintOnboardingToken()}` }, signal: AbortSignal.timeout(50) }),
    ).rejects.toThrow();
  });

  it('drops the connection without an answer, after letting the skipped requests through', async () => {
    // The first request uses up the skip, the second uses the only drop, and the third is answered
    // normally.
    await addFault({ path: COUNTRIES, drop: true, skip: 1 });
    expect((await countries()).status).toBe(200);
    await expect(countries()).rejects.toThrow();
    expect((await countries()).status).toBe(200);
  });

  it('forgets every fault on DELETE', async () => {
    await addFault({ path: COUNTRIES, statuses: [500], times: 10 });
    await fetch(`${server.origin}/dev/faults`, { method: 'DELETE' });
    expect((await countries()).status).toBe(200);
  });

  // Each inner array is an argument list, so the doubly nested row sends an array as the fault
  // itself.
  it.each([
    [{}],
    [{ path: 'api/no-slash', statuses: [500] }],
    [{ path: COUNTRIES }],
    [{ path: COUNTRIES, statuses: [99] }],
    [{ path: COUNTRIES, statuses: '500' }],
    [{ path: COUNTRIES, delayMs: -1 }],
    [{ path: COUNTRIES, statuses: [500], times: 0 }],
    [[{ path: COUNTRIES }]],
    [{ path: COUNTRIES, drop: 'yes' }],
    [{ path: COUNTRIES, drop: true, statuses: [500] }],
    [{ path: COUNTRIES, statuses: [500], skip: -1 }],
  ])('refuses a malformed fault %j with 400', async (fault) => {
    const res = await addFault(fault);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
  });
});
