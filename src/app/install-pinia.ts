import type { App } from 'vue';
import { createPinia } from 'pinia';
import { createPersistence } from '../shell/persistence';

export function installPinia(app: App): void {
  const pinia = createPinia();
  pinia.use(createPersistence());
  app.use(pinia);
}
