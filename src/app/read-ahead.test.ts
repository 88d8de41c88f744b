/*
 * Checks that the early reads are all started in one synchronous call and that their failures stay
 * inside it. Fakes stand in for the platform, with spies on the reads, so the tests see what was
 * asked for rather than what came back.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { installFakePlatform } from '@/platform/fake';
import { CHAT_STORE_ID } from '@/chat/chat-store';
import { CHAT_HISTORY_ID, START_PREFERENCES, readStartDataAhead } from './read-ahead';

describe('reading ahead at start', () => {
  it('reads the chat history under the chat store id', () => {
    // The id is written out twice in the app; were they to differ, the history would be prefetched
    // under a key the chat does not read.
    expect(CHAT_HISTORY_ID).toBe(CHAT_STORE_ID);
  });

  it('asks for the start preferences, the chat history, the secure store and the network status without waiting', () => {
    const fakes = installFakePlatform();
    const preload = vi.fn(async () => undefined);
    const prefetch = vi.fn();
    // Adds the optional preload and prefetch to the existing fakes, which keep their other
    // methods.
    installPlatform({ preferences: Object.assign(fakes.preferences, { preload }), records: Object.assign(fakes.records, { prefetch }) });
    const secure = vi.spyOn(fakes.secureStore, 'get');
    const network = vi.spyOn(fakes.network, 'getStatus');
    readStartDataAhead();
    expect(network).toHaveBeenCalledOnce();
    expect(preload).toHaveBeenCalledWith(START_PREFERENCES);
    expect(prefetch).toHaveBeenCalledWith(CHAT_HISTORY_ID);
    expect(secure).toHaveBeenCalledWith('token');
  });

  it('never fails, also where a store refuses', async () => {
    const fakes = installFakePlatform();
    vi.spyOn(fakes.secureStore, 'get').mockRejectedValue(new Error('locked'));
    vi.spyOn(fakes.network, 'getStatus').mockRejectedValue(new Error('no network facility'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(() => readStartDataAhead()).not.toThrow();
    // Lets a timer turn pass, so that a rejection left without a handler would have reached the
    // listener.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
