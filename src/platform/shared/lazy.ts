import type { Unsubscribe } from '@/platform/types-common';

/**
 * A facility whose implementation is loaded on its first use, so that its code is not part of the app's first
 * script. Each method named in `async` waits for the implementation and then calls it; one that gives nothing
 * back (`prompt`) is called as soon as the implementation is there; one that subscribes (`subscribe`) gives an
 * unsubscribe at once, which also holds for a subscription made after it is called.
 */
export function lazyFacility<T extends object>(
  load: () => Promise<T>,
  methods: { async: readonly (keyof T)[]; prompt?: readonly (keyof T)[]; subscribe?: readonly (keyof T)[] },
): T {
  let loading: Promise<T> | null = null;
  const implementation = () => {
    if (!loading) {
      loading = load();
      // A failed load is tried again with the next call.
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
  const call = (target: T, name: keyof T, args: unknown[]) => (target[name] as (...a: unknown[]) => unknown).apply(target, args);
  const facility: Record<string, unknown> = {};
  for (const name of methods.async) {
    facility[name as string] = async (...args: unknown[]) => call(await implementation(), name, args);
  }
  for (const name of methods.prompt ?? []) {
    facility[name as string] = (...args: unknown[]) => {
      implementation().then(
        (target) => call(target, name, args),
        () => undefined,
      );
    };
  }
  for (const name of methods.subscribe ?? []) {
    facility[name as string] = (...args: unknown[]): Unsubscribe => {
      let stop: Unsubscribe | null = null;
      let stopped = false;
      implementation().then(
        (target) => {
          if (!stopped) stop = call(target, name, args) as Unsubscribe;
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    };
  }
  return facility as T;
}
