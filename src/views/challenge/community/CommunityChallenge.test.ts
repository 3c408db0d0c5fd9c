/*
 * Covers the community challenge page: ranking and paging of contributions, the sources its record
 * can come from, view counting on leaving, and who may contribute or like. The open helper
 * prepares a fake scroll container, a store, the stored record and the route, in that order, and
 * then mounts the page. Database writes are mocks whose calls are checked, and live updates are
 * imitated by committing to the store. The member id lives in a shared holder and has to be set
 * before the page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { Store } from 'vuex';
import { chromeRouter, chromeStore, vuetify } from '@/components/chrome/testing';
import { installHandover, navigateWith, textFields } from '@/lib/handover';
import type { AppState } from '@/store/state';
import type { CommunityChallengeRecord, ContributionRecord } from '@/types/records';

/**
 * The default member C is neither the creator A nor a contributor unless a test says so; a null
 * uid stands for a visitor who is not signed in.
 */
const current = vi.hoisted<{ store: unknown; uid: string | null }>(() => ({ store: null, uid: 'C' }));
/**
 * All tests share these mocks, so their calls are cleared after each test; open sets what the read
 * returns.
 */
const writes = vi.hoisted(() => ({
  readCommunityChallenge: vi.fn(),
  likeCommunityChallenge: vi.fn(() => Promise.resolve()),
  toggleContributionLike: vi.fn(() => Promise.resolve()),
  countCommunityView: vi.fn(() => Promise.resolve()),
}));

vi.mock('@/store', () => ({ useAppStore: () => current.store }));
// The holder is not reactive, so a computed that has been evaluated keeps its uid. Switching the
// member means setting current.uid and opening the page again.
vi.mock('@/components/chrome/rootUid', () => ({ useRootUid: () => computed(() => current.uid) }));
vi.mock('@/firebase/backend', () => ({ backend: () => ({ database: 'database' }) }));
vi.mock('@/lib/challenge/communityWrites', () => writes);
vi.mock('@/components/post/ShareMenu.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { id: { type: String, required: true }, path: { type: String, required: true } },
    setup: () => () => h('i'),
  }),
}));

import CommunityChallenge from './CommunityChallenge.vue';

const Blank = defineComponent({ render: () => h('i') });
const ID = '-Nchallenge01';

/**
 * With likes of 2 the record gets the likers u0 and u1; with 0 the likes key is absent altogether,
 * so the page also has to cope with a contribution that has no such list.
 */
const contribution = (key: string, likes: number, participant_id = `p_${key}`): ContributionRecord => ({
  id: key,
  participant_id,
  type: 'image/*',
  timestamp: 1,
  participant_name: participant_id,
  src: `https://files/${key}.jpeg`,
  ...(likes ? { likes: Array.from({ length: likes }, (_, i) => `u${i}`) } : {}),
});

/**
 * Contributions are stored as an object keyed by id, in the order given, and fields come last so
 * that a test can override any default, such as the likes.
 */
function record(contributions: ContributionRecord[] = [], fields: Partial<CommunityChallengeRecord> = {}) {
  return {
    id: ID,
    challenger_id: 'A',
    type: 'image/*',
    timestamp: 1_700_000_000_000,
    description: 'Zeig deinen Trick',
    challenger_name: 'anna',
    status: 'running',
    views: 4,
    likes: ['A'],
    challenger_src: 'https://files/a.jpeg',
    contributions: Object.fromEntries(contributions.map((c) => [c.id, c])),
    ...fields,
  } as CommunityChallengeRecord;
}

/**
 * The stored argument is what the database read resolves to, with null for an unknown id. The
 * handed argument imitates arriving from another screen that already holds the record.
 */
