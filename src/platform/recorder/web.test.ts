/*
 * Runs WebRecorder against a fetch that logs every delivery attempt, with faked timers and a fixed
 * clock, so batching and timestamps are exact. Entries go in through the recorder's public
 * methods, wait in its queue, and are examined as the JSON bodies that reach the collector. Tests
 * move the clock or call flush to bring a delivery about. The request, response and rules at the
 * top are shared, so the rules return copies rather than change their input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebRecorder, type RecorderEntry, type WebRecorderOptions } from './web';
import type { RecordedRequest, RecordedResponse, RecorderOptions } from './types';
import { overrideSettings, resetSettingsOverrides } from '@/settings';

const COLLECTOR = 'http://collector.test/collect/recorder';

interface Sent {
  url: string;
  body: { appId: string; release: string; entries: RecorderEntry[] };
  keepalive: boolean | undefined;
}

/**
 * Each call takes the next status from the list, and 200 once it is empty; 0 stands for a
 * connection that fails. With [0, 503] the first attempt throws, the second is answered 503 and
 * the third succeeds. An attempt is logged before its outcome is decided, so failed ones count in
 * `sent` too.
 */
function collector(statuses: number[] = []) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    sent.push({ url, body: JSON.parse(String(init?.body)), keepalive: init?.keepalive });
    const status = statuses.shift() ?? 200;
    if (status === 0) throw new TypeError('Failed to fetch');
    return new Response('{}', { status });
  });
  return { sent, fetch };
}

const rules: RecorderOptions = {
  appId: 'app-1',
  release: '2.6.0',
  requestRule: (request) => ({ ...request, headers: { ...request.headers, Authorization: 'Auth hidden' } }),
  responseRule: (response) => ({ ...response, body: '[cleaned]' }),
};

const request: RecordedRequest = { method: 'POST', url: 'https://api.test/otp', headers: { Authorization: 'Bearer secret' }, body: { pin: '123456' } };
const response: RecordedResponse = { status: 200, headers: {}, body: '{"token":"abc"}' };

function recorder(fetch: WebRecorderOptions['fetch'], extra: Partial<WebRecorderOptions> = {}) {
  // The month counts from zero, so this is 2 January 2024, 03:04:05 UTC. A null `onPageHide` means
  // no page listener is attached; `extra` comes last so that a test can put its own in.
  return new WebRecorder({ fetch, now: () => Date.UTC(2024, 0, 2, 3, 4, 5), onPageHide: null, ...extra });
}

beforeEach(() => {
  vi.useFakeTimers();
  overrideSettings({ recorderCollectorUrl: COLLECTOR });
});

afterEach(() => {
  vi.useRealTimers();
  // Puts console.warn back even when a test stops before its own restore.
  vi.restoreAllMocks();
  resetSettingsOverrides();
});

