/*
 * Runs the real route table, guard and gate watchers on a memory history, with doubles for the
 * store and the sign-in state. A test sets the user and profile, lets the session become ready,
 * navigates, and then reads the resulting path and the dialog flags. Two groups replace the
 * session double with the real `authSession`, to pin when a start route waits for the accounts
 * service or the profile. The store is reactive, so changing it also triggers the watchers where a
 * test has started them.
 */
import { nextTick, reactive } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import type { Auth } from 'firebase/auth';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BH } from '@/assets/js/bh';
import { handedOver, navigateWith } from '@/lib/handover';
import { lazyAccounts } from '@/firebase/backend';
import {
  authSession,
  createAppRouter,
  installRouteGuard,
  watchGates,
  type GuardStore,
  type Session,
} from './index';
import type { StoredProfile } from './gates';

/**
 * Adds the version from which the double works out `needAppUpdate`, so a test can demand an update
 * by writing to the state.
 */
interface Double extends GuardStore {
  state: GuardStore['state'] & { _requiredVersion: string | null };
}

function storeDouble(): Double {
  // Reactive because the gate watchers track these fields; with a plain object they would never
  // fire.
  const state = reactive({
    _profile: [] as StoredProfile,
    _maintenance: false,
    _showLoginModal: false,
    _showScoutModal: false,
    _requiredVersion: null as string | null,
  });
  return {
    state,
    getters: {
      // A getter, not a stored value, so each read goes back to the reactive state and a watcher
      // on it notices a new version. With null no update is needed; "1.3.6" is greater than
      // "1.3.5" as a string, so it demands one.
      get needAppUpdate() {
        return state._requiredVersion !== null && state._requiredVersion > '1.3.5';
      },
    },
    // An unknown mutation name throws, so a dialog raised under another name fails the navigation
    // instead of passing unnoticed.
    commit(type, payload) {
      if (type === 'setshowloginmodal') state._showLoginModal = payload as boolean;
      else if (type === 'setshowscoutmodal') state._showScoutModal = payload as boolean;
      else throw new Error(`unknown mutation ${type}`);
    },
  };
}

/**
 * A session whose `ready` stays pending until `open` is called, whatever the path. Every guarded
 * navigation hangs until then, except a home path in another spelling, which is redirected before
 * the wait.
 */
function sessionDouble() {
  const auth = reactive({ user: null as { emailVerified: boolean } | null });
  let open: () => void = () => {};
  // The promise runs its callback at once, so `open` already holds the resolver when it is
  // returned. Calling it before the first navigation is fine: later waits find the promise
  // settled.
  const known = new Promise<void>((resolve) => (open = resolve));
  const session: Session = { currentUser: () => auth.user, ready: () => known };
  return { auth, session, open };
}

