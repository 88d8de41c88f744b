import { createApp } from 'vue';
import App from './App.vue';
import { installWebPlatform } from './app/install-platform';
import { installFailureHandler } from './diagnostics/failure-handler';
import { installDiagnosticsIdentity } from './app/install-diagnostics';
import { startAnalytics } from './diagnostics/analytics';
import { installPinia } from './app/install-pinia';
import { installQuasar } from './app/install-quasar';
import { installRouter } from './app/install-router';
import { usePlatform } from './platform';
import { prefetchFirstScreen } from './shell/router';

async function start(): Promise<void> {
  const app = createApp(App);
  installWebPlatform();
  installFailureHandler(app);
  installDiagnosticsIdentity();
  await startAnalytics();
  installPinia(app);
  installQuasar(app);
  installRouter(app);
  app.mount('#app');
  // While start-up's steps run one after the other, the database engine compiles and the chat's own
  // code arrives, instead of each waiting for the step that needs it.
  usePlatform('sqlite').prepare?.();
  prefetchFirstScreen();
}

void start();