async function open(
  query: Record<string, string>,
  stored: CommunityChallengeRecord | null,
  handed?: Record<string, unknown>,
) {
  const scroller = document.createElement('div');
  scroller.className = 'navscroll';
  document.body.append(scroller);
  // Scroll height and position are supplied by hand because the test DOM computes no layout;
  // scrollTo changes the position and then fires the event.
  const geometry = { scrollHeight: 6000, scrollTop: 0 };
  Object.defineProperty(scroller, 'scrollHeight', { get: () => geometry.scrollHeight });
  Object.defineProperty(scroller, 'scrollTop', { get: () => geometry.scrollTop });
  const store = chromeStore();
  // The listen and unlisten actions are recorded but do nothing, so a live value reaches the page
  // only when a test commits setlisten itself.
  const dispatch = vi.spyOn(store, 'dispatch').mockImplementation(() => Promise.resolve());
  current.store = store;
  writes.readCommunityChallenge.mockResolvedValue(stored);
  const router = chromeRouter();
  installHandover(router);
  router.addRoute({ path: '/challenge/community', name: 'communityChallenge', component: Blank });
  router.addRoute({ path: '/challenge/newContribution', name: 'newCommunityContribution', component: Blank });
  // Both branches end on the same route; they differ in whether the record comes along or the page
  // has just the query to start from.
  if (handed) await navigateWith(router, { name: 'communityChallenge', query }, handed);
  else await router.push({ name: 'communityChallenge', query });
  const wrapper = mount(CommunityChallenge, { attachTo: scroller, global: { plugins: [vuetify(), router] } });
  await flushPromises();
  const scrollTo = async (top: number) => {
    geometry.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises();
  };
  const ranks = () => wrapper.findAll('[data-testid=contribution-rank]').map((r) => r.text());
  // Reads the component's own list, which holds the contributions revealed so far and not the full
  // set.
  const shownIds = () =>
    (wrapper.vm as unknown as { contributions: ContributionRecord[] }).contributions.map((c) => c.id);
  return { wrapper, router, dispatch, scrollTo, ranks, shownIds };
}

beforeEach(() => {
  // The viewport is stubbed here because these tests mount without the shared auth helper, and it
  // is set again each time since the clean-up removes stubbed globals.
  vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1 }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Clears recorded calls but keeps the resolving implementations, so call counts start at zero in
  // the next test.
  vi.clearAllMocks();
  document.body.innerHTML = '';
  current.uid = 'C';
});

