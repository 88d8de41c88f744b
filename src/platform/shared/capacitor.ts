import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '@/platform/types-common';

type PluginLoader<T> = () => T | Promise<T>;

/**
 * `registerPlugin` implementations for a component of ours that has no native code yet: the web
 * implementation serves on phones too, instead of failing at the first call. Once a phone build
 * carries native code under the same name, its methods take over.
 */
export function webOnEveryPlatform<T>(web: PluginLoader<T>): Record<'web' | 'android' | 'ios', PluginLoader<T>> {
  // Made once: Capacitor calls the loader again for a call that comes while the first load is still
  // on its way, and a listener added to one instance would never hear what another one does.
  let made: Promise<T> | null = null;
  const once = () => (made ??= Promise.resolve().then(web));
  return { web: once, android: once, ios: once };
}

/** True inside the phone app's web view, where the native side of the plugins answers. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Capacitor hands out listener handles asynchronously; our facilities unsubscribe synchronously.
 * An unsubscribe that comes before the handle removes it as soon as it arrives.
 */
export function unsubscribeLater(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  let resolved: PluginListenerHandle | null = null;
  handle.then(
    (h) => {
      resolved = h;
      if (removed) void h.remove();
    },
    (error: unknown) => console.warn('Platform listener could not be added', error),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (resolved) void resolved.remove();
  };
}
