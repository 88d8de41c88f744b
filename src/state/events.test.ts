/*
 * Checks the app's event bus, where handlers are kept by event name and called synchronously by
 * emitEvent. The subscriptions belong to the module and outlive a test, so they are cleared after
 * each one. Beyond plain delivery and removal, the tests fix what happens when handlers change the
 * subscriptions during a delivery or fail in it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { RecorderFacility } from '@/platform/recorder/types';
import { AppEvents, clearEvents, emitEvent, offEvent, onEvent } from './events';

afterEach(() => clearEvents());

describe('app event bus', () => {
  it('delivers the payload to every handler of that name, and to no other', () => {
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    onEvent(AppEvents.SHOW_ADVERTISEMENT, first);
    onEvent(AppEvents.SHOW_ADVERTISEMENT, second);
    onEvent(AppEvents.APP_PAUSED, other);
    const advert = { timer: 5, text: 'Maths camp', image: '/ad.png' };

    emitEvent(AppEvents.SHOW_ADVERTISEMENT, advert);

    expect(first).toHaveBeenCalledWith(advert);
    expect(second).toHaveBeenCalledWith(advert);
    // A handler of another name stays silent, so subscriptions are kept apart by event name.
    expect(other).not.toHaveBeenCalled();
  });

  it('calls handlers before emitEvent returns, in the order they subscribed', () => {
    const calls: string[] = [];
    onEvent(AppEvents.SCROLL_TO_LATEST_MESSAGE, () => {
      calls.push('a');
    });
    onEvent(AppEvents.SCROLL_TO_LATEST_MESSAGE, () => {
      calls.push('b');
    });
    emitEvent(AppEvents.SCROLL_TO_LATEST_MESSAGE, {});
    // Pushed right after the emit with no await between, so its last place proves that delivery is
    // synchronous.
    calls.push('after');
    expect(calls).toEqual(['a', 'b', 'after']);
  });

  it('allows a name without subscribers', () => {
    expect(() => emitEvent(AppEvents.APP_READY)).not.toThrow();
  });

  it('stops delivering to a handler once it is removed, and ignores removing an unknown one', () => {
    const handler = vi.fn();
    onEvent(AppEvents.APP_RESUMED, handler);
    offEvent(AppEvents.APP_RESUMED, handler);
    // The second removal finds nothing left to remove, and the next line passes a function that
    // was never subscribed; neither may throw.
    offEvent(AppEvents.APP_RESUMED, handler);
    offEvent(AppEvents.KEYBOARD_DID_HIDE, vi.fn());
    emitEvent(AppEvents.APP_RESUMED);
    expect(handler).not.toHaveBeenCalled();
  });

  it('reaches no handler after clearEvents', () => {
    const a = vi.fn();
    const b = vi.fn();
    onEvent(AppEvents.KEYBOARD_DID_SHOW, a);
    onEvent(AppEvents.BACK_BUTTON_PRESSED, b);
    // Two different names are subscribed, which shows that clearing is not limited to one event.
    clearEvents();
    emitEvent(AppEvents.KEYBOARD_DID_SHOW, null);
    emitEvent(AppEvents.BACK_BUTTON_PRESSED, null);
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });

  it('delivers once to a handler subscribed twice, and not to one subscribed during the delivery', () => {
    const late = vi.fn();
    // Subscribes another handler while the event is being delivered. That one must not join the
    // delivery under way, so "late" stays uncalled after this single emit.
    const twice = vi.fn(() => onEvent(AppEvents.APP_STATE_CHANGED, late));
    onEvent(AppEvents.APP_STATE_CHANGED, twice);
    onEvent(AppEvents.APP_STATE_CHANGED, twice);
    emitEvent(AppEvents.APP_STATE_CHANGED, { isActive: true });
    // Subscribing the same function again for the same name adds no second call.
    expect(twice).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps delivering when a handler fails, and hands the failure to the session recorder', async () => {
    const exception = vi.fn();
    // The stub offers just the exception method that the failure path is expected to call, hence
    // the cast through unknown.
    installPlatform({ recorder: { exception } as unknown as RecorderFacility });
    const after = vi.fn();
    const boom = new Error('handler broke');
    const asyncBoom = new Error('async handler broke');
    onEvent(AppEvents.PAPER_UPLOADED_FAILED, () => {
      throw boom;
    });
    // This handler does not throw but returns a rejected promise, so the bus has to watch return
    // values to notice the failure.
    onEvent(AppEvents.PAPER_UPLOADED_FAILED, () => Promise.reject(asyncBoom));
    onEvent(AppEvents.PAPER_UPLOADED_FAILED, after);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    emitEvent(AppEvents.PAPER_UPLOADED_FAILED, { uuid: 'u1', errorMessage: 'no' });
    // Gives the rejection a microtask turn to reach the recorder; the thrown error needs no such
    // wait.
    await Promise.resolve();

    // Subscribed last, so it is reached only if neither failure ended the delivery.
    expect(after).toHaveBeenCalledWith({ uuid: 'u1', errorMessage: 'no' });
    // The recorder gets the very error object, along with the event's string name to tell which
    // delivery failed.
    expect(exception).toHaveBeenCalledWith(boom, {}, { event: 'paper-uploaded-failed' });
    expect(exception).toHaveBeenCalledWith(asyncBoom, {}, { event: 'paper-uploaded-failed' });
  });
});
