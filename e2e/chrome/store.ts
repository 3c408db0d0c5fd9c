// Stands in for the app's store module in the widget page: the real state, getters and
// mutations, without a backend behind them.
import { createStore, type Store } from 'vuex';
import { getters } from '@/store/getters';
import { mutations } from '@/store/mutations';
import { initialState, type AppState } from '@/store/state';

export const store: Store<AppState> = createStore<AppState>({ state: initialState, getters, mutations });
export const key = Symbol('store');
export const useAppStore = () => store;
