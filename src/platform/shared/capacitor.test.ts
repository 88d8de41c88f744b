/*
 * Runs plugins registered through `webOnEveryPlatform` with a phone's bridge faked on
 * `globalThis`, and checks that the web implementation answers there. A plain web-only
 * registration serves as the counter-example, and a race between two early calls shows that one
 * instance is shared. The token signer is then exercised through its real factory. The faked
 * platform is global state, so it is set at the start of a test and removed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Capacitor, registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { jwtVerify } from 'jose';
import { webOnEveryPlatform } from './capacitor';
import { createWebTokenSigner } from '@/platform/token-signer/web';

// What Capacitor looks for to tell that it runs in a phone's web view; no native plugin is there.
// Capacitor keeps one registration per name for the whole file, so every name is registered once.
const bridges = {
  android: () => Object.assign(globalThis, { androidBridge: { postMessage: () => undefined } }),
  ios: () => Object.assign(globalThis, { webkit: { messageHandlers: { bridge: { postMessage: () => undefined } } } }),
};

/**
 * The check matters: were the faked global not recognised, the platform would stay `web` and the
 * tests below would pass without proving anything about phones.
 */
function onPhone(platform: keyof typeof bridges): void {
  bridges[platform]();
  expect(Capacitor.getPlatform()).toBe(platform);
}

// A bridge left behind would make the next test run as a phone; the race test sets none and counts
// on that.
afterEach(() => {
  const global = globalThis as Record<string, unknown>;
  delete global.androidBridge;
  delete global.webkit;
});

interface Probe {
  open(): Promise<string>;
}

describe('components of ours on a phone without native code', () => {
  it.each(['android', 'ios'] as const)('on %s a lazily loaded web implementation answers, where a web-only registration fails', async (platform) => {
    onPhone(platform);
    const load = async () => ({ open: async () => 'opened in the web view' });
    const everywhere = registerPlugin<Probe>(`EverywhereProbe-${platform}`, webOnEveryPlatform(load));
    const webOnly = registerPlugin<Probe>(`WebOnlyProbe-${platform}`, { web: load });
    await expect(everywhere.open()).resolves.toBe('opened in the web view');
    await expect(webOnly.open()).rejects.toThrow(`not implemented on ${platform}`);
  });

  it('calls that come while the implementation is still loading reach one instance, so its listeners hear its events', async () => {
    const made: string[] = [];
    class Notifier extends WebPlugin {
      constructor() {
        super();
        made.push('instance');
      }
      async ping(): Promise<void> {
        // `at` carries the number of instances made so far. With one shared instance the listener
        // hears 1; with a second one, the event would go out from an object nobody listens to.
        this.notifyListeners('pinged', { at: made.length });
      }
    }
    const plugin = registerPlugin<{ ping(): Promise<void>; addListener(name: 'pinged', handler: (event: unknown) => void): Promise<PluginListenerHandle> }>(
      'RaceProbe',
      webOnEveryPlatform(() => new Notifier()),
    );
    const heard: unknown[] = [];
    // Both before either load has finished, as a lazily loaded facility does.
    const listening = plugin.addListener('pinged', (event) => heard.push(event));
    // Not awaited before this point, so the second call comes while the first is still waiting for
    // the implementation.
    const pinged = plugin.ping();
    await Promise.all([listening, pinged]);
    expect(made).toEqual(['instance']);
    expect(heard).toEqual([{ at: 1 }]);
  });

  it('the token signer signs with its web implementation', async () => {
    onPhone('android');
    // Nine characters four times make a 36-byte secret. Verification below uses the same UTF-8
    // bytes, so it succeeds only if the signer took the key as that text.
    const key = 'phone-key'.repeat(4);
    const { token } = await createWebTokenSigner().generateUserToken({ userId: 7, key });
    const { payload } = await jwtVerify(token, new TextEncoder().encode(key));
    expect(payload.user_id).toBe(7);
  });
});
