import { createVNode, nextTick, reactive, render, type App, type Component, type ComponentPublicInstance } from 'vue';
import type { DialogChainObject } from 'quasar';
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

let hostApp: App | null = null;

/**
 * Lets the app show its message dialog: installed after the UI kit, it lends the dialogs the app's
 * context (stores, the kit). Used instead of the kit's Dialog plugin, which also carries a prompt
 * dialog with inputs and option groups the app never shows, on the start path.
 */
export const MessageDialog = {
  install(app: App): void {
    hostApp = app;
  },
};

type DialogInstance = ComponentPublicInstance & { show?: () => void; hide?: () => void };

/**
 * Mounts a dialog component written for the kit's dialog plugin (it emits "ok" and "hide", and its
 * instance offers show and hide) on its own node, and removes it once it has hidden.
 */
export function openDialog(component: Component, componentProps: Record<string, unknown>): DialogChainObject {
  if (!hostApp) throw new Error('The message dialog is not installed');
  const props = reactive({ ...componentProps });
  const okFns: ((payload?: unknown) => void)[] = [];
  const cancelFns: (() => void)[] = [];
  let confirmed = false;
  let instance: DialogInstance | null = null;
  const node = document.createElement('div');
  document.body.appendChild(node);

  const draw = () => {
    const vnode = createVNode(component, {
      ...props,
      onOk: (payload?: unknown) => {
        confirmed = true;
        for (const fn of okFns) fn(payload);
      },
      onHide: () => {
        render(null, node);
        node.remove();
        instance = null;
        if (!confirmed) for (const fn of cancelFns) fn();
      },
    });
    vnode.appContext = hostApp!._context;
    render(vnode, node);
    instance = (vnode.component?.proxy as DialogInstance | null | undefined) ?? null;
  };
  draw();
  void nextTick(() => instance?.show?.());

  const chain: DialogChainObject = {
    onOk(fn) {
      okFns.push(fn);
      return chain;
    },
    onCancel(fn) {
      cancelFns.push(fn);
      return chain;
    },
    onDismiss(fn) {
      okFns.push(fn);
      cancelFns.push(fn);
      return chain;
    },
    hide() {
      instance?.hide?.();
      return chain;
    },
    update(changes) {
      if (instance) {
        Object.assign(props, changes);
        draw();
      }
      return chain;
    },
  };
  return chain;
}

/**
 * Opens the message dialog; it stays until one of its buttons or its close button is pressed.
 * Chain `.onOk` / `.onCancel` on the result where the answer matters.
 */
export function openZURadezu(props: ZURadezuProps): DialogChainObject {
  return openDialog(ZURadezu, { ...props });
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
