import { defineAsyncComponent, type App } from 'vue';
import NamedModal from './NamedModal.vue';
import { createModalState, type ModalManager, modalKey } from './modalState';

export {
  modalKey,
  stockDialogName,
  useModal,
  type DialogButton,
  type DialogParams,
  type ModalManager,
  type ModalOptions,
} from './modalState';

/** The named-modal plugin: the manager, provided to every component, and the `<modal>` and dialog components. */
export function createModalManager(): ModalManager & { install(app: App): void } {
  const manager = createModalState();
  return {
    ...manager,
    install(app: App) {
      app.provide(modalKey, manager);
      app.config.globalProperties.$modal = manager;
      // eslint-disable-next-line vue/component-definition-name-casing -- layouts write <modal name="…">
      app.component('modal', NamedModal);
      app.component('NamedModal', NamedModal);
      // Loaded where a layout first draws it, not with the start page.
      app.component(
        'ModalsDialog',
        defineAsyncComponent(() => import('./StockDialog.vue')),
      );
    },
  };
}