/** Lets watcher-started navigations (and their lazy screens) settle. */
async function settle(router: Router) {
  // Each round lets pending watchers run, then waits for the first navigation, then yields to
  // timers so that queued promise work can finish. A navigation must have been started before, as
  // `isReady` stays pending until the first one ends.
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await router.isReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Builds a fresh router, store and session for each test. By default nobody is signed in and the
 * profile is the empty list, which is how the store shows a visitor. The gate watchers are not
 * started here; tests that need them call `watchGates`.
 */
function setup(signedIn: { emailVerified: boolean } | null = null, profile: StoredProfile = []) {
  const router = createAppRouter(createMemoryHistory());
  const store = storeDouble();
  const { auth, session, open } = sessionDouble();
  auth.user = signedIn;
  store.state._profile = profile;
  installRouteGuard(router, store, session);
  BH.install(router);
  const path = () => router.currentRoute.value.path;
  return { router, store, auth, session, open, path };
}

const fan = { id: 'u1', account_type: 'fan', accept: 'accept' };
const member = { emailVerified: true };

// These fields live on an imported object that all tests of this module share, so what one test
// leaves there would reach the next.
beforeEach(() => {
  BH.links = [];
  BH.wentBack = false;
});

describe('path resolution', () => {
  it.each([
    ['/', '/index', 'home'],
    ['/index', '/index', 'home'],
    ['/INDEX', '/index', 'home'],
    ['/index/', '/index', 'home'],
    ['/Index/', '/index', 'home'],
    ['/nowhere/at/all', '/index', 'home'],
    ['/auth', '/auth/login', 'login'],
    ['/auth/', '/auth/login', 'login'],
    ['/Auth/Register/', '/Auth/Register/', 'register'],
    ['/auth/password', '/auth/password', 'resetPassword'],
    ['/challenge', '/challenge', 'challengeList'],
    ['/challenge/new', '/challenge/new', 'challenge'],
    ['/challenge/item', '/challenge/item', 'challengeItem'],
    ['/halloffame', '/halloffame', 'hallOfFame'],
    ['/settings/', '/settings/', 'settingsList'],
    ['/settings/income', '/settings/income', 'settingsIncome'],
    ['/streampayment', '/streampayment', 'streampayment'],
  ])('%s shows %s (%s)', async (target, shown, name) => {
    // A signed-in fan passes the guard on all these routes, so the rows show path matching and not
    // refusals. The spelling matters for visitors: "/halloffame" matches the route but not the
    // free path "/hallOfFame".
    const { router, open, path } = setup(member, fan);
    open();
    await router.push(target).catch(() => {});
    await settle(router);
    expect(path()).toBe(shown);
    expect(router.currentRoute.value.name).toBe(name);
  });

  it.each([
    ['/auth/register', 'verify', '/index'],
    ['/auth/register', 'login', '/auth/login'],
    ['/challenge/item', 'my', '/challenge/my'],
    ['/settings/faq', 'income', '/settings/income'],
  ])('from %s the relative path %s leads to %s', async (from, relative, shown) => {
    // A relative path replaces the last part of the current one. From "/auth/register", "verify"
    // becomes "/auth/verify", not "/verify"; no route has that path, so the catch-all leads to
    // "/index".
    const { router, open, path } = setup(member, fan);
    open();
    await router.push(from);
    await router.push(relative);
    expect(path()).toBe(shown);
  });
});

describe('hand-over of records', () => {
  const stream = { id: 's1', pricing: 4.99, title: 'Live' };

  it('hands the stream and the profile to the payment screen for that one navigation', async () => {
    const { router, open } = setup(member, fan);
    open();
    await router.push('/index');
    // `streamId` is handed over as well but must not show up in the props, since the route passes
    // on just the stream and the profile.
    await navigateWith(router, { name: 'streampayment' }, { stream, profile: fan, streamId: 's1' });
    const route = router.currentRoute.value;
    // No component is mounted here, so the route's props function is taken from the matched record
    // and called directly. The router keeps props by view name, hence `default`.
    const props = route.matched[0].props.default as (r: typeof route) => object;
    expect(props(route)).toEqual({ stream, profile: fan });

    // Leaves the payment screen first, so that the next push is a real navigation and not a
    // duplicate of the current one.
    await router.push('/index');
    await router.push('/streampayment');
    // Coming back without a hand-over, as after a reload or a step back, gives nothing.
    expect(props(router.currentRoute.value)).toEqual({ stream: undefined, profile: undefined });
    expect(handedOver(router.currentRoute.value)).toEqual({});
  });

  it('drops the record when the guard sends the navigation elsewhere', async () => {
    const { router, open, store } = setup(member, fan);
    open();
    await router.push('/index');
    // No watcher runs in this test, so this change alone moves nothing. The guard meets it on the
    // next navigation and redirects that one; "/post" itself is a free route.
    store.state._maintenance = true;
    await navigateWith(router, { name: 'post', query: { id: 'p1' } }, { post: { id: 'p1', likes: {} } });
    expect(router.currentRoute.value.path).toBe('/auth/maintenance');
    expect(handedOver(router.currentRoute.value)).toEqual({});
  });
});

describe('routeGuard', () => {
  // The first push matters: with a current route to stay on, the guard returns false. A refusal on
  // the very first navigation would lead to "/index" instead. The push then resolves with a
  // failure and does not throw.
  it('keeps a visitor in place on a members route and asks for sign-in', async () => {
    const { router, open, store, path } = setup();
    open();
    await router.push('/index');
    await router.push('/profile');
    expect(path()).toBe('/index');
    expect(store.state._showLoginModal).toBe(true);
  });

  // The fan passes the sign-in rule and fails the scout rule, so exactly one of the two dialogs
  // may be raised.
  it('keeps a fan off the search and asks for the scout dialog', async () => {
    const { router, open, store, path } = setup(member, fan);
    open();
    await router.push('/challenge');
    await router.push('/search');
    expect(path()).toBe('/challenge');
    expect(store.state._showScoutModal).toBe(true);
    expect(store.state._showLoginModal).toBe(false);
  });

  it('judges the start route once the sign-in state is known', async () => {
    const { router, open, auth, path } = setup();
    const started = router.push('/settings/income');
    // The push is deliberately not awaited: it cannot finish before `open`. An empty `matched`
    // shows that no route has been entered yet.
    await nextTick();
    expect(router.currentRoute.value.matched).toEqual([]);
    auth.user = member; // a kept sign-in, restored before the state is first known
    open();
    await started;
    expect(path()).toBe('/settings/income');
  });

  it('starts a visitor whose start route is for members on the gallery, with the sign-in request', async () => {
    const { router, open, store, path } = setup();
    open();
    await router.push('/chat');
    expect(path()).toBe('/index');
    expect(store.state._showLoginModal).toBe(true);
  });

  // Judged as typed, "/INDEX" would be refused, because the free path "/index" is compared with
  // letter case. The guard therefore normalises home before it judges.
  it.each(['/INDEX', '/index/'])(
    'starts a visitor on %s at /index, without the sign-in request',
    async (start) => {
      const { router, open, store, path } = setup();
      open();
      await router.push(start);
      expect(path()).toBe('/index');
      expect(store.state._showLoginModal).toBe(false);
    },
  );

  it('meets a visitor with maintenance that was on at the start', async () => {
    const { router, open, store, path } = setup();
    // Set before the first navigation and without watchers, so the guard alone has to catch it.
    // Any number but 0 counts as on.
    store.state._maintenance = 1_700_000_000_000;
    open();
    await router.push('/index');
    expect(path()).toBe('/auth/maintenance');
    await router.push('/hallOfFame');
    expect(path()).toBe('/auth/maintenance');
  });
});

describe('the start route before the accounts service is up', () => {
  /** A fresh start whose accounts service finds `user` signed in once it is brought up. */
  function fresh(kept: boolean, user: { emailVerified: boolean } | null = null) {
    const router = createAppRouter(createMemoryHistory());
    const store = storeDouble();
    // The cast is enough because `authSession` touches just these two members of the accounts
    // service.
    const auth = { currentUser: user, authStateReady: () => Promise.resolve() } as unknown as Auth;
    // A spy, so the tests can tell whether the accounts service was brought up at all, and how
    // often.
    const startAccounts = vi.fn(() => Promise.resolve(auth));
    installRouteGuard(
      router,
      store,
      authSession(
        lazyAccounts(startAccounts),
        () => kept,
        () => Promise.resolve(),
      ),
    );
    return { router, store, startAccounts, path: () => router.currentRoute.value.path };
  }

  // With no kept sign-in, no running service and a free path, `ready` takes its short way and
  // returns the profile read without calling `start`.
  it.each(['/index', '/sharepost', '/hallOfFame'])(
    'shows the free route %s at once on a device without a kept sign-in, leaving the accounts service down',
    async (start) => {
      const { router, startAccounts, path } = fresh(false);
      await router.push(start);
      expect(path()).toBe(start);
      expect(startAccounts).not.toHaveBeenCalled();
    },
  );

  it('brings the accounts service up for a members-only route and judges by it', async () => {
    // "/likes" is no free path, so the service has to be asked. The refusal leads to a second
    // navigation, to "/index", which calls `ready` again; the start count must still be one.
    const refused = fresh(false);
    await refused.router.push('/likes');
    expect(refused.startAccounts).toHaveBeenCalledOnce();
    expect([refused.path(), refused.store.state._showLoginModal]).toEqual(['/index', true]);

    // The user is found although no sign-in was marked as kept, so the verdict rests on the
    // service's answer and not on that mark.
    const found = fresh(false, member);
    await found.router.push('/likes');
    expect(found.path()).toBe('/likes');
  });

  // "/index" is free, yet judging it early would show the gallery to a member whom the e-mail gate
  // holds. The kept sign-in rules out the short way.
  it('waits for the accounts service on a free route too when a sign-in is kept', async () => {
    const { router, startAccounts, path } = fresh(true, { emailVerified: false });
    await router.push('/index');
    expect(startAccounts).toHaveBeenCalledOnce();
    expect(path()).toBe('/auth/email');
  });
});

describe('the start route after a reload', () => {
  /** The guard over a restored sign-in whose profile arrives when the test says so. */
  function reloaded(user: { emailVerified: boolean } | null) {
    const router = createAppRouter(createMemoryHistory());
    const store = storeDouble();
    const auth = { currentUser: user, authStateReady: () => Promise.resolve() } as unknown as Auth;
    let read: () => void = () => {};
    // Stays pending until `arrive` calls the resolver, which stands for a slow first read of the
    // profile.
    const profileRead = new Promise<void>((resolve) => (read = resolve));
    const accounts = { current: () => auth, start: () => Promise.resolve(auth), up: Promise.resolve(auth) };
    installRouteGuard(
      router,
      store,
      authSession(
        accounts,
        () => user !== null,
        () => profileRead,
      ),
    );
    /** What the shell's profile reader does: store the first value, then end the read. */
    const arrive = (profile: StoredProfile) => {
      // Both steps run in one go. The waiting guard resumes in a later microtask, so it already
      // finds the new profile in the store.
      store.state._profile = profile;
      read();
    };
    return { router, store, arrive, path: () => router.currentRoute.value.path };
  }

  const scout = { id: 's1', account_type: 'scout', accept: 'accept' };

  it.each<[string, string, StoredProfile, { emailVerified: boolean }, string]>([
    ['a verified scout on the search', '/search', { ...scout, verify: 'verified' }, member, '/search'],
    ['an unverified scout', '/search', { ...scout, verify: 'unverified' }, member, '/verify'],
    ['a blocked member', '/challenge/my', { ...fan, accept: 'block' }, member, '/auth/blocked'],
    ['a member without a record', '/profile', null, member, '/auth/login'],
    ['a member with an unverified e-mail', '/profile', fan, { emailVerified: false }, '/auth/email'],
  ])('judges %s by the profile once it has been read', async (_, start, profile, user, shown) => {
    const { router, store, arrive, path } = reloaded(user);
    const started = router.push(start);
    // Gives the guard time to get past the service and its sign-in state, so that the profile read
    // is all it still waits for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.matched).toEqual([]);
    arrive(profile);
    await started;
    expect(path()).toBe(shown);
    // Judged too early, with the profile still [], "/search" would have raised the scout dialog
    // even for a verified scout.
    expect(store.state._showScoutModal).toBe(false);
  });

  // `arrive` is never called, so the profile read stays pending for good. If `ready` waited for it
  // without a user, this push would never end.
  it('does not hold a visitor for a profile', async () => {
    const { router, store, path } = reloaded(null);
    await router.push('/chat');
    expect(path()).toBe('/index');
    expect(store.state._showLoginModal).toBe(true);
  });
});

describe('gate watchers', () => {
  it.each([
    ['maintenance', (s: Double) => (s.state._maintenance = true), '/auth/maintenance'],
    ['a required update', (s: Double) => (s.state._requiredVersion = '1.3.6'), '/auth/update'],
    ['blocking', (s: Double) => (s.state._profile = { ...fan, accept: 'block' }), '/auth/blocked'],
    ['a lost record', (s: Double) => (s.state._profile = null), '/auth/login'],
  ])('%s sends a member on a nested screen to its gate', async (_, change, gate) => {
    const { router, open, store, session, path } = setup(member, fan);
    open();
    // Starting below "/challenge/" shows that the watchers push absolute paths; a relative one
    // would be resolved against the nested screen.
    await router.push('/challenge/item?id=d1');
    // The watchers do not run on creation, so they must be started before the change. Outside a
    // component nothing stops them by itself, hence `stop` at the end.
    const stop = watchGates(router, store, session);
    change(store);
    await vi.waitFor(() => expect(path()).toBe(gate));
    stop();
  });

  it('lets the first holding gate win when several change at once', async () => {
    const { router, open, store, session, path } = setup(member, fan);
    open();
    await router.push('/index');
    const stop = watchGates(router, store, session);
    // Both changes fall into one flush and each watcher pushes its own path. Whichever push comes
    // last, the guard redirects "/auth/maintenance" to "/auth/update", as the update gate is asked
    // first. The check is repeated after settling so that a late navigation cannot go unseen.
    store.state._maintenance = true;
    store.state._requiredVersion = '1.4.0';
    await vi.waitFor(() => expect(path()).toBe('/auth/update'));
    await settle(router);
    expect(path()).toBe('/auth/update');
    stop();
  });

  it('holds a new scout at /verify until staff verify the account', async () => {
    const { router, open, store, session, path } = setup(member, fan);
    open();
    await router.push('/index');
    const stop = watchGates(router, store, session);
    // A new object is stored each time because the watcher follows the reference; changing
    // `verify` inside the old one would not fire it.
    store.state._profile = { ...fan, account_type: 'scout', verify: 'unverified' };
    await vi.waitFor(() => expect(path()).toBe('/verify'));
    await router.push('/search');
    expect(path()).toBe('/verify');
    // The watcher now finds no gate and navigates nowhere, so the scout stays on "/verify" until
    // the next push.
    store.state._profile = { ...fan, account_type: 'scout', verify: 'verified' };
    await settle(router);
    await router.push('/search');
    expect(path()).toBe('/search');
    stop();
  });

  it('lets a blocked member out after sign-out', async () => {
    const { router, open, store, session, auth, path } = setup(member, { ...fan, accept: 'block' });
    open();
    await router.push('/index');
    expect(path()).toBe('/auth/blocked');
    const stop = watchGates(router, store, session);
    auth.user = null;
    // The block gate reads the profile whether or not a user is there, so clearing the user alone
    // would not release the client.
    store.state._profile = [];
    await router.push('/index');
    expect(path()).toBe('/index');
    stop();
  });
});

describe('BH', () => {
  it('steps back through a chain of navigations, then to "/" and no further', async () => {
    // A visitor will do here, since all paths in this test are free routes.
    const { router, open, path } = setup();
    open();
    await router.push('/index');
    await router.push('/post?key=p1');
    await router.push('/challenge/item?id=d1');
    // The expected entries are full paths with their query, and the current location is not among
    // them.
    expect(BH.links).toEqual(['/', '/index', '/post?key=p1']);

    await BH.back(router);
    expect(router.currentRoute.value.fullPath).toBe('/post?key=p1');
    await BH.back(router);
    expect(path()).toBe('/index');
    await BH.back(router);
    expect(path()).toBe('/index'); // "/" redirects to the gallery
    expect(BH.links).toEqual([]);
    await BH.back(router);
    expect(path()).toBe('/index');
    expect(BH.wentBack).toBe(false);
  });

  it('after a sign-out a step back to a members path is refused and the next navigation recorded', async () => {
    const { router, open, auth, store, path } = setup(member, fan);
    open();
    await router.push('/index');
    await router.push('/settings/app');
    await router.push('/hallOfFame');
    // No gate watchers run, so the sign-out itself moves nothing. The guard refuses
    // "/settings/app" when it is next asked, returns false, and the client stays on "/hallOfFame".
    auth.user = null;
    store.state._profile = [];
    await BH.back(router);
    expect(path()).toBe('/hallOfFame');
    expect(store.state._showLoginModal).toBe(true);
    expect(BH.wentBack).toBe(false);
    await router.push('/streamlist');
    expect(BH.links).toEqual(['/', '/index', '/hallOfFame']);
  });
});
