/*
 * Drives the gallery screen through a router-view, with the app's own getters and mutations and
 * stubbed feed and search actions. Most checks compare the ids in the drawn cells, or the payloads
 * the stubs received, with a numbered feed whose order and categories can be worked out by hand.
 * Scrolling is simulated by giving the feed element fixed sizes and sending scroll events. The
 * later suites leave the screen and return to it, and let the profile reminder run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { chromeRouter, vuetify } from '@/components/chrome/testing';
import { createModalManager } from '@/plugins/modal';
import { getters } from '@/store/getters';
import { mutations } from '@/store/mutations';
import { initialState, type AppState } from '@/store/state';
import type { PostRecord, ProfileRecord } from '@/types/records';

/**
 * Filled by mountHome before Home is drawn. It is hoisted because the mock factory below runs
 * ahead of the imports.
 */
const current = vi.hoisted<{ store: unknown }>(() => ({ store: null }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

import Home from './Home.vue';

/**
 * Odd numbers fall in tanzen and even ones in model. The score drops by 200 per number, so p1 has
 * 9800, p2 has 9600, and a feed built in number order is already sorted from hottest to coldest.
 */
function post(n: number, fields: Partial<PostRecord> = {}): PostRecord {
  return {
    id: `p${n}`,
    category: n % 2 ? 'tanzen' : 'model',
    user_uid: 'u',
    hotScore: 10_000 - n * 200,
    username: 'someone',
    usernamecap: 'Someone',
    reportStatus: '',
    created_at: 1,
    views: 1,
    filetype: 'image',
    imageUrl: `https://files/${n}`,
    thumbnail128: `https://files/${n}_128.jpeg`,
    thumbnail256: `https://files/${n}_256.jpeg`,
    ...fields,
  };
}

/**
 * Numbers start at 1. The usual feed of 35 therefore holds 18 tanzen posts and 17 model posts.
 */
const feed = (count: number) => Array.from({ length: count }, (_, i) => post(i + 1));

/**
 * The stubbed getMorePosts adds nothing to the feed, so the number of loaded posts stays fixed
 * while the paging counts grow. Tests read the payload as the second argument of a recorded call,
 * since Vuex passes its context first.
 */
function galleryStore(state: Partial<AppState>) {
  const actions = {
    getMorePosts: vi.fn(),
    getcategory: vi.fn(),
    filter_post_username: vi.fn((_ctx: unknown, _payload: { searchString: string }) =>
      Promise.resolve([post(99)]),
    ),
  };
  const store = createStore<AppState>({
    state: () => ({ ...initialState(), ...state }),
    getters,
    mutations,
    actions,
    // As in the app's development build: a change to the state outside a mutation throws.
    strict: true,
  });
  return { store, actions };
}

async function mountHome(state: Partial<AppState> = { _posts: feed(35) }) {
  const { store, actions } = galleryStore(state);
  current.store = store;
  const router = chromeRouter();
  for (const [path, name] of [
    ['/post', 'post'],
    ['/scroller', 'postScroller'],
    ['/settings/profile', 'settingsProfile'],
  ]) {
    router.addRoute({ path, name, component: { render: () => null } });
  }
  await router.push('/index');
  const modal = createModalManager();
  const wrapper = mount(
    { template: '<router-view />' },
    { attachTo: document.body, global: { plugins: [vuetify(), router, modal] } },
  );
  // Adding a route does not resolve the current location again, and replacing /index with itself
  // would be a duplicate navigation. The detour through /scroller makes the router match /index
  // anew and draw Home.
  router.addRoute({ path: '/index', name: 'home', component: Home });
  await router.replace('/scroller');
  await router.replace('/index');
  await flushPromises();
  const home = wrapper.findComponent<typeof Home>(Home);
  return { wrapper, home, store, actions, router, modal };
}

/** Gives the feed element a layout that happy-dom does not compute. */
function layout(home: VueWrapper, scrollHeight: number, clientHeight = 700) {
  // The sizes are defined on the element itself and stay configurable, so a test can lay out the
  // same element again. The distance left to the end is scrollHeight minus clientHeight minus
  // scrollTop.
  const feedEl = home.find('#mainfeed').element as HTMLElement;
  Object.defineProperty(feedEl, 'scrollHeight', { value: scrollHeight, configurable: true });
  Object.defineProperty(feedEl, 'clientHeight', { value: clientHeight, configurable: true });
  return feedEl;
}

async function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top;
  // The event is sent by hand so that the screen's scroll handling runs at the new offset, and the
  // flush lets the resulting updates reach the DOM.
  el.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

const cells = (home: VueWrapper) => home.findAll('[data-testid=gallery-cell]');

// The wrappers are attached to the body and not unmounted by the tests. Emptying the body keeps an
// old #mainfeed from being found by the document-wide lookups of a later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the grid', () => {
  it('shows the first 15 displayable posts of the feed', async () => {
    const posts = feed(20);
    // Without its 256 thumbnail p1 is not displayable, so it must not use up one of the 15 places:
    // the cells run from p2 to p16.
    posts[0] = post(1, { thumbnail256: undefined });
    const { home } = await mountHome({ _posts: posts });
    expect(cells(home).map((c) => c.attributes('data-post'))).toEqual(posts.slice(1, 16).map((p) => p.id));
  });

  it('follows the feed at once on the all tab, and on a category tab only at its next selection', async () => {
    const { home, store } = await mountHome({ _posts: feed(4) });
    // p50 would score 0 by its number and is raised to 99,999 to lead the grid. Being even, it
    // also belongs to model.
    store.commit('setposts', [post(50, { hotScore: 99_999 }), ...feed(4)]);
    await flushPromises();
    expect(cells(home)[0].attributes('data-post')).toBe('p50');

    await home.find('[data-testid=gallery-tab-model]').trigger('click');
    // Three posts are in model at this point: p50, p2 and p4. The commit below adds a fourth, p52,
    // yet the open tab has to stay at three.
    const shown = cells(home).length;
    store.commit('setposts', [post(52, { category: 'model', hotScore: 99_999 }), ...store.state._posts]);
    await flushPromises();
    expect(cells(home)).toHaveLength(shown);
    // Leaving the tab and selecting it again is what brings p52 in. It has the same score as p50
    // but stands before it in the feed.
    await home.find('[data-testid=gallery-tab-alle]').trigger('click');
    await home.find('[data-testid=gallery-tab-model]').trigger('click');
    expect(cells(home)[0].attributes('data-post')).toBe('p52');
  });

  it('shows the error picture in place of a cell image that fails to load', async () => {
    const { home } = await mountHome({ _posts: feed(2) });
    const img = home.find('.gallery__img');
    await img.trigger('error');
    expect(img.attributes('src')).toMatch(/icons\/error\.png$/);
    // The srcset has to go too, since a browser prefers its candidates over src and would keep
    // asking for the broken image.
    expect(img.attributes('srcset')).toBeUndefined();
  });
});

