/*
 * Exercises the web analytics through a fake `fetch` that records each posted batch, with a fixed
 * clock and fake timers so that delivery happens only when a test moves time on or flushes. The
 * cases cover refusal before start, the message format, identity kept between runs, delivery of a
 * full batch and the lifecycle events. Local storage and the page's visibility are shared by the
 * tests, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LifecycleEvents, WebAnalytics, type AnalyticsMessage, type WebAnalyticsOptions } from './web';
import type { AnalyticsOptions } from './types';
import { overrideSettings, resetSettingsOverrides } from '@/settings';

const COLLECTOR = 'http://collector.test/collect/analytics';
/**
 * Months count from zero in `Date.UTC`, so this is 6 May 2024, 07:08:09 UTC.
 */
const NOW = Date.UTC(2024, 4, 6, 7, 8, 9);
const options: AnalyticsOptions = { writeKey: 'jRASwgtMdLXMQxGqdQBaC7olKK22zxTf', trackScreenViews: false, trackAppLifecycleEvents: false };

interface Batch {
  batch: AnalyticsMessage[];
  writeKey: string;
  sentAt: string;
}

function collector() {
  const sent: Batch[] = [];
  // The body is parsed back from its JSON text, so the tests see what would go over the wire,
  // without keys whose value was undefined.
  const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
    sent.push(JSON.parse(String(init?.body)) as Batch);
    return new Response('{}', { status: 200 });
  });
  return { sent, fetch };
}

/**
 * Null for `document` and `onPageHide` switches off both page listeners, leaving timer, full batch
 * and `flush` as the ways to send; a test that needs visibility passes the real document in
 * `extra`.
 */
function analytics(fetch: WebAnalyticsOptions['fetch'], extra: Partial<WebAnalyticsOptions> = {}) {
  return new WebAnalytics({ fetch, now: () => NOW, onPageHide: null, document: null, ...extra });
}

/**
 * An own property on the document shadows the inherited read-only getter, and stays configurable
 * so the next call can define it again. Defining it fires nothing, hence the event sent by hand.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  overrideSettings({ analyticsCollectorUrl: COLLECTOR });
});

afterEach(() => {
  vi.useRealTimers();
  resetSettingsOverrides();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('web analytics', () => {
  it.each([
    ['track', (a: WebAnalytics) => a.track('User sent message', {})],
    ['page', (a: WebAnalytics) => a.page('Chat')],
    ['identify', (a: WebAnalytics) => a.identify('7', {})],
  ])('refuses %s before start', async (_name, call) => {
    const { sent, fetch } = collector();
    const a = analytics(fetch);
    await expect(call(a)).rejects.toThrow('Analytics has not been started');
    expect(sent).toHaveLength(0);
  });

  it('refuses to start without a write key', async () => {
    // A single space is trimmed to nothing, so it counts as no key.
    await expect(analytics(collector().fetch).start({ ...options, writeKey: ' ' })).rejects.toThrow('without a write key');
  });

  it('sends calls in the common tracking format, tied to the learner once identified', async () => {
    const { sent, fetch } = collector();
    const a = analytics(fetch);
    await a.start(options);
    await a.track('User sent message', { channel: 'mobile', message: 'hi' });
    await a.page(undefined);
    await a.identify('42', { deviceId: 'd-1', appVersion: '2.6.0' });
    await a.page('Chat');
    expect(sent).toHaveLength(0);
    // Ten seconds is the default flush interval; until it passes the four calls only wait in the
    // queue.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(fetch).toHaveBeenCalledWith(COLLECTOR, expect.objectContaining({ method: 'POST' }));
    expect(sent).toHaveLength(1);
    const { batch, writeKey, sentAt } = sent[0];
    expect(writeKey).toBe(options.writeKey);
    expect(sentAt).toBe(new Date(NOW).toISOString());
    // The id is random, so it is taken from the first message and then required to be the same in
    // the other three.
    const anonymousId = batch[0].anonymousId;
    expect(anonymousId).toMatch(/^[0-9a-f-]{36}$/);
    const common = { anonymousId, timestamp: new Date(NOW).toISOString(), messageId: expect.stringMatching(/^[0-9a-f-]{36}$/) };
    // The first two calls came before `identify` and carry no `userId`; the identify message
    // itself already does. A page without a name has neither `name` nor a name property.
    expect(batch).toEqual([
      { type: 'track', event: 'User sent message', properties: { channel: 'mobile', message: 'hi' }, ...common },
      { type: 'page', properties: {}, ...common },
      { type: 'identify', userId: '42', traits: { deviceId: 'd-1', appVersion: '2.6.0' }, ...common },
      { type: 'page', name: 'Chat', properties: { name: 'Chat' }, userId: '42', ...common },
    ]);
    expect(new Set(batch.map((m) => m.messageId)).size).toBe(4);
  });

  it('keeps the anonymous id and the user id for the next run', async () => {
    // Two instances share nothing but local storage, so whatever the second one knows about the
    // learner was read from there.
    const first = analytics(collector().fetch);
    await first.start(options);
    await first.identify('42', {});
    await first.track('A', {});
    await first.flush();

    const { sent, fetch } = collector();
    const second = analytics(fetch);
    await second.start(options);
    await second.track('B', {});
    await second.flush();
    expect(sent[0].batch[0]).toMatchObject({ userId: '42', anonymousId: expect.any(String) });
    expect(sent[0].batch[0].anonymousId).toBe(localStorage.getItem('quodra-analytics-anonymous-id'));
  });

  it('sends at once when twenty calls are waiting', async () => {
    const { sent, fetch } = collector();
    const a = analytics(fetch);
    await a.start(options);
    for (let i = 0; i < 20; i++) await a.track(`E${i}`, {});
    // No time passes here: this only lets pending promises and due timers run, so the batch cannot
    // owe its sending to the ten-second interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.batch.length)).toEqual([20]);
  });

  it('sends the app lifecycle events from page visibility when asked to, and delivers on going to the background', async () => {
    const { sent, fetch } = collector();
    const a = analytics(fetch, { document });
    await a.start({ ...options, trackAppLifecycleEvents: true });
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    // Hidden again while already hidden: no second "Backgrounded" may appear in the expected list.
    setVisibility('hidden');
    setVisibility('visible');
    await a.flush();
    const events = sent.flatMap((s) => s.batch).map((m) => (m.type === 'track' ? m.event : m.type));
    expect(events).toEqual([LifecycleEvents.OPENED, LifecycleEvents.BACKGROUNDED, LifecycleEvents.FOREGROUNDED]);
    // The listener sits on the document all tests share and would otherwise react to later
    // visibility changes.
    a.dispose();
  });

  it('sends no lifecycle events when they are off', async () => {
    const { sent, fetch } = collector();
    const a = analytics(fetch, { document });
    await a.start(options);
    setVisibility('hidden');
    await a.flush();
    expect(sent).toHaveLength(0);
    a.dispose();
  });
});
