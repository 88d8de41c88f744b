/*
 * Checks the web log bridge with fetch replaced by a function of the test's own. The shared bridge
 * from the factory must post to the configured collector, and a directly built one must reject
 * when the post fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { createWebLogBridge, WebLogBridge } from './web';
import { overrideSettings, resetSettingsOverrides } from '@/settings';

afterEach(() => {
  vi.unstubAllGlobals();
  resetSettingsOverrides();
});

describe('web log bridge', () => {
  it('is the PaperTrailPlugin and posts each payload to the log collector', async () => {
    overrideSettings({ logCollectorUrl: 'http://collector.test/collect/log' });
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const payload = JSON.stringify({ event: 'Device Error', channel: 'mobile' });

    await createWebLogBridge().logToPaperTrail({ payload });

    expect(Capacitor.isPluginAvailable('PaperTrailPlugin')).toBe(true);
    // The factory keeps its bridge in a module variable, so this one object outlives the test
    // while the stubs and settings are put back.
    expect(createWebLogBridge()).toBe(createWebLogBridge());
    expect(fetch).toHaveBeenCalledWith('http://collector.test/collect/log', expect.objectContaining({ method: 'POST', keepalive: true }));
    // The payload travels as a string inside the JSON body, so one parse gives back `{ payload }`
    // with its text still encoded.
    expect(JSON.parse(String((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body))).toEqual({ payload });
  });

  it.each([
    ['answers with an error status', async () => new Response('', { status: 503 }), 'answered 503'],
    ['cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch')), 'Could not reach'],
  ])('rejects when the collector %s', async (_case, fetch, message) => {
    await expect(new WebLogBridge(fetch).logToPaperTrail({ payload: '{}' })).rejects.toThrow(message);
  });
});
