/*
 * Runs the navigation bar inside a hand-made app and checks its badges, its menu, its navigation
 * and the button that depends on the account type. `mountBar` sets the uid and the store, brings
 * the router to /index, mounts, and returns helpers that query the host element. Uid, store and
 * route live outside the bar, so a test changes them directly, flushes, and reads what was
 * redrawn. Each app is registered in `cleanups` and taken down after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createApp, defineComponent, h, ref } from 'vue';
import type { Router } from 'vue-router';
import type { Store } from 'vuex';
import type { AppState } from '@/store/state';
import type { ChatListEntry, DuelRecord } from '@/types/records';
import { rootFields, setRootUid } from '@/shell/uid';
import Navigationbar from './Navigationbar.vue';
import { chromeRouter, chromeStore, vuetify } from './testing';

/**
 * Created ahead of the mocked module, which returns whatever store is held here when the bar asks
 * for it.
 */
const current = vi.hoisted<{ store: unknown }>(() => ({ store: undefined }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

const me = 'me-uid';

/**
 * Puts `me` on the other side of a duel that someone else started: challenger 'x' gives challenged
 * `me`, challenger `me` gives challenged 'x'. The cast allows the remaining fields to be left out.
 */
function duel(id: string, status: DuelRecord['status'], challenger_id: string): DuelRecord {
  return { id, status, challenger_id, challenged_id: challenger_id === me ? 'x' : me } as DuelRecord;
}

/**
 * A `view` of 'no' marks the partner as unread, which is what the chat badge counts.
 */
function chat(uid: string, view: ChatListEntry['view']): ChatListEntry {
  return { uid, name: uid, chatid: `c-${uid}`, view };
}

interface Bar {
  goto(path: string): void;
}

/**
 * The bar inside an app whose root exposes `uid`, as the shell does (the test mounter would put
 * its own root above the component, so the app is made by hand).
 */
async function mountBar(store: Store<AppState>, router: Router, uid: string | null = me) {
  setRootUid(uid);
  current.store = store;
  const bar = ref<Bar | null>(null);
  const Root = defineComponent({
    setup(_props, { expose }) {
      expose(rootFields);
      // The ref fills only at mounting; through it a test reaches the `goto` that the bar exposes.
      return () => h(Navigationbar, { ref: bar });
    },
  });
  // Done before mounting, so the bar's first drawing already has /index as the current screen.
  await router.push('/index');
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(Root).use(vuetify()).use(router);
  app.mount(host);
  cleanups.push(() => {
    app.unmount();
    host.remove();
  });
  const find = (selector: string) => host.querySelector<HTMLElement>(selector);
  const click = async (selector: string) => {
    // A selector that matches nothing is passed over silently, so a wrong one shows up only in the
    // assertion that follows.
    find(selector)?.click();
    await flushPromises();
  };
  const isOpen = () => find('nav')?.classList.contains('navbar--open') ?? false;
  return { bar, find, click, isOpen };
}

/**
 * `splice(0)` empties the list while handing out its entries, so no app is unmounted a second time
 * after a later test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('navigation bar', () => {
  let router: Router;
  beforeEach(() => {
    router = chromeRouter();
  });

  // Null means that no badge is drawn at all, which is how a count of zero has to appear.
  const badge = (find: (s: string) => HTMLElement | null, which: string) =>
    find(`[data-test="${which}-badge"]`)?.textContent?.trim() ?? null;

  it('counts received unanswered duel requests and unread chat partners, following the store', async () => {
    // Only duel a counts: b was sent by `me` and c is already accepted. Of the chats, p is unread
    // and q is not.
    const store = chromeStore({
      _mychallenges: [duel('a', 'request', 'x'), duel('b', 'request', me), duel('c', 'accepted', 'y')],
      _chatlist: { p: chat('p', 'no'), q: chat('q', 'yes') },
    });
    const { find } = await mountBar(store, router);
    expect(badge(find, 'challenge')).toBe('1');
    expect(badge(find, 'chat')).toBe('1');

    // One list is changed in place and the other replaced by a commit; the badges have to follow
    // both kinds of change.
    store.state._mychallenges.push(duel('d', 'request', 'z'));
    store.commit('setchatlist', { ...store.state._chatlist, r: chat('r', 'no') });
    await flushPromises();
    expect(badge(find, 'challenge')).toBe('2');
    expect(badge(find, 'chat')).toBe('2');

    store.commit('setmychallenge', []);
    // The chat list arrives here as an empty array instead of an object keyed by uid, and must
    // count as zero too.
    store.commit('setchatlist', []);
    await flushPromises();
    expect(badge(find, 'challenge')).toBeNull();
    expect(badge(find, 'chat')).toBeNull();
  });

  it('decides sent or received by the root uid', async () => {
    const store = chromeStore({ _mychallenges: [duel('a', 'request', 'x'), duel('b', 'request', me)] });
    // Seen from 'x' the roles swap: a is the duel sent and b the one received.
    const { find } = await mountBar(store, router, 'x');
    expect(badge(find, 'challenge')).toBe('1');
  });

  it('redraws the duel badge when the shell sets uid on sign-in and sign-out', async () => {
    const store = chromeStore({ _mychallenges: [duel('a', 'request', 'x'), duel('b', 'request', me)] });
    // With no uid, no duel counts as sent, so both requests are shown; once `me` is set, b drops
    // out and 1 remains.
    const { find } = await mountBar(store, router, null);
    expect(badge(find, 'challenge')).toBe('2');
    setRootUid(me);
    await flushPromises();
    expect(badge(find, 'challenge')).toBe('1');
    setRootUid(null);
    await flushPromises();
    expect(badge(find, 'challenge')).toBe('2');
  });

  it('opens and closes the menu with its button, and closes it from outside', async () => {
    const { click, isOpen } = await mountBar(chromeStore(), router);
    expect(isOpen()).toBe(false);
    await click('button[aria-expanded]');
    expect(isOpen()).toBe(true);
    await click('button[aria-expanded]');
    expect(isOpen()).toBe(false);
    // Opened once more so that the click outside has a menu to close.
    await click('button[aria-expanded]');
    await click('[data-test="menu-catcher"]');
    expect(isOpen()).toBe(false);
  });

  // In the second row the router has nowhere to go, so closing the menu must not depend on a
  // change of route.
  it.each([
    ['another screen', '/hallOfFame'],
    ['the screen already shown', '/index'],
  ])('goto %s closes the menu first and lands there', async (_case, path) => {
    const { bar, click, isOpen } = await mountBar(chromeStore(), router);
    await click('button[aria-expanded]');
    // `goto` returns nothing to wait for, so the flush lets the navigation finish.
    bar.value?.goto(path);
    await flushPromises();
    expect(isOpen()).toBe(false);
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('opens a menu item and closes the menu', async () => {
    const { click, isOpen } = await mountBar(chromeStore(), router);
    await click('button[aria-expanded]');
    await click('button[aria-label="Hall of Fame"]');
    expect(isOpen()).toBe(false);
    expect(router.currentRoute.value.path).toBe('/hallOfFame');
  });

  it('leaves the screen in place when the guard refuses the pick', async () => {
    // Returning false cancels a navigation. The guard lets /index through, so the push in
    // `mountBar` still works, and the menu closes even though the pick is refused.
    router.beforeEach((to) => to.path !== '/notifications');
    const { click, isOpen } = await mountBar(chromeStore(), router);
    await click('button[aria-expanded]');
    await click('button[aria-label="Mitteilungen"]');
    expect(router.currentRoute.value.path).toBe('/index');
    expect(isOpen()).toBe(false);
  });

  it('shows the current screen at full strength and marks the upload page on the menu button', async () => {
    const { find } = await mountBar(chromeStore(), router);
    // Looked up again at each call, so the checks after the route change read the element then in
    // the page.
    const home = () => find('button[aria-label="Startseite"]')?.classList;
    const menu = () => find('button[aria-expanded]')?.classList;
    expect(home()?.contains('navbar__item--current')).toBe(true);
    expect(menu()?.contains('menu__button--current')).toBe(false);
    await router.push('/upload');
    await flushPromises();
    expect(home()?.contains('navbar__item--current')).toBe(false);
    expect(menu()?.contains('menu__button--current')).toBe(true);
  });

  it.each([
    ['fan', true],
    ['scout', false],
  ])('offers a %s the upload or the search', async (account_type, uploads) => {
    // Only the account type matters here, so the cast stands in for the rest of the profile.
    const profile = { account_type } as AppState['_profile'];
    const { find } = await mountBar(chromeStore({ _profile: profile }), router);
    // Exactly one of the two buttons may be present: the upload for a fan, the search for a scout.
    expect(!!find('button[aria-label="Hochladen"]')).toBe(uploads);
    expect(!!find('button[aria-label="Talentsuche"]')).toBe(!uploads);
  });
});
