import { createStore, type Store } from 'vuex';
import type { BackendClient } from '@/firebase/backend';
import { accountActions, resetMember } from './account';
import { createDeps, type StoreDeps } from './context';
import { dataAccessActions } from './data-access';
import { getters, type AppGetters } from './getters';
import { laterActions } from './later';
import { loaderActions } from './loaders';
import { mutations, type MutationPayloads } from './mutations';
import { initialState, type AppState } from './state';

function actionsFor(deps: StoreDeps) {
  return {
    ...accountActions(deps),
    ...dataAccessActions(deps),
    ...loaderActions(deps),
    ...laterActions(deps),
  };
}

type Actions = ReturnType<typeof actionsFor>;
type ActionName = keyof Actions;

/** Payload each action takes (undefined for those without one). */
export type ActionPayloads = { [K in ActionName]: Parameters<Actions[K]>[1] };
/** What each action's promise resolves with. */
export type ActionResults = { [K in ActionName]: Awaited<ReturnType<Actions[K]>> };

type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

export interface AppStore extends Omit<Store<AppState>, 'dispatch' | 'commit' | 'getters'> {
  dispatch<K extends ActionName>(
    type: K,
    ...payload: PayloadArgs<ActionPayloads[K]>
  ): Promise<ActionResults[K]>;
  commit<K extends keyof MutationPayloads>(type: K, payload: MutationPayloads[K]): void;
  readonly getters: AppGetters;
}

export interface AppStoreOptions {
  /** Source of the gallery feed's shuffle; Math.random unless a test fixes it. */
  random?: () => number;
}

const depsOf = new WeakMap<object, StoreDeps>();

/**
 * Creates the central store on an initialised backend client. It takes its
 * database references now, so the client must exist before.
 */
export function createAppStore(client: BackendClient, options: AppStoreOptions = {}): AppStore {
  const deps = createDeps(client, options.random);
  const store = createStore<AppState>({
    state: initialState,
    getters,
    mutations,
    actions: actionsFor(deps),
    // Any write to the state outside a mutation throws in development and tests, where it is found at once.
    strict: import.meta.env.DEV,
  });
  depsOf.set(store, deps);
  return store;
}

/** Ends the member's readers and empties their fields, as `logout` does; the shell runs it at every sign-out. */
export function resetMemberState(store: AppStore): void {
  const deps = depsOf.get(store);
  if (deps) resetMember(deps, store);
}