describe('paging', () => {
  beforeEach(() => {
    // Holds the pause between two requests still until a test advances the clock.
    vi.useFakeTimers();
  });

  it('shows every loaded post and asks for 45 more near the end, then waits 200 ms', async () => {
    const { home, actions, store } = await mountHome();
    const el = layout(home, 2000);
    // With 2000 px of content and 700 px visible, offset 100 leaves 1200 px below, which is too
    // far from the end to load. Offset 700 leaves 600 px and does trigger paging.
    await scrollTo(el, 100);
    expect(actions.getMorePosts).not.toHaveBeenCalled();

    await scrollTo(el, 700);
    expect(store.state._homeImgCount.alle).toBe(35);
    // The payload is a total, not an increment: 35 loaded posts plus 45 more make 80.
    expect(actions.getMorePosts.mock.calls.map((call) => call[1])).toEqual([80]);
    expect(cells(home)).toHaveLength(35);

    // Only 500 px remain, but the clock has not moved since the last request, so the pause still
    // blocks a new one.
    await scrollTo(el, 800);
    expect(actions.getMorePosts).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    await scrollTo(el, 810);
    // The count may run ahead of the feed: it reaches 45 although only 35 posts are loaded.
    expect(store.state._homeImgCount.alle).toBe(45);
    expect(actions.getMorePosts).toHaveBeenCalledTimes(2);
  });

  it('pages a category tab by its own count', async () => {
    const { home, actions, store } = await mountHome();
    await home.find('[data-testid=gallery-tab-tanzen]').trigger('click');
    expect(cells(home)).toHaveLength(15);
    // 1000 - 700 - 10 leaves 290 px. The tanzen count grows from 15 to 25 and alle keeps its 15,
    // while the feed's 18 tanzen posts limit the cells drawn.
    await scrollTo(layout(home, 1000), 10);
    expect(store.state._homeImgCount.tanzen).toBe(25);
    expect(store.state._homeImgCount.alle).toBe(15);
    // The requested total is based on the whole feed of 35, not on the 18 posts of the open tab.
    expect(actions.getMorePosts.mock.calls[0][1]).toBe(80);
    expect(cells(home)).toHaveLength(18);
  });

  it('is off while the search is open', async () => {
    const { home, actions } = await mountHome();
    home.vm.toggleSearch();
    // The offset is 200 px past what the content allows, so nearness to the end cannot be what
    // holds the request back.
    await scrollTo(layout(home, 1000), 500);
    expect(actions.getMorePosts).not.toHaveBeenCalled();
  });
});

