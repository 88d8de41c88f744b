/*
 * Drives the network facility with real window events, through the browser side of the Capacitor
 * plugin. Both tests turn on timing, because the plugin module loads asynchronously and a
 * subscription takes hold only after that.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorNetwork } from './web';
import type { NetworkStatus } from './types';

describe('web network status', () => {
  it('reads the status and follows the browser going offline and online', async () => {
    const network = new CapacitorNetwork();
    expect(await network.getStatus()).toEqual({ connected: expect.any(Boolean), connectionType: expect.any(String) });
    const seen: NetworkStatus[] = [];
    const off = network.onChange((status) => seen.push(status));
    // An event sent before the listener is in place is lost, so each retry sends `offline` again
    // until one is seen.
    await vi.waitFor(async () => {
      window.dispatchEvent(new Event('offline'));
      expect(seen.length).toBeGreaterThan(0);
    });
    expect(seen.at(-1)).toEqual({ connected: false, connectionType: 'none' });
    window.dispatchEvent(new Event('online'));
    expect(seen.at(-1)?.connected).toBe(true);
    off();
    const count = seen.length;
    window.dispatchEvent(new Event('offline'));
    expect(seen).toHaveLength(count);
  });

  it('an unsubscribe made before the listener is in place still takes effect', async () => {
    const network = new CapacitorNetwork();
    const seen: NetworkStatus[] = [];
    // The trailing call unsubscribes at once, while the plugin import is still pending.
    network.onChange((status) => seen.push(status))();
    await network.getStatus();
    // Lets the pending promise callbacks run first; otherwise the list could be empty merely
    // because no listener had been added yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([]);
  });
});
