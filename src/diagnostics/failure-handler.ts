import type { App, ComponentPublicInstance } from 'vue';
import { recordException } from './recorder';

/** A plain name for the component, since the instance proxy itself cannot be sent anywhere. */
export function describeInstance(instance: ComponentPublicInstance | null): string | null {
  if (!instance) return null;
  const options = instance.$options as { name?: string; __name?: string };
  return options.name ?? options.__name ?? 'Anonymous component';
}

/** Hands every failure that escapes a screen to the session recorder. */
export function installFailureHandler(app: App): void {
  app.config.errorHandler = (error, instance, info) => {
    // With a handler set, the framework no longer logs the failure itself.
    console.error(error);
    recordException(error, {}, { instance: describeInstance(instance), info });
  };
}
