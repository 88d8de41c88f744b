// The onboarding screens' own icons, registered with the screens that draw them.
import { fasCircleCheck, fasUser } from '@quasar/extras/fontawesome-v6';
import { registerSolidIcons } from '@/state/icons';

registerSolidIcons({
  'circle-check': fasCircleCheck,
  user: fasUser,
});
