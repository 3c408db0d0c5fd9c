/*
 * Mounts the category picker over a hand-made store and checks what it offers, what it writes and
 * when it asks to close. The mocked `useAppStore` returns whatever `current.store` holds when it
 * is called, so a fresh store has to be in place before the picker mounts. A confirmed choice is
 * followed from the `setvalue` dispatch through the `setprofile` commit to the `toggleOpen` event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@/views/auth/testkit';
import type { ProfileCategory } from '@/types/records';

/**
 * Hoisted along with the `vi.mock` calls, so the holder exists before a mocked module loads; later
 * only its `store` field is swapped.
 */
const current = vi.hoisted(() => ({
  store: null as null | {
    getters: { profile: unknown; category: Record<string, { name: string; version: number }> };
    dispatch: ReturnType<typeof vi.fn>;
    commit: ReturnType<typeof vi.fn>;
  },
}));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));
vi.mock('@/components/chrome/rootUid', () => ({ useRootUid: () => computed(() => 'u1') }));

import CategorySelection from './CategorySelection.vue';

/**
 * Alphabetical on purpose of the first test: the picker has to show its own order, not the order
 * of the store's entries.
 */
const names: ProfileCategory[] = ['Diverse', 'Model', 'Musik', 'Sport', 'Tanzen'];

async function mountPicker(categories: ProfileCategory[] = []) {
  return (await mountScreen(CategorySelection, '/index', { props: { categories, open: true } })).wrapper;
}

describe('CategorySelection', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Rebuilt before each test so recorded calls do not carry over. The entries are keyed in lower
    // case ('musik') while `name` keeps its capital.
    current.store = reactive({
      getters: {
        profile: { id: 'u1', account_type: 'talent', categories: [] },
        category: Object.fromEntries(names.map((name) => [name.toLowerCase(), { name, version: 1 }])),
      },
      dispatch: vi.fn(() => Promise.resolve()),
      commit: vi.fn(),
    });
  });
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  const pick = async (wrapper: Awaited<ReturnType<typeof mountPicker>>, name: string) =>
    wrapper.find(`[data-testid="category-${name}"]`).trigger('click');
  // The commit and the event come only after the dispatched write has settled, hence the flush
  // before a test looks at them.
  const confirm = async (wrapper: Awaited<ReturnType<typeof mountPicker>>) => {
    await wrapper.find('[data-testid="category-confirm"]').trigger('click');
    await flushPromises();
  };

  it("offers the categories in the picker's order, the current ones marked", async () => {
    const wrapper = await mountPicker(['Sport']);
    // The `.v-list-item` part keeps out the confirm button, whose test id `category-confirm`
    // begins with the same prefix.
    const items = wrapper.findAll('[data-testid^="category-"].v-list-item');
    expect(items.map((item) => item.text())).toEqual(['Model', 'Musik', 'Tanzen', 'Sport', 'Diverse']);
    expect(items.filter((item) => item.classes('v-list-item--active')).map((item) => item.text())).toEqual([
      'Sport',
    ]);
  });

  it('confirmed with none does nothing', async () => {
    const wrapper = await mountPicker();
    await confirm(wrapper);
    expect(current.store!.dispatch).not.toHaveBeenCalled();
    expect(wrapper.emitted('toggleOpen')).toBeUndefined();
  });

  it("stores Musik then Model in that order, updates the store's profile and closes", async () => {
    const wrapper = await mountPicker();
    // Picked against the list order, where Model stands before Musik, so a picker that sorted its
    // result would fail.
    await pick(wrapper, 'Musik');
    await pick(wrapper, 'Model');
    await confirm(wrapper);
    expect(current.store!.dispatch).toHaveBeenCalledWith('setvalue', {
      child: 'user_metadata/u1/categories',
      value: ['Musik', 'Model'],
    });
    expect(current.store!.commit).toHaveBeenCalledWith(
      'setprofile',
      expect.objectContaining({ categories: ['Musik', 'Model'] }),
    );
    expect(wrapper.emitted('toggleOpen')).toHaveLength(1);
  });

  it('refuses a fourth pick with its message', async () => {
    const wrapper = await mountPicker(['Musik', 'Model', 'Sport']);
    await pick(wrapper, 'Tanzen');
    expect(wrapper.find('[role="alert"]').text()).toBe('Du kannst nicht mehr als 3 Kategorien auswählen');
    // Confirming after the refusal shows that the three earlier picks are intact and can still be
    // stored.
    await confirm(wrapper);
    expect(current.store!.dispatch).toHaveBeenCalledWith('setvalue', {
      child: 'user_metadata/u1/categories',
      value: ['Musik', 'Model', 'Sport'],
    });
  });

  it('stays open with the store unchanged when the write fails', async () => {
    // Replaces the resolving default from `beforeEach` for this test only, since the next one gets
    // a new store.
    current.store!.dispatch.mockRejectedValue('PERMISSION_DENIED');
    const wrapper = await mountPicker(['Musik']);
    await confirm(wrapper);
    expect(current.store!.commit).not.toHaveBeenCalled();
    expect(wrapper.emitted('toggleOpen')).toBeUndefined();
  });
});
