import type { App } from 'vue';
import { Quasar, Dialog, Notify } from 'quasar';
import iconSet from 'quasar/icon-set/fontawesome-v6';
import '@quasar/extras/fontawesome-v6/fontawesome-v6.css';
import 'quasar/src/css/index.sass';
import '@/library/subject-colors.css';
import { Palette, paletteProperties } from '@/common/palette';
import { installModalFocus } from '@/state/modal-focus';

/** The kit's "primary" carries white text on buttons and bubbles, so it is the deep brand blue. */
export const BRAND_PRIMARY = Palette.deepBlue;

export function installQuasar(app: App): void {
  // The screens' styles read the palette as custom properties.
  for (const [name, value] of paletteProperties()) document.documentElement.style.setProperty(name, value);
  app.use(Quasar, {
    plugins: { Dialog, Notify },
    iconSet,
    config: { brand: { primary: BRAND_PRIMARY, negative: Palette.danger } },
  });
  // The kit's dialogs open outside the app's mount point, which goes inert behind them.
  const root = document.getElementById('app');
  if (root) installModalFocus(document, root);
}
