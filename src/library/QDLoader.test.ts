/*
 * Checks the loader's picture cycle under fake timers, so that delays pass without real waiting.
 * Spies on setInterval and clearInterval show whether a timer was started and whether it was
 * stopped on unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import QDLoader from './QDLoader.vue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const picture = (wrapper: ReturnType<typeof mount>) => wrapper.find('img').attributes('src');

describe('QDLoader', () => {
  it('moves through its pictures every delay, back to the first after the last, and stops when it goes away', async () => {
    // The spies go in before mounting, or a timer started during mount would go uncounted.
    const started = vi.spyOn(globalThis, 'setInterval');
    const stopped = vi.spyOn(globalThis, 'clearInterval');
    const wrapper = mount(QDLoader, { props: { images: ['a', 'b'], delay: 100 } });
    expect(picture(wrapper)).toBe('/app/a.svg');
    expect(wrapper.find('img').attributes('alt')).toBe('Loading');

    await vi.advanceTimersByTimeAsync(100);
    expect(picture(wrapper)).toBe('/app/b.svg');
    await vi.advanceTimersByTimeAsync(100);
    expect(picture(wrapper)).toBe('/app/a.svg');

    expect(started).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    // The first call's return value is the timer's handle, so this proves that the very timer
    // started was cleared, not just that clearInterval ran.
    expect(stopped).toHaveBeenCalledWith(started.mock.results[0].value);
  });

  it('with one picture runs no timer', () => {
    const started = vi.spyOn(globalThis, 'setInterval');
    const wrapper = mount(QDLoader, { props: { images: ['bothead-fetching-papers'], delay: 2000 } });
    expect(picture(wrapper)).toBe('/app/bothead-fetching-papers.svg');
    expect(started).not.toHaveBeenCalled();
  });
});
