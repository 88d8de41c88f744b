/*
 * Gives the app a Pinia instance whose stores pass through the persistence plugin.
 */
import type { App } from 'vue';
import { createPinia } from 'pinia';
import { createPersistence } from '@/state/persistence';

export function installPinia(app: App): void {
  const pinia = createPinia();
  pinia.use(createPersistence());
  app.use(pinia);
}