describe('web session recorder', () => {
  it('applies the rules before keeping a network record, and keeps nothing when a rule fails', async () => {
    const { sent, fetch } = collector();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: RecordedRequest[] = [];
    const rec = recorder(fetch);
    // The comma expression notes the request as the rule received it, then returns the cleaned
    // copy.
    await rec.start({ ...rules, requestRule: (r) => (seen.push(r), rules.requestRule(r)) });
    rec.network(request, response, 12.4);
    // A second start swaps the rules but keeps the queue, so the first record is still waiting.
    // Its request rule is the plain one, which is why `seen` stays at one item.
    await rec.start({ ...rules, responseRule: () => { throw new Error('rule broke'); } });
    // The response rule throws before an entry exists, so nothing is queued; the recorder catches
    // the error and warns.
    rec.network(request, response, 5);
    await rec.flush();

    expect(seen).toEqual([request]);
    const entries = sent.flatMap((s) => s.body.entries);
    // The duration of 12.4 is rounded to 12.
    expect(entries).toEqual([
      { kind: 'network', request: { ...request, headers: { Authorization: 'Auth hidden' } }, response: { ...response, body: '[cleaned]' }, durationMs: 12, at: '2024-01-02T03:04:05.000Z' },
    ]);
    expect(JSON.stringify(sent)).not.toContain('secret');
    expect(JSON.stringify(sent)).not.toContain('abc');
  });

  it('drops network records from before start, and sends earlier messages once started', async () => {
    const { sent, fetch } = collector();
    const rec = recorder(fetch);
    rec.network(request, response, 1);
    rec.message('early', {}, {});
    rec.identify('7', { name: 'Ayanda' });
    // Before start there is no queue, so however far the clock moves, nothing can be sent.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(0);

    await rec.start(rules);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(COLLECTOR);
    expect(sent[0].body.appId).toBe('app-1');
    expect(sent[0].body.release).toBe('2.6.0');
    expect(sent[0].body.entries.map((e) => e.kind)).toEqual(['message', 'identify']);
  });

  it('sends every five seconds, or at once when twenty entries are waiting', async () => {
    const { sent, fetch } = collector();
    const rec = recorder(fetch);
    await rec.start(rules);
    for (let i = 0; i < 3; i++) rec.message(`m${i}`, {}, {});
    // One millisecond short of the default interval of 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.body.entries.length)).toEqual([3]);

    for (let i = 0; i < 20; i++) rec.message(`n${i}`, {}, {});
    // Moving the clock by zero runs only work that is already due, so these twenty cannot have
    // waited for the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.body.entries.length)).toEqual([3, 20]);
  });

  it('keeps entries through a failed delivery and sends them, in order, on a later turn', async () => {
    const { sent, fetch } = collector([0, 503]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rec = recorder(fetch);
    await rec.start(rules);
    rec.message('first', {}, {});
    await vi.advanceTimersByTimeAsync(5000);
    rec.message('second', {}, {});
    // Long enough for the 503 and the successful attempt after it. The last body must hold both
    // messages, with the one that failed first still in front.
    await vi.advanceTimersByTimeAsync(60_000);
    const delivered = sent.at(-1)!.body.entries.map((e) => (e.kind === 'message' ? e.message : ''));
    expect(sent.length).toBe(3);
    expect(delivered).toEqual(['first', 'second']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('sends what it has when the page is hidden', async () => {
    const { sent, fetch } = collector();
    let hide: () => void = () => {};
    // Hands the recorder's flush to the test and returns an unsubscribe that does nothing.
    const rec = recorder(fetch, { onPageHide: (flush) => ((hide = flush), () => {}) });
    await rec.start(rules);
    rec.message('bye', {}, {});
    hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    // With keepalive the browser may finish the request after the page has gone.
    expect(sent[0].keepalive).toBe(true);
  });

  it('takes failures and odd extra data without throwing, as plain data', async () => {
    const { sent, fetch } = collector();
    const rec = recorder(fetch);
    await rec.start(rules);
    const circular: Record<string, unknown> = { name: 'screen' };
    circular.self = circular;
    const failure = new TypeError('x is undefined');
    // JSON.stringify alone would throw on both the self-reference and the bigint; they are
    // expected as '[circular]' and the text '10'.
    expect(() => rec.exception(failure, { area: 'chat' }, { instance: circular, count: 10n, fn: () => 1 })).not.toThrow();
    expect(() => rec.exception('plain text failure', {}, {})).not.toThrow();
    // Far over the default text limit of 4000, so the whole entry, other fields included, must
    // stay under 5000 characters.
    rec.message('long body', {}, { body: 'A'.repeat(50_000) });
    await rec.flush();

    const [exception, plain, long] = sent[0].body.entries;
    expect(exception).toMatchObject({
      kind: 'exception',
      error: { name: 'TypeError', message: 'x is undefined', stack: expect.stringContaining('TypeError') },
      tags: { area: 'chat' },
      extra: { instance: { name: 'screen', self: '[circular]' }, count: '10' },
    });
    // A thrown value that is not an Error still gets an error's shape, with its text as the
    // message.
    expect(plain).toMatchObject({ error: { name: 'Error', message: 'plain text failure' } });
    expect(JSON.stringify(long).length).toBeLessThan(5000);
  });

  it('never throws to its callers, even when the collector is down', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rec = recorder(vi.fn(async () => { throw new TypeError('offline'); }));
    await rec.start(rules);
    // Going past the batch size of 20 covers the full-batch delivery as well as the explicit flush
    // below, both against a failing fetch.
    for (let i = 0; i < 25; i++) rec.message('m', {}, {});
    await expect(rec.flush()).resolves.toBeUndefined();
    warn.mockRestore();
  });
});
