// The windows' state and the manager, apart from the components that draw them, which read it.
import { inject, reactive, type InjectionKey } from 'vue';

/** How a window is laid out: numbers are pixels, texts any CSS length ("90%", "auto"). */
export interface ModalOptions {
  width?: number | string;
  height?: number | string;
  /** Whether a click outside the window closes it (default true). */
  clickToClose?: boolean;
}

export interface DialogButton {
  title: string;
  handler?: () => void;
  default?: boolean;
}

/** What the stock dialog `dialog` shows. `text` is HTML and must come from the app's own phrases. */
export interface DialogParams {
  title?: string;
  text?: string;
  buttons?: DialogButton[];
}

interface WindowState {
  open: boolean;
  params: unknown;
  options: ModalOptions;
}

/** Shows and hides named modal windows; one `<modal name>` per name sits in some layout. */
export interface ModalManager {
  show(name: string, params?: unknown, options?: ModalOptions): void;
  hide(name: string): void;
  isOpen(name: string): boolean;
  /** The params given with the last `show` of the window. */
  paramsOf(name: string): unknown;
  optionsOf(name: string): ModalOptions;
}

export const modalKey: InjectionKey<ModalManager> = Symbol('modal');

/** Name of the stock dialog's window. */
export const stockDialogName = 'dialog';

/** The manager alone; the plugin in modal.ts installs it with the components. */
export function createModalState(): ModalManager {
  const windows = reactive(new Map<string, WindowState>());
  const entry = (name: string): WindowState => {
    if (!windows.has(name)) windows.set(name, { open: false, params: undefined, options: {} });
    // Read back through the map: it hands out the reactive proxy, which is what the layouts track.
    return windows.get(name)!;
  };
  const manager: ModalManager = {
    show(name, params, options = {}) {
      Object.assign(entry(name), { open: true, params, options });
    },
    hide(name) {
      entry(name).open = false;
    },
    isOpen: (name) => windows.get(name)?.open ?? false,
    paramsOf: (name) => windows.get(name)?.params,
    optionsOf: (name) => windows.get(name)?.options ?? {},
  };
  return manager;
}

export function useModal(): ModalManager {
  const manager = inject(modalKey);
  if (!manager) throw new Error('The modal manager is not installed');
  return manager;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $modal: ModalManager;
  }
}
