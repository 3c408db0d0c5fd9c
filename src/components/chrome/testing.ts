import { createStore, type Store } from 'vuex';
import { createVuetify } from 'vuetify';
import * as components from 'vuetify/components';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { getters } from '@/store/getters';
import { mutations } from '@/store/mutations';
import { initialState, type AppState } from '@/store/state';

/** A store with the real state, getters and mutations, but no backend behind it. */
export function chromeStore(patch: Partial<AppState> = {}): Store<AppState> {
  return createStore<AppState>({ state: () => ({ ...initialState(), ...patch }), getters, mutations });
}

const Screen = defineComponent({ render: () => h('div') });

/** A router over memory with the routes the chrome opens, named as in the app. */
export function chromeRouter(): Router {
  const named: Array<[string, string]> = [
    ['/index', 'home'],
    ['/likes', 'likes'],
    ['/chat', 'chat'],
    ['/profile', 'profile'],
    ['/upload', 'upload'],
    ['/search', 'search'],
    ['/challenge/', 'challengeList'],
    ['/streamlist', 'streamList'],
    ['/notifications', 'notifications'],
    ['/hallOfFame', 'hallOfFame'],
    ['/auth/login', 'login'],
    ['/auth/register', 'register'],
    ['/settings/', 'settingsList'],
  ];
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/index' },
      ...named.map(([path, name]) => ({ path, name, component: Screen })),
    ],
  });
}

/** The build imports widgets as templates use them; tests register them all instead. */
export const vuetify = () => createVuetify({ components });
