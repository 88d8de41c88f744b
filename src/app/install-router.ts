/*
 * Builds the shell's router and installs it on the given app.
 */
import type { App } from 'vue';
import { createAppRouter } from '@/shell/router';

export function installRouter(app: App): void {
  app.use(createAppRouter());
}
