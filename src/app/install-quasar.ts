import type { App } from 'vue';
import { Quasar } from 'quasar';
import iconSet from 'quasar/icon-set/fontawesome-v6';
import './kit-start.sass';
import { MessageDialog } from '@/state/dialog';
import { provideIconMap, registerSolidIcons, START_ICONS } from '@/state/icons';
import { Palette, paletteProperties } from '@/common/palette';
import { installModalFocus } from '@/state/modal-focus';

/** The kit's "primary" carries white text on buttons and bubbles, so it is the deep brand blue. */
export const BRAND_PRIMARY = Palette.deepBlue;

export function installQuasar(app: App): void {
  // The screens' styles read the palette as custom properties.
  for (const [name, value] of paletteProperties()) document.documentElement.style.setProperty(name, value);
  app.use(Quasar, {
    iconSet,
    config: { brand: { primary: BRAND_PRIMARY, negative: Palette.danger } },
  });
  app.use(MessageDialog);
  const $q = app.config.globalProperties.$q;
  provideIconMap((mapFn) => {
    $q.iconMapFn = mapFn;
  });
  registerSolidIcons(START_ICONS);
  // The kit's dialogs open outside the app's mount point, which goes inert behind them.
  const root = document.getElementById('app');
  if (root) installModalFocus(document, root);
}