describe('search', () => {
  it('asks the store from the third character and shows its reply unfiltered', async () => {
    const { home, actions } = await mountHome();
    home.vm.toggleSearch();
    const input = home.find('[data-testid=gallery-search]');
    await input.setValue('da');
    expect(actions.filter_post_username).not.toHaveBeenCalled();
    await input.setValue('dan');
    await flushPromises();
    expect(actions.filter_post_username.mock.calls[0][1]).toEqual({ searchString: 'dan' });
    expect(home.vm.category).toBe('');
    expect(cells(home).map((c) => c.attributes('data-post'))).toEqual(['p99']);

    // Dropping below three characters leaves the search result and brings back the normal first
    // page of 15.
    await input.setValue('da');
    await flushPromises();
    expect(cells(home)).toHaveLength(15);
  });

  it('keeps the reply to the latest text when an older one arrives late', async () => {
    const { home, actions } = await mountHome();
    // Collects the resolver of each request in order, so the test decides which reply arrives
    // first.
    const replies: Array<(posts: PostRecord[]) => void> = [];
    actions.filter_post_username.mockImplementation(() => new Promise((resolve) => replies.push(resolve)));
    home.vm.toggleSearch();
    const input = home.find('[data-testid=gallery-search]');
    await input.setValue('dan');
    await input.setValue('danc');
    // The reply for "danc" arrives first and the one for "dan" after it. The late reply must not
    // replace p77 with p66.
    replies[1]([post(77)]);
    await flushPromises();
    replies[0]([post(66)]);
    await flushPromises();
    expect(cells(home).map((c) => c.attributes('data-post'))).toEqual(['p77']);
  });

  it.each([
    ['', 'postScroller', '/scroller'],
    ['ab', 'post', '/post'],
  ])(
    'a tapped cell with %j in the search field opens %s with the post’s text fields',
    async (text, _name, path) => {
      const { home, router } = await mountHome();
      // Two characters are too few for a store search, so the grid still starts with p1 in both
      // cases. The text in the field alone decides which screen opens.
      await home.find('[data-testid=gallery-search]').setValue(text);
      await cells(home)[0].trigger('click');
      await flushPromises();
      expect(router.currentRoute.value.path).toBe(path);
      expect(router.currentRoute.value.query).toMatchObject({ id: 'p1', imageUrl: 'https://files/1' });
      // hotScore is a number, and only the text fields of the post go into the address.
      expect(router.currentRoute.value.query).not.toHaveProperty('hotScore');
    },
  );
});

describe('leaving and coming back', () => {
  it('keeps the tab, its count and its offset in the store', async () => {
    const { home, store, router } = await mountHome();
    await home.find('[data-testid=gallery-tab-tanzen]').trigger('click');
    const el = layout(home, 3000);
    // The test sends no scroll event here, so the offset has to be picked up when the screen is
    // left.
    el.scrollTop = 420;
    await router.push('/scroller');
    await flushPromises();
    expect(store.state._homeCategory).toBe('tanzen');
    expect(store.state._homeScrollPos.tanzen).toBe(420);

    await router.push('/index');
    await flushPromises();
    // Home was removed by the navigation and drawn again, so the old element is stale and the feed
    // is looked up anew.
    expect((document.querySelector('#mainfeed') as HTMLElement).scrollTop).toBe(420);
    expect(document.querySelector('.gallery__tab--on')?.textContent?.trim()).toBe('Tanzen');
  });
});

describe('the profile reminder on the screen', () => {
  const talent: Partial<ProfileRecord> = {
    id: 't',
    account_type: 'talent',
    username: 'Diverse_Talent',
    categories: ['Diverse'],
  };

  it('shows the stock dialog with the missing count and leads to the profile settings', async () => {
    // The fake clock has to be in place before mounting, so that a delay started by the screen
    // runs on it. Pinning Math.random makes each run take the same path.
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.97);
    const { modal, router } = await mountHome({ _posts: [], _profile: talent as ProfileRecord });
    vi.advanceTimersByTime(3500);
    expect(modal.isOpen('dialog')).toBe(true);
    expect(modal.optionsOf('dialog')).toEqual({ height: 'auto', width: '90%' });
    const params = modal.paramsOf('dialog') as {
      title: string;
      text: string;
      buttons: Array<{ title: string; default?: boolean; handler: () => void }>;
    };
    expect(params.title).toBe('Profil Information');
    expect(params.text).toContain('Dir fehlen 5 Felder');
    expect(params.text).not.toContain('Diverse_Talent');
    const toSettings = params.buttons.find((b) => b.default);
    expect(toSettings?.title).toBe('Zu den Einstellungen');
    toSettings?.handler();
    // Runs the remaining timers and the promises between them, so that the closing and the
    // navigation have both finished before they are checked.
    await vi.runAllTimersAsync();
    expect(modal.isOpen('dialog')).toBe(false);
    expect(router.currentRoute.value.path).toBe('/settings/profile');
  });
});
