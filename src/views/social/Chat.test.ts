/*
 * Checks the user-name search and the chat list on a real Vuex store built from the app's own
 * getters and mutations; only the search action is replaced. That action returns promises the test
 * resolves itself, so replies can arrive in another order than the requests. mountChat fills the
 * hoisted holder before mounting, because the mocked store module hands out whatever is in it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { chromeRouter, vuetify } from '@/components/chrome/testing';
import { getters } from '@/store/getters';
import { mutations } from '@/store/mutations';
import { initialState, type AppState } from '@/store/state';
import type { PublicProfile } from '@/types/records';

const current = vi.hoisted<{ store: unknown }>(() => ({ store: null }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

import Chat from './Chat.vue';

/** A search whose replies the test hands out, in any order. */
function controlledSearch() {
  // Maps each searched name to the resolver of its promise. A second search for the same name
  // would overwrite the first resolver and leave that promise pending for good.
  const pending = new Map<string, (found: Array<Partial<PublicProfile>>) => void>();
  const searchUsername = vi.fn(
    (_ctx: unknown, { username }: { username: string }) =>
      new Promise<Array<Partial<PublicProfile>>>((resolve) => pending.set(username, resolve)),
  );
  return { pending, searchUsername };
}

async function mountChat(state: Partial<AppState> = {}) {
  const search = controlledSearch();
  // The given fields are spread over initialState, so a test names just the ones it needs, and the
  // state function builds a new object for each mount.
  current.store = createStore<AppState>({
    state: () => ({ ...initialState(), ...state }),
    getters,
    mutations,
    actions: { searchUsername: search.searchUsername },
  });
  const router = chromeRouter();
  router.addRoute({ path: '/chatroom', name: 'chatRoom', component: { render: () => null } });
  await router.push('/chat');
  const wrapper = mount(Chat, { attachTo: document.body, global: { plugins: [vuetify(), router] } });
  return { wrapper, ...search };
}

const names = (wrapper: Awaited<ReturnType<typeof mountChat>>['wrapper']) =>
  wrapper.findAll('[data-testid=fame-name]').map((n) => n.text());

afterEach(() => {
  // The mounts attach to document.body, which the tests share; emptying it keeps one test's nodes
  // out of the next.
  document.body.innerHTML = '';
});

describe('the user-name search', () => {
  it('starts from two characters on and shows only the reply to the latest search', async () => {
    const { wrapper, pending, searchUsername } = await mountChat();
    wrapper.vm.toggleSearch();
    const input = wrapper.find('[data-testid=chat-search]');
    await input.setValue('a');
    expect(searchUsername).not.toHaveBeenCalled();
    // No reply is handed out between these two inputs, so both searches are open at once, with
    // 'an' as the older and 'ann' as the latest.
    await input.setValue('an');
    await input.setValue('ann');
    expect(searchUsername.mock.calls.map(([, payload]) => payload.username)).toEqual(['an', 'ann']);

    pending.get('ann')?.([{ id: 'u2', username: 'anna' }]);
    await flushPromises();
    expect(names(wrapper)).toEqual(['anna']);
    // The older search answers late: dropped.
    pending.get('an')?.([{ id: 'u1', username: 'anton' }]);
    await flushPromises();
    expect(names(wrapper)).toEqual(['anna']);
    expect(wrapper.vm.isSearching).toBe(false);

    // A shorter text starts nothing and keeps the results.
    await input.setValue('a');
    // Still the two calls for 'an' and 'ann': going back to one character adds none.
    expect(searchUsername).toHaveBeenCalledTimes(2);
    expect(names(wrapper)).toEqual(['anna']);
    // A result shows no place and no points.
    expect(wrapper.find('[data-testid=fame-place]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=fame-points]').exists()).toBe(false);
  });
});

describe('the chat list', () => {
  it('leaves out rows without a chat id and shows markup in names as text', async () => {
    // Row c has no chatid, so b alone may appear. The cast lets the incomplete record past the
    // type check.
    const { wrapper } = await mountChat({
      _chatlist: {
        b: { uid: 'b', name: '<b>x</b><img src=x onerror=alert(1)>', chatid: 'a_b', view: 'no' },
        c: { uid: 'c', name: 'view only' } as never,
      },
    });
    const rows = wrapper.findAll('[data-testid=chat-row]');
    expect(rows.map((row) => row.attributes('data-uid'))).toEqual(['b']);
    expect(rows[0].text()).toContain('<b>x</b><img src=x onerror=alert(1)>');
    // Inserted as HTML, the name would have produced an img element here.
    expect(rows[0].find('img').exists()).toBe(false);
  });
});
