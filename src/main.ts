import { createApp } from 'vue';
import App from './App.vue';
import { installWebPlatform } from './app/install-platform';
import { installFailureHandler } from './diagnostics/failure-handler';
import { installDiagnosticsIdentity } from './app/install-diagnostics';
import { startAnalytics } from './diagnostics/analytics';
import { installPinia } from './app/install-pinia';
import { installQuasar } from './app/install-quasar';
import { installRouter } from './app/install-router';
import { waitToBeTheOnlyTab } from './app/install-tab-lock';
import { startAppCache } from './app/install-app-cache';
import { usePlatform } from './platform';
import { prefetchFirstScreen, prefetchStartScreen } from './shell/router';
import { readStartDataAhead } from './app/read-ahead';

async function start(): Promise<void> {
  const app = createApp(App);
  installWebPlatform();
  installFailureHandler(app);
  await waitToBeTheOnlyTab(document.getElementById('app')!);
  // The tab that holds the lock is the one using the app's files, so it is the one to hand them over to a newer version.
  if ((await startAppCache()) === 'reloading') return;
  // While the app installs itself: the start screen's code, the database engine (fetched, compiled and warmed
  // up), and the stored data that start-up's steps read one after another.
  prefetchStartScreen();
  usePlatform('sqlite').prepare?.();
  readStartDataAhead();
  installDiagnosticsIdentity();
  await startAnalytics();
  installPinia(app);
  installQuasar(app);
  installRouter(app);
  app.mount('#app');
  // While start-up's steps run one after the other, the chat's own code arrives, instead of
  // waiting for the step that routes there.
  prefetchFirstScreen();
}

void start();
