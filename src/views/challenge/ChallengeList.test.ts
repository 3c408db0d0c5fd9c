/*
 * Exercises the challenge list inside a fake scroll container: paging, merging duels with
 * community challenges by views, the stored view mode, navigation and clean-up. A setup helper
 * builds the container, store and router, mounts the list and returns handles to them, so tests
 * can change store state or scroll position and then read the component's own list. The store is
 * passed to the component through a shared holder that the mocked useAppStore reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { chromeRouter, chromeStore, vuetify } from '@/components/chrome/testing';
import { handedOver, installHandover } from '@/lib/handover';
import type { AppState } from '@/store/state';
import type { CommunityChallengeRecord, DuelRecord } from '@/types/records';

const current = vi.hoisted<{ store: unknown }>(() => ({ store: null }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));
vi.mock('@/components/chrome/rootUid', () => ({ useRootUid: () => computed(() => 'A') }));

import ChallengeList from './ChallengeList.vue';

const Blank = defineComponent({ render: () => h('i') });

const duel = (id: string, views: number) =>
  ({ id, views, status: 'accepted', challenger_id: 'x', challenged_id: 'y', type: 'image/*' }) as DuelRecord;
const community = (id: string, views: number) =>
  ({
    id,
    views,
    status: 'running',
    challenger_id: 'x',
    type: 'image/*',
    timestamp: 1,
  }) as CommunityChallengeRecord;

/**
 * The container has to be in the document before the list is mounted into it, because the list
 * puts its scroll handler on this element.
 */
function setup(patch: Partial<AppState>) {
  const scroller = document.createElement('div');
  scroller.className = 'navscroll';
  document.body.append(scroller);
  // The test DOM does no layout, so height and position come from this object through getters;
  // changing scrollTop here is what the handler sees next.
  const geometry = { scrollHeight: 5000, scrollTop: 0 };
  Object.defineProperty(scroller, 'scrollHeight', { get: () => geometry.scrollHeight });
  Object.defineProperty(scroller, 'scrollTop', { get: () => geometry.scrollTop });
  const store = chromeStore(patch);
  current.store = store;
  const router = chromeRouter();
  installHandover(router);
  router.addRoute({
    path: '/challenge/item',
    name: 'challengeItem',
    component: Blank,
  });
  router.addRoute({
    path: '/challenge/community',
    name: 'communityChallenge',
    component: Blank,
  });
  const wrapper = mount(ChallengeList, { attachTo: scroller, global: { plugins: [vuetify(), router] } });
  const view = wrapper.vm as unknown as {
    challenges: { id: string }[];
    toggleView(): void;
    goToItem(entry: object): void;
  };
  // The position is changed before the event is sent, since a handler reading it during dispatch
  // would otherwise see the old value.
  const scrollTo = async (top: number) => {
    geometry.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises();
  };
  return { wrapper, view, store, router, scrollTo, scroller };
}

afterEach(() => {
  // Needed after the paging test, whose fake clock would otherwise stay installed for the
  // following tests.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the challenge list', () => {
  it('pages 20 entries by 8, then 4 more per scroll near the end, once per lock', async () => {
    // The fake clock is installed before mounting so that the timer behind the scroll lock can be
    // moved by hand.
    vi.useFakeTimers();
    // Views fall from 100 to 81, so the entries are already in display order and the expected
    // pages are plain slices of this array.
    const twenty = Array.from({ length: 20 }, (_, i) => duel(`d${i}`, 100 - i));
    const { view, scrollTo } = setup({ _challenges: twenty, _communityChallenges: [] });
    await flushPromises();
    expect(view.challenges).toHaveLength(8);
    // At 1000 of 5000 there is still a long way to the end, so the first 8 entries stay as they
    // are.
    await scrollTo(1000);
    expect(view.challenges).toHaveLength(8);
    await scrollTo(4100);
    // This second scroll is also near the end but falls within the lock, so the list grows from 8
    // to 12 and not to 16.
    await scrollTo(4200);
    expect(view.challenges).toHaveLength(12);
    // After 200 ms the lock is released and the next scroll adds four more, 12 + 4 = 16.
    vi.advanceTimersByTime(200);
    await scrollTo(4300);
    expect(view.challenges.map((e) => e.id)).toEqual(twenty.slice(0, 16).map((d) => d.id));
  });

  it('shows a loading state until both store lists are read, then merges them by views', async () => {
    // Null stands for a list that has not been read yet, unlike the empty array in other tests,
    // which counts as read.
    const { wrapper, view, store } = setup({ _challenges: null, _communityChallenges: null });
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true);
    store.commit('setchallenges', [duel('d10', 10), duel('d3', 3), duel('d7', 7)]);
    store.commit('setcommunityChallenges', [community('c7', 7)]);
    await flushPromises();
    // d7 and c7 both have 7 views; the duel comes before the community challenge in such a tie.
    expect(view.challenges.map((e) => e.id)).toEqual(['d10', 'd7', 'c7', 'd3']);
  });

  it('keeps the view mode in the store for the next visit', async () => {
    const first = setup({ _challenges: [duel('d', 1)], _communityChallenges: [] });
    first.view.toggleView();
    expect(first.store.state._challengeViewDetailed).toBe(false);
    first.wrapper.unmount();
    current.store = first.store;
    // Mounted directly because setup would create a new store and the saved view mode would be
    // lost.
    const again = mount(ChallengeList, { global: { plugins: [vuetify(), first.router] } });
    await flushPromises();
    expect(again.find('[data-testid=challenge-cell]').exists()).toBe(true);
  });

  it('opens a duel by id and hands a community challenge over whole', async () => {
    const challenge = community('c1', 4);
    const { view, router } = setup({ _challenges: [duel('d1', 5)], _communityChallenges: [challenge] });
    view.goToItem(duel('d1', 5));
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/challenge/item?id=d1');
    view.goToItem(challenge);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('communityChallenge');
    // The query holds the text fields alone; the numbers views and timestamp are missing from it
    // and travel in the handed-over record.
    expect(router.currentRoute.value.query).toEqual({
      id: 'c1',
      status: 'running',
      challenger_id: 'x',
      type: 'image/*',
    });
    expect(handedOver(router.currentRoute.value)).toEqual({ challenge });
  });

  it('removes its scroll handler when it goes away', () => {
    const { wrapper, scroller } = setup({ _challenges: [], _communityChallenges: [] });
    // The spy has to be placed before unmounting, as the handler is removed during that step.
    const removed = vi.spyOn(scroller, 'removeEventListener');
    wrapper.unmount();
    expect(removed).toHaveBeenCalledWith('scroll', expect.any(Function));
  });
});
