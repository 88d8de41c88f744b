import { createVNode, nextTick, reactive, render, type App, type Component, type ComponentPublicInstance } from 'vue';
import type { DialogChainObject } from 'quasar';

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

let messageDialog: Component | null = null;
let loadingMessageDialog: Promise<Component> | null = null;

/**
 * The message dialog's code (and its part of the kit), loaded with the first message rather than with the app:
 * start-up loads it ahead once the first screen is drawn, so a message then opens at once.
 */
export function preloadMessageDialog(): Promise<Component> {
  if (!loadingMessageDialog) {
    loadingMessageDialog = import('./ZURadezu.vue').then((module) => (messageDialog = module.default));
    loadingMessageDialog.catch(() => {
      loadingMessageDialog = null;
    });
  }
  return loadingMessageDialog;
}

/**
 * Mounts a dialog component written for the kit's dialog plugin (it emits "ok" and "hide", and its
 * instance offers show and hide) on its own node, and removes it once it has hidden. A component still
 * loading is mounted once it is there; what the chain was asked meanwhile holds.
 */
export function openDialog(component: Component | Promise<Component>, componentProps: Record<string, unknown>): DialogChainObject {
  if (!hostApp) throw new Error('The message dialog is not installed');
  const props = reactive({ ...componentProps });
  const okFns: ((payload?: unknown) => void)[] = [];
  const cancelFns: (() => void)[] = [];
  let confirmed = false;
  let hideAsked = false;
  let instance: DialogInstance | null = null;
  let shown: Component | null = component instanceof Promise ? null : component;
  const node = document.createElement('div');
  document.body.appendChild(node);

  const draw = () => {
    if (!shown) return;
    const vnode = createVNode(shown, {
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
  const open = () => {
    draw();
    void nextTick(() => {
      instance?.show?.();
      if (hideAsked) instance?.hide?.();
    });
  };
  if (shown) open();
  else {
    (component as Promise<Component>).then(
      (loaded) => {
        shown = loaded;
        if (hideAsked) {
          node.remove();
          if (!confirmed) for (const fn of cancelFns) fn();
        } else open();
      },
      (failure: unknown) => {
        console.error('The message dialog could not be loaded', failure);
        node.remove();
        for (const fn of cancelFns) fn();
      },
    );
  }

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
      hideAsked = true;
      instance?.hide?.();
      return chain;
    },
    update(changes) {
      if (instance) {
        Object.assign(props, changes);
        draw();
      } else if (!shown) {
        // Still loading: drawn with the change once it is there.
        Object.assign(props, changes);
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
  return openDialog(messageDialog ?? preloadMessageDialog(), { ...props });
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
