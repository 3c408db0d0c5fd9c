/*
 * Opens the landing page for a shared post and checks which post ids its cards receive and when it
 * asks for the install dialog. The card and the header are stubs, while the store, the router and
 * the modal manager are built anew for each opening. Fake timers drive the page's repeated check
 * of its scroll position, which the tests place by hand. The page behaves differently as the first
 * screen of a run and after another screen, so openPage can produce both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstImport } from '@/testing/lazy';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, createWebHistory } from 'vue-router';
import { createModalManager } from '@/plugins/modal';
import { chromeStore, vuetify } from '@/components/chrome/testing';
import type { PostRecord } from '@/types/records';
import LinkLandingPage from './LinkLandingPage.vue';

/**
 * Hoisted together with the mock that reads it; openPage puts the new store in before mounting.
 */
const current = vi.hoisted<{ store: unknown }>(() => ({ store: undefined }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));
// The cards follow their posts live; here only which post each card was given matters.
vi.mock('@/components/post/PostCard.vue', () => ({
  default: defineComponent({
    props: { initPost: { type: Object, required: true } },
    // Exposes the id of the received post as an attribute, which is what the cards helper reads
    // back in drawing order.
    setup: (props) => () => h('article', { class: 'card', 'data-id': (props.initPost as PostRecord).id }),
  }),
}));
vi.mock('@/components/chrome/Header.vue', () => ({
  default: defineComponent({ render: () => h('header') }),
}));

const post = (id: string) => ({ id, filetype: 'image', imageUrl: `u/${id}` }) as PostRecord;
const feedOf = (n: number) => Array.from({ length: n }, (_, i) => post(`p${i}`));

let wrapper: VueWrapper | undefined;
let store: ReturnType<typeof chromeStore>;

/**
 * Opens the page as the client's first screen (a link followed from outside), or, with
 * `inApp`, after another screen of the run.
 */
async function openPage(query: Record<string, string>, feed: PostRecord[] = [], inApp = false) {
  store = chromeStore({ _posts: feed });
  current.store = store;
  const modal = createModalManager();
  const router = createRouter({
    history: inApp ? createWebHistory() : createMemoryHistory(),
    routes: [
      { path: '/sharepost', name: 'sharepost', component: LinkLandingPage },
      { path: '/index', component: defineComponent({ render: () => h('div') }) },
    ],
  });
  // The earlier visit to /index is what makes this an arrival from within the app. It has to come
  // before the push to /sharepost.
  if (inApp) await router.push('/index');
  // Awaited before mounting, so that the query is already on the current route when the page sets
  // itself up.
  await router.push({ path: '/sharepost', query });
  wrapper = mount(LinkLandingPage, {
    global: { plugins: [vuetify(), router, modal] },
    attachTo: document.body,
  });
  await nextTick();
  return { wrapper, modal };
}

const cards = (w: VueWrapper) => w.findAll('.card').map((card) => card.attributes('data-id'));

/** Puts the page's scroll position `fromEnd` pixels before its end. */
function scrollPage(w: VueWrapper, fromEnd: number): void {
  const el = w.find('.landing-page').element as HTMLElement;
  Object.defineProperty(el, 'scrollHeight', { value: 3000, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
  el.scrollTop = 0;
  // For 100 px before the end the offset is 3000 - 800 - 100 = 2100. No scroll event is sent,
  // because the page finds its position by its own timed check.
  Object.defineProperty(el, 'scrollTop', { value: 3000 - 800 - fromEnd, configurable: true, writable: true });
}

const dialogs = () => document.body.querySelectorAll('[data-modal="install-modal"]').length;

// Installed before the page is mounted, so that its interval runs on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting stops the page's interval before the real timers return.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LinkLandingPage', () => {
  it('reached in the app, shows two more posts only once the feed changes while it is shown', async () => {
    const { wrapper } = await openPage({ id: 'shared' }, feedOf(3), true);
    // The feed found on arrival picks nothing.
    expect(cards(wrapper)).toEqual(['shared']);
    // With 0.99 and five posts the pick lands on index 4, p4, and the second card wraps round to
    // p0. With a single post both cards show it, and an empty feed removes them.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    store.state._posts = feedOf(5);
    await nextTick();
    expect(cards(wrapper)).toEqual(['shared', 'p4', 'p0']);
    store.state._posts = [post('only')];
    await nextTick();
    expect(cards(wrapper)).toEqual(['shared', 'only', 'only']);
    store.state._posts = [];
    await nextTick();
    expect(cards(wrapper)).toEqual(['shared']);
  });

  it('opened by a link, picks from a feed that came before it was drawn', async () => {
    // Half of four is index 2, so the cards are p2 and its successor p3. No feed change is needed
    // here, unlike after an arrival within the app.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { wrapper } = await openPage({ id: 'shared' }, feedOf(4));
    expect(cards(wrapper)).toEqual(['shared', 'p2', 'p3']);
  });

  // A slash would turn the id into a nested database path and a dot is not allowed in a key. The
  // card is still drawn, but with an empty id.
  it.each([['a/b'], ['a.b'], ['']])('gives the card of a malformed id %j no id at all', async (id) => {
    const { wrapper } = await openPage({ id });
    expect(cards(wrapper)).toEqual(['']);
  });

  it('asks for the install dialog every 500 ms near the end once both extra posts are there', async () => {
    const { wrapper, modal } = await openPage({ id: 'shared' });
    // Near enough to the end for the dialog, so the missing extra posts are the only thing holding
    // it back.
    scrollPage(wrapper, 100);
    await vi.advanceTimersByTimeAsync(1000);
    // No extra posts yet: no dialog.
    expect(modal.isOpen('install-modal')).toBe(false);

    store.state._posts = feedOf(2);
    await nextTick();
    // Now the posts are there but 300 px is too far from the end; two checks pass without a
    // request. At 150 px the next one asks.
    scrollPage(wrapper, 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(modal.isOpen('install-modal')).toBe(false);

    scrollPage(wrapper, 150);
    await vi.advanceTimersByTimeAsync(500);
    // The dialog loads at this first request and takes it once drawn.
    await vi.waitFor(() => expect(modal.isOpen('install-modal')).toBe(true), firstImport);
    // The dialog has taken the request and put the field back to false, which lets a later check
    // raise it again.
    expect(store.state._showInstallModal).toBe(false);
    // Asked again while open: still one window.
    await vi.advanceTimersByTimeAsync(1500);
    await nextTick();
    expect(dialogs()).toBe(1);

    // Closed at the end, it comes back within 500 ms.
    modal.hide('install-modal');
    await vi.advanceTimersByTimeAsync(500);
    expect(modal.isOpen('install-modal')).toBe(true);
  });

  it('stops its check when it goes away', async () => {
    // Renamed so that it does not hide the outer wrapper, which is cleared below to keep afterEach
    // from unmounting the page a second time.
    const { wrapper: page, modal } = await openPage({ id: 'shared' });
    store.state._posts = feedOf(2);
    await nextTick();
    // At the very end of the page, with both extra posts present, a check that survived the
    // unmount would raise the request.
    scrollPage(page, 0);
    page.unmount();
    wrapper = undefined;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.state._showInstallModal).toBe(false);
    expect(modal.isOpen('install-modal')).toBe(false);
  });
});
