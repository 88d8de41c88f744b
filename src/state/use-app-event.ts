import { onScopeDispose } from 'vue';
import { offEvent, onEvent, type AppEventName, type EventHandler } from './events';

export interface AppEventOptions {
  /** Subscribe only once this has settled (a screen's creation steps, say). */
  after?: Promise<unknown>;
}

/**
 * Subscribes `handler` to an app event for the life of the calling component or effect scope, and
 * removes it when that ends; a subscription waiting for `after` is not made once it has ended.
 */
export function useAppEvent<T = unknown>(name: AppEventName, handler: EventHandler<T>, options: AppEventOptions = {}): void {
  let ended = false;
  onScopeDispose(() => {
    ended = true;
    offEvent(name, handler);
  });
  const subscribe = () => {
    if (!ended) onEvent(name, handler);
  };
  if (options.after) void options.after.then(subscribe, subscribe);
  else subscribe();
}
