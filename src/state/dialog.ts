import { Dialog, type DialogChainObject } from 'quasar';
import ZURadezu from './ZURadezu.vue';

export interface DialogButton {
  label: string;
  /** "ok" confirms; anything else (by convention "cancel") cancels. */
  action: string;
}

export const DIALOG_CONFIRM = 'ok';

export interface ZURadezuProps {
  color: string;
  message: string;
  icon: string;
  title?: string;
  dialogButtons?: DialogButton[];
}

export interface AppDialogOptions {
  message: string;
  color?: string;
  icon?: string;
  title?: string;
  dialogButtons?: DialogButton[];
}

export const APP_DIALOG_DEFAULTS = {
  color: '#ff66c4',
  icon: 'oops.svg',
  dialogButtons: [{ label: 'OK, got it', action: DIALOG_CONFIRM }] as DialogButton[],
} as const;

export const INFO_DIALOG = { color: '#16BAC5', icon: 'icon-quodra-robot.svg' } as const;

/**
 * Opens the message dialog; it stays until one of its buttons or its close button is pressed.
 * Chain `.onOk` / `.onCancel` on the result where the answer matters.
 */
export function openZURadezu(props: ZURadezuProps): DialogChainObject {
  return Dialog.create({ component: ZURadezu, componentProps: { ...props } });
}

/** Shows a message that needs no answer, with the app's defaults; returns once it is open. */
export async function showAppDialog(options: AppDialogOptions): Promise<void> {
  // Only the known members are taken: anything else a caller passes is ignored.
  const { message, color, icon, title, dialogButtons } = options;
  openZURadezu({
    message,
    color: color ?? APP_DIALOG_DEFAULTS.color,
    icon: icon ?? APP_DIALOG_DEFAULTS.icon,
    title,
    dialogButtons: dialogButtons ?? [...APP_DIALOG_DEFAULTS.dialogButtons],
  });
}
