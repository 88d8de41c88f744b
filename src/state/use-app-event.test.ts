/*
 * Checks that a subscription made through `useAppEvent` lives exactly as long as its effect scope,
 * with and without a promise to wait for. Handlers push to an array, so each test sees which emits
 * were heard; clearing the events afterwards keeps handlers from reaching the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { AppEvents, clearEvents, emitEvent } from './events';
import { useAppEvent } from './use-app-event';

afterEach(() => {
  clearEvents();
});

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * hence the `!`.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('useAppEvent', () => {
  it('hears the event while its scope lives, and no longer once the scope has ended', () => {
    const heard: unknown[] = [];
    const scope = effectScope();
    scope.run(() => useAppEvent(AppEvents.SCROLL_TO_LATEST_MESSAGE, (payload) => void heard.push(payload)));
    emitEvent(AppEvents.SCROLL_TO_LATEST_MESSAGE, 1);
    scope.stop();
    emitEvent(AppEvents.SCROLL_TO_LATEST_MESSAGE, 2);
    expect(heard).toEqual([1]);
  });

  it('waits for `after` before it subscribes, whether that succeeds or fails', async () => {
    const heard: string[] = [];
    const ready = deferred();
    const failed = Promise.reject(new Error('could not read'));
    const scope = effectScope();
    scope.run(() => {
      useAppEvent(AppEvents.SHOW_ADVERTISEMENT, () => void heard.push('advert'), { after: ready.promise });
      useAppEvent(AppEvents.SHOW_UPGRADE_MESSAGE, () => void heard.push('upgrade'), { after: failed });
    });
    // Not heard, as `after` is still pending: the final list holds 'advert' once, not twice.
    emitEvent(AppEvents.SHOW_ADVERTISEMENT);
    ready.resolve();
    // Callbacks run in the order they were attached, so the subscription is made before this await
    // continues.
    await ready.promise;
    await failed.catch(() => undefined);
    emitEvent(AppEvents.SHOW_ADVERTISEMENT);
    emitEvent(AppEvents.SHOW_UPGRADE_MESSAGE);
    expect(heard).toEqual(['advert', 'upgrade']);
    scope.stop();
  });

  it('never subscribes when its scope ends before `after` has settled', async () => {
    const heard: string[] = [];
    const ready = deferred();
    const scope = effectScope();
    scope.run(() => useAppEvent(AppEvents.SHOW_ADVERTISEMENT, () => void heard.push('advert'), { after: ready.promise }));
    // The order matters: stopping first sets the ended mark that the late callback checks.
    scope.stop();
    ready.resolve();
    await ready.promise;
    emitEvent(AppEvents.SHOW_ADVERTISEMENT);
    expect(heard).toEqual([]);
  });
});
