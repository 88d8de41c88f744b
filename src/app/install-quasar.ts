import type { App } from 'vue';
import { Quasar } from 'quasar';
import iconSet from 'quasar/icon-set/fontawesome-v6';
import '@quasar/extras/fontawesome-v6/fontawesome-v6.css';
import 'quasar/src/css/index.sass';
import '@/library/subject-colors.css';
import { MessageDialog } from '@/state/dialog';

export const BRAND_PRIMARY = '#5C77F0';

export function installQuasar(app: App): void {
  app.use(Quasar, {
    iconSet,
    config: { brand: { primary: BRAND_PRIMARY } },
  });
  app.use(MessageDialog);
}