describe('the community challenge page', () => {
  it('ranks contributions by likes, keeping creation order among equals', async () => {
    const stored = record([
      contribution('k1', 2),
      contribution('k2', 5),
      contribution('k3', 2),
      contribution('k4', 0),
    ]);
    const { shownIds, ranks, scrollTo } = await open({ id: ID }, stored);
    // k2 leads with 5 likes, and k1 stays ahead of k3 because both have 2 and k1 was created
    // first. k4 is ranked fourth and lies beyond the first page of 3.
    expect(shownIds()).toEqual(['k2', 'k1', 'k3']);
    await scrollTo(5000);
    expect(shownIds()).toEqual(['k2', 'k1', 'k3', 'k4']);
    expect(ranks()).toEqual(['Platz 1', 'Platz 2', 'Platz 3', 'Platz 4']);
  });

  it('shows 3, then 7, then all 10 as the member scrolls to the end', async () => {
    vi.useFakeTimers();
    const ten = Array.from({ length: 10 }, (_, i) => contribution(`k${i}`, 10 - i));
    const { shownIds, scrollTo } = await open({ id: ID }, record(ten));
    expect(shownIds()).toHaveLength(3);
    // At 4600 of 6000 there are 1400 left, which is still too far from the end; at 4800 the
    // remaining 1200 are close enough to load more.
    await scrollTo(4600);
    expect(shownIds()).toHaveLength(3);
    await scrollTo(4800);
    // Sent while the lock from the previous scroll still holds, so the list goes from 3 to 7 and
    // no further.
    await scrollTo(4900);
    expect(shownIds()).toHaveLength(7);
    // Once the lock has run out the next step of 4 would give 11, but it ends at the 10
    // contributions that exist.
    vi.advanceTimersByTime(200);
    await scrollTo(5000);
    expect(shownIds()).toHaveLength(10);
  });

  it('shows the handed-over record at once and follows the live reader of its own id only', async () => {
    const handed = record([contribution('k1', 1)]);
    // The database read yields null here, so k1 can come only from the handed-over record.
    const { wrapper, dispatch, shownIds } = await open(textFields(handed), null, { challenge: handed });
    expect(wrapper.text()).toContain('Zeig deinen Trick');
    expect(shownIds()).toEqual(['k1']);
    expect(dispatch).toHaveBeenCalledWith('listen_value', { child: `challenge/community/${ID}` });
    const store = current.store as Store<AppState>;
    // The commit carries a different key, as when another page's reader delivers late, and must
    // leave the shown contributions alone.
    store.commit('setlisten', { value: { ...record([contribution('x', 1)]), key: 'other' }, path: 'x' });
    await flushPromises();
    expect(shownIds()).toEqual(['k1']);
    // This value has the page's own key, so it replaces the contributions and they are ranked
    // anew: k2 with 3 likes moves above k1 with 1.
    store.commit('setlisten', {
      value: { ...record([contribution('k1', 1), contribution('k2', 3)]), key: ID },
      path: `challenge/community/${ID}`,
    });
    await flushPromises();
    expect(shownIds()).toEqual(['k2', 'k1']);
  });

  // Each row gives a label, the member id, the stored record, the query and the expected number of
  // counted views. The fourth row shows that a views text in the query does not make an unknown
  // challenge countable, the last that an id containing a slash is not counted even though the
  // read would return a record.
  it.each([
    ['a contributor, counted', 'C', record([contribution('k1', 1, 'C')]), { id: ID }, 1],
    ['the creator, not counted', 'A', record(), { id: ID }, 0],
    ['a visitor, counted', null, record(), { id: ID }, 1],
    ['an unknown id with views only as text', 'C', null, { id: ID, views: '7' }, 0],
    ['a malformed id', 'C', record(), { id: 'a/b' }, 0],
  ])('leaving as %s', async (_name, uid, stored, query, views) => {
    current.uid = uid;
    const { wrapper, dispatch } = await open(query, stored);
    // The view is counted on leaving and not on opening, so unmounting is the step under test.
    wrapper.unmount();
    expect(writes.countCommunityView).toHaveBeenCalledTimes(views);
    // The malformed id is left out because no claim is made about a listener for it.
    if (query.id === ID)
      expect(dispatch).toHaveBeenCalledWith('unlisten_value', { child: `challenge/community/${ID}` });
  });

  it('keeps the query’s text for an unknown id and shows no contributions', async () => {
    const { wrapper, shownIds } = await open({ id: ID, description: 'Nur im Link' }, null);
    expect(wrapper.text()).toContain('Nur im Link');
    expect(shownIds()).toEqual([]);
    expect(writes.readCommunityChallenge).toHaveBeenCalledWith('database', ID);
  });

  it('lets a member who contributed see the snackbar, and the creator nothing', async () => {
    // The participant id is C, the current member, which makes this member a contributor.
    const stored = record([contribution('k1', 1, 'C')]);
    const contributor = await open({ id: ID }, stored);
    await contributor.wrapper.find('[data-testid=contribute]').trigger('click');
    await flushPromises();
    expect(contributor.router.currentRoute.value.name).toBe('communityChallenge');
    expect(
      (contributor.wrapper.vm as unknown as { showParticipantSnackbar: boolean }).showParticipantSnackbar,
    ).toBe(true);
    // Unmounted before the uid changes, so that the contributor's page does not stay in the
    // document beside the creator's.
    contributor.wrapper.unmount();
    current.uid = 'A';
    const creator = await open({ id: ID }, stored);
    expect(creator.wrapper.find('[data-testid=contribute]').exists()).toBe(false);
    expect(creator.wrapper.text()).toContain('Du kannst bei deiner eigenen Challenge nicht teilnehmen');
    current.uid = 'D';
    const other = await open({ id: ID }, stored);
    await other.wrapper.find('[data-testid=contribute]').trigger('click');
    await flushPromises();
    // The move to the contribution screen may finish after the flush, so the route name is polled.
    await vi.waitFor(() => expect(other.router.currentRoute.value.name).toBe('newCommunityContribution'));
  });

  it('likes once for a member and writes nothing for a visitor or a second like', async () => {
    current.uid = null;
    const visitor = await open({ id: ID }, record());
    await visitor.wrapper.find('[data-testid=challenge-like]').trigger('click');
    expect(writes.likeCommunityChallenge).not.toHaveBeenCalled();
    visitor.wrapper.unmount();
    current.uid = 'C';
    // C is already among the likers, so the click must not lead to another write. The mock has not
    // been cleared since the visitor's click, so the check covers both cases.
    const member = await open({ id: ID }, record([], { likes: ['A', 'C'] }));
    await member.wrapper.find('[data-testid=challenge-like]').trigger('click');
    expect(writes.likeCommunityChallenge).not.toHaveBeenCalled();
    member.wrapper.unmount();
    // The default record is liked by A alone, which leaves C free to like it and produces the
    // single write.
    const fresh = await open({ id: ID }, record());
    await fresh.wrapper.find('[data-testid=challenge-like]').trigger('click');
    expect(writes.likeCommunityChallenge).toHaveBeenCalledWith('database', ID, 'C');
  });
});
