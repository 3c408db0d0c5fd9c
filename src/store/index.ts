import type { InjectionKey } from 'vue';
import { useStore, type Store } from 'vuex';
import { backend } from '@/firebase/backend';
import type { AppState } from './state';
import { createAppStore, type AppStore } from './store';

export type { AppState } from './state';
export type { ActionPayloads, ActionResults, AppStore } from './store';
export { resetMemberState } from './store';
export { even } from './ordering';
export { notificationChild, notificationKinds, type Sender } from './notifications';

/** The one store of the run; loading this module needs the backend client to exist (App initialises it). */
export const store: AppStore = createAppStore(backend());

export const key: InjectionKey<Store<AppState>> = Symbol('store');

/** The store inside `setup()`. */
export function useAppStore(): AppStore {
  return useStore(key);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: AppStore;
  }
}
