/*
 * Checks when `afterFirstScreen` settles, using a real router and a mounted app whose two routes
 * stand for the gallery and the landing page. Each case opens a path, then moves fake time and
 * commits the feed or calls `shown` to play the events in a chosen order. The module under test
 * keeps its state in module variables, so a fresh copy is imported before each case and passed to
 * the screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, type App } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { recordingStore } from '@/components/post/testing';
import type { PostRecord } from '@/types/records';

// Which screen came first is noted once per run of the client, so each case loads the module afresh.
type FirstScreen = typeof import('./firstScreen');

/**
 * Filled by `beforeEach`; a static import would keep one copy, with its `decided` flag, for the
 * whole run.
 */
let firstScreen: FirstScreen;
let app: App | null = null;
/** The landing page's call, once its shared post has been drawn. */
let shown: () => void = () => {};

/**
 * Takes the module as an argument so that the landing page registers with the same copy whose
 * `afterFirstScreen` is being timed.
 */
function screens(module: FirstScreen) {
  const gallery = defineComponent({ render: () => h('div', 'gallery') });
  const landing = defineComponent({
    setup() {
      shown = module.drawsOwnFirstScreen();
      return () => h('div', 'landing');
    },
  });
  return [
    { path: '/index', component: gallery },
    { path: '/sharepost', component: landing },
  ];
}

function open(path: string): {
  router: Router;
  store: ReturnType<typeof recordingStore>['store'];
  settled: () => boolean;
} {
  // The client's first route is the page's address, which the router takes up when it is installed.
  const history = createMemoryHistory();
  history.replace(path);
  const router = createRouter({ history, routes: screens(firstScreen) });
  const { store } = recordingStore();
  app = createApp({ render: () => h(RouterView) });
  app.use(router);
  app.mount(document.createElement('div'));
  let done = false;
  // `done` changes later, so callers get a function that reads it instead of a value copied now.
  void firstScreen.afterFirstScreen(store, router, 3000).then(() => (done = true));
  return { router, store, settled: () => done };
}

/**
 * The wait only watches `_posts` for a change, so a record with nothing but an id is enough.
 */
const feed = { p1: { id: 'p1' } } as unknown as Record<string, PostRecord>;

describe('afterFirstScreen', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    // Must come before the import below, or the cached module would return with `decided` already
    // true.
    vi.resetModules();
    firstScreen = await import('./firstScreen');
  });
  afterEach(() => {
    app?.unmount();
    app = null;
    vi.useRealTimers();
  });

  it('settles on the gallery once the feed has been drawn', async () => {
    const { store, settled } = open('/index');
    await vi.advanceTimersByTimeAsync(500);
    expect(settled()).toBe(false);
    store.commit('setposts', feed);
    // The 50 ms leave room for the animation frame and the zero-delay timeout that follow the
    // feed's arrival.
    await vi.advanceTimersByTimeAsync(50);
    expect(settled()).toBe(true);
  });

  it('waits on the landing page for its shared post, not for the feed that came before it', async () => {
    const { store, settled } = open('/sharepost');
    await vi.advanceTimersByTimeAsync(100);
    store.commit('setposts', feed);
    await vi.advanceTimersByTimeAsync(500);
    expect(settled()).toBe(false);
    shown();
    await vi.advanceTimersByTimeAsync(50);
    expect(settled()).toBe(true);
  });

  it('settles at the limit when the shared post never comes', async () => {
    const { settled } = open('/sharepost');
    await vi.advanceTimersByTimeAsync(2900);
    expect(settled()).toBe(false);
    // 2900 + 200 = 3100 ms, just past the limit of 3000.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled()).toBe(true);
  });

  it('lets a landing page opened after the first screen hold nothing back', async () => {
    const { router, store, settled } = open('/index');
    // Lets the first navigation finish, so the choice falls on the feed before the landing page's
    // setup runs and gets a function that does nothing.
    await vi.advanceTimersByTimeAsync(100);
    await router.push('/sharepost');
    store.commit('setposts', feed);
    await vi.advanceTimersByTimeAsync(50);
    expect(settled()).toBe(true);
  });
});
