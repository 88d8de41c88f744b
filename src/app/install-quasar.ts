import type { App } from 'vue';
import { Quasar } from 'quasar';
import iconSet from 'quasar/icon-set/fontawesome-v6';
import './kit-start.sass';
import { MessageDialog } from '@/state/dialog';
import { provideIconMap, registerSolidIcons, START_ICONS } from '@/state/icons';

export const BRAND_PRIMARY = '#5C77F0';

export function installQuasar(app: App): void {
  app.use(Quasar, {
    iconSet,
    config: { brand: { primary: BRAND_PRIMARY } },
  });
  app.use(MessageDialog);
  const $q = app.config.globalProperties.$q;
  provideIconMap((mapFn) => {
    $q.iconMapFn = mapFn;
  });
  registerSolidIcons(START_ICONS);
}
