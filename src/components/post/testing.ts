/*
 * Gives the post widgets' tests a store, a member record and a router that need no backend. Reads
 * and commits run through the real getters and mutations, while each stubbed action writes itself
 * down and settles at once. The set of refused actions and the map of stored content are consulted
 * at dispatch time, so a test may change them after mounting a widget.
 */
import { createStore, type Store } from 'vuex';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { getters } from '@/store/getters';
import { mutations } from '@/store/mutations';
import { initialState, type AppState } from '@/store/state';
import type { ProfileRecord } from '@/types/records';

export interface Dispatched {
  action: string;
  payload: { child: string; value?: unknown };
}

/**
 * A store with the real state, getters and mutations whose data-access actions
 * record what they were asked and settle as `outcome` says (resolve by default).
 */
export function recordingStore(patch: Partial<AppState> = {}) {
  const calls: Dispatched[] = [];
  const failing = new Set<string>();
  const act =
    (action: string, result: (payload: Dispatched['payload']) => unknown = () => undefined) =>
    (_ctx: unknown, payload: Dispatched['payload']) => {
      // Recorded before the outcome is chosen, so a refused request shows up in `calls` too and a
      // test can tell a failed attempt from none.
      calls.push({ action, payload });
      return failing.has(action)
        ? Promise.reject(new Error(`${action} refused`))
        : Promise.resolve(result(payload));
    };
  const stored = new Map<string, unknown>();
  const store: Store<AppState> = createStore<AppState>({
    // The patch is laid over the top level only: a key given in it replaces the whole initial
    // value under that key.
    state: () => ({ ...initialState(), ...patch }),
    getters,
    mutations,
    actions: {
      updatevalue: act('updatevalue', () => ({ msg: 'success' })),
      removevalue: act('removevalue'),
      pushvalue: act('pushvalue'),
      createNotification: act('createNotification'),
      iscontentexistent: (_ctx: unknown, payload: Dispatched['payload']) => {
        calls.push({ action: 'iscontentexistent', payload });
        // `has` rather than a look at the value, so a path stored with null or undefined still
        // resolves; this action does not consult `failing` and rejects for an absent path alone.
        return stored.has(payload.child)
          ? Promise.resolve(stored.get(payload.child))
          : Promise.reject(new Error(`nothing stored at ${payload.child}`));
      },
    },
  });
  return {
    store,
    calls,
    /** Makes `action` reject from now on. */
    fail: (action: string) => failing.add(action),
    /** What `iscontentexistent` finds at `path`. */
    stored,
    of: (action: string) => calls.filter((c) => c.action === action),
  };
}

export function profile(uid: string, fields: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    id: uid,
    account_type: 'fan',
    email: `${uid}@example.de`,
    username: `${uid}_name`,
    uncheck: `${uid}_name`,
    accept: 'accept',
    created_at: 1,
    ...fields,
  };
}

const Screen = defineComponent({ render: () => h('div') });

/** Memory router with the routes the post widgets open. */
export function postRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/index', name: 'home', component: Screen },
      { path: '/profile', name: 'profile', component: Screen },
      { path: '/post', name: 'post', component: Screen },
      { path: '/scroller', name: 'postScroller', component: Screen },
    ],
  });
}
