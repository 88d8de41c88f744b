/*
 * Drives WebPush through its constructor options: a made-up notification API, a fetch that keeps
 * each parsed request body, and a controllable quiet moment. Permission cases look only at the
 * answer, while delivery cases look at what reached fetch and when. The collector address comes
 * from a settings override that is put in place before each test and taken away after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebPush, type WebPushOptions } from './web';
import { overrideSettings, resetSettingsOverrides } from '@/settings';

type NotificationApi = NonNullable<ReturnType<NonNullable<WebPushOptions['notification']>>>;

/**
 * Without `answer`, the prompt resolves to the permission already held. The cast is needed because
 * just the two members WebPush reads are supplied.
 */
function notification(permission: NotificationPermission, answer?: () => Promise<NotificationPermission>): NotificationApi {
  return { permission, requestPermission: vi.fn(answer ?? (async () => permission)) } as unknown as NotificationApi;
}

function collector() {
  const bodies: Record<string, unknown>[] = [];
  const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
    bodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
    return new Response('{}', { status: 200 });
  });
  return { bodies, fetch };
}

beforeEach(() => {
  // The subscription id is kept under a persistent key, so stored state must not pass from one
  // test to the next.
  localStorage.clear();
  overrideSettings({ pushCollectorUrl: 'http://collector.test/collect/push' });
});
afterEach(() => {
  vi.useRealTimers();
  resetSettingsOverrides();
});

describe('web push', () => {
  it.each<[string, NotificationApi | undefined, boolean]>([
    ['no notification support', undefined, false],
    ['already granted', notification('granted'), true],
    ['already denied', notification('denied'), false],
    ['granted at the prompt', notification('default', async () => 'granted'), true],
    ['dismissed at the prompt', notification('default', async () => 'default'), false],
    ['a prompt that fails', notification('default', async () => Promise.reject(new Error('not allowed'))), false],
  ])('answers the permission request: %s', async (_case, api, granted) => {
    expect(await new WebPush({ notification: () => api }).requestPermission()).toBe(granted);
  });

  it('does not prompt when the browser already decided', async () => {
    const api = notification('denied');
    await new WebPush({ notification: () => api }).requestPermission();
    expect(api.requestPermission).not.toHaveBeenCalled();
  });

  it('counts a prompt left unanswered as no, without holding the caller', async () => {
    vi.useFakeTimers();
    // This prompt never settles, so only the timeout can end the wait: at 5000 ms it yields
    // 'default', which is not 'granted', hence false.
    const push = new WebPush({ notification: () => notification('default', () => new Promise(() => {})), permissionTimeoutMs: 5000 });
    // Not awaited here: the faked clock stands still until the next line moves it, so awaiting
    // first would hang.
    const answer = push.requestPermission();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toBe(false);
  });

  it('registers start, login and tag for this browser, in the order started', async () => {
    const { bodies, fetch } = collector();
    const push = new WebPush({ fetch });
    // Started together on purpose: initialize takes the app id before it returns its promise, so
    // login and addTag find it although nothing has been delivered yet.
    await Promise.all([push.initialize('app-1'), push.login('42'), push.addTag('user_id', '42')]);
    const subscriptionId = bodies[0].subscriptionId;
    expect(subscriptionId).toEqual(expect.any(String));
    expect(bodies).toEqual([
      { appId: 'app-1', action: 'initialize', subscriptionId },
      { appId: 'app-1', action: 'login', subscriptionId, externalId: '42' },
      { appId: 'app-1', action: 'tag', subscriptionId, key: 'user_id', value: '42' },
    ]);
  });

  it('delivers at the page\'s next quiet moment, not while the caller goes on', async () => {
    const { bodies, fetch } = collector();
    // Replaced by the promise's own resolve as soon as initialize asks for a quiet moment, which
    // happens before it returns.
    let quiet: () => void = () => undefined;
    const push = new WebPush({ fetch, quiet: () => new Promise((resolve) => (quiet = resolve)) });
    const delivered = push.initialize('app-1');
    // Lets promise callbacks that are already due run, so a delivery that did not wait would have
    // its chance to show.
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();
    quiet();
    await delivered;
    expect(bodies).toEqual([expect.objectContaining({ action: 'initialize' })]);
  });

  it.each([
    ['login', (p: WebPush) => p.login('42')],
    ['addTag', (p: WebPush) => p.addTag('user_id', '42')],
  ])('refuses %s before the facility is started', async (_name, call) => {
    const { fetch } = collector();
    await expect(call(new WebPush({ fetch }))).rejects.toThrow('Push has not been started');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('passes a refusing collector on as a failure', async () => {
    const push = new WebPush({ fetch: async () => new Response('', { status: 500 }) });
    await expect(push.initialize('app-1')).rejects.toThrow('answered 500');
  });
});
