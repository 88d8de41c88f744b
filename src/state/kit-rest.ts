// The rest of the UI kit: its styles beyond the start path's, and the icons of the kit's own controls
// and of the screens beyond the start path.
import './kit-rest.sass';
import {
  fasArrowLeft,
  fasCamera,
  fasCaretDown,
  fasCheck,
  fasChevronDown,
  fasChevronLeft,
  fasChevronUp,
  fasCircleExclamation,
  fasCircleXmark,
  fasCloudArrowDown,
  fasMagnifyingGlass,
  fasPlay,
  fasSliders,
} from '@quasar/extras/fontawesome-v6';
import { registerSolidIcons } from './icons';

registerSolidIcons({
  'arrow-left': fasArrowLeft,
  camera: fasCamera,
  'caret-down': fasCaretDown,
  check: fasCheck,
  'chevron-down': fasChevronDown,
  'chevron-left': fasChevronLeft,
  'chevron-up': fasChevronUp,
  'circle-exclamation': fasCircleExclamation,
  'circle-xmark': fasCircleXmark,
  'cloud-arrow-down': fasCloudArrowDown,
  'magnifying-glass': fasMagnifyingGlass,
  play: fasPlay,
  sliders: fasSliders,
});
