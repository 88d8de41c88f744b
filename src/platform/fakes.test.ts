/*
 * Checks the behaviour of the fakes that other tests lean on: failing on request, waiting for
 * handlers, filtering records and refusing calls before start. Each case builds its own fake, so
 * no state passes between them. The order of calls inside a case matters, since most of them
 * compare what happens before and after a switch or a start.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from './app-lifecycle/fake';
import { FakeRecorder } from './recorder/fake';
import { FakePreferences } from './preferences/fake';
import { FakeAnalytics } from './analytics/fake';

describe('fakes', () => {
  it('fail only when told: once with failNext, while a flag is set', async () => {
    const preferences = new FakePreferences();
    // The planned error is used up by the next `set`; the same call repeated after it goes
    // through.
    preferences.failNext('set', new Error('disk full'));
    await expect(preferences.set('a', '1')).rejects.toThrow('disk full');
    await preferences.set('a', '1');
    preferences.failWrites = true;
    await expect(preferences.set('a', '2')).rejects.toThrow();
    // The flag covers removal as well as `set`, so the value from the one successful write, '1',
    // must still be there.
    await expect(preferences.remove('a')).rejects.toThrow();
    expect(preferences.store.get('a')).toBe('1');
  });

  it('lifecycle pause resolves only after what its handlers started', async () => {
    const lifecycle = new FakeAppLifecycle();
    const order: string[] = [];
    lifecycle.onStateChange((state) => order.push(`state:${state.isActive}`));
    lifecycle.onPause(async () => {
      // Makes the handler finish only after it has already returned its promise, so `pause` has
      // something to wait for.
      await Promise.resolve();
      order.push('saved');
    });
    await lifecycle.pause();
    order.push('after pause');
    expect(order).toEqual(['state:false', 'saved', 'after pause']);
    expect(await lifecycle.getState()).toEqual({ isActive: false });
  });

  it('recorder keeps network records only after start, passed through the rules', async () => {
    const recorder = new FakeRecorder();
    const request = { method: 'GET', url: '/x', headers: { Authorization: 'Bearer t' } };
    // Comes before `start`, so it must leave no trace; durations 1 and 2 tell the two calls apart.
    recorder.network(request, { status: 200, headers: {} }, 1);
    await recorder.start({
      appId: 'a',
      release: 'r',
      requestRule: (r) => ({ ...r, headers: { Authorization: 'Auth hidden' } }),
      responseRule: (r) => r,
    });
    recorder.network(request, { status: 200, headers: {} }, 2);
    expect(recorder.networkRecords).toEqual([{ request: { ...request, headers: { Authorization: 'Auth hidden' } }, response: { status: 200, headers: {} }, durationMs: 2 }]);
  });

  it('analytics refuses calls before start, as the real facility does', async () => {
    const analytics = new FakeAnalytics();
    await expect(analytics.track('x', {})).rejects.toThrow('not been started');
    await analytics.start({ writeKey: 'k', trackScreenViews: false, trackAppLifecycleEvents: true });
    await analytics.track('x', { a: 1 });
    expect(analytics.events).toEqual([{ event: 'x', properties: { a: 1 } }]);
  });
});
