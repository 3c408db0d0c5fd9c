import { watch, type WatchStopHandle } from 'vue';
import { START_LOCATION, type NavigationGuardWithThis, type Router } from 'vue-router';
import type { AccountsService } from '@/firebase/backend';
import {
  confirmProfileRights,
  maintenanceOn,
  type GateFacts,
  type GatePath,
  type StoredProfile,
} from './gates';

/** Path parts open to visitors; a target path containing one of them (same letter case) is free. */
export const freeRoutes = [
  '/index',
  '/scroller',
  '/challenge',
  '/auth',
  '/post',
  '/sharepost',
  '/hallOfFame',
  '/streamlist',
] as const;

/** What the guard reads and raises in the central store. */
export interface GuardStore {
  readonly state: {
    _profile: StoredProfile;
    _maintenance: unknown;
    _showLoginModal: boolean;
    _showScoutModal: boolean;
  };
  readonly getters: { needAppUpdate: boolean };
  commit(type: string, payload?: unknown): void;
}

/** The sign-in state as the guard needs it. */
export interface Session {
  currentUser(): { emailVerified: boolean } | null;
  /**
   * Settles once the sign-in state is first known and, with a member signed in,
   * their profile has been read: the gates and the scout rule judge by it.
   * `path` is the target of the navigation that waits.
   */
  ready(path: string): Promise<void>;
}

/** Whether a visitor may open `path`. */
export function isFreePath(path: string): boolean {
  return freeRoutes.some((free) => path.includes(free));
}

/**
 * The guard's view of the accounts service. `profileRead` settles once the first
 * sign-in state has been followed: for a visitor at once, for a member once the
 * first read of their profile has ended. Without a sign-in kept on the device
 * (`signInKept`) the client starts as a visitor, and a free route is judged
 * without waiting for the accounts service, which comes up after the first screen;
 * every other wait brings it up and asks it.
 */
export function authSession(
  accounts: AccountsService,
  signInKept: () => boolean,
  profileRead: () => Promise<void>,
): Session {
  return {
    currentUser: () => accounts.current()?.currentUser ?? null,
    async ready(path) {
      if (!signInKept() && !accounts.current() && isFreePath(path)) return profileRead();
      const auth = await accounts.start();
      await auth.authStateReady();
      if (auth.currentUser) await profileRead();
    },
  };
}

export type Dialog = 'login' | 'scout';
export type Verdict =
  { kind: 'allow' } | { kind: 'redirect'; path: GatePath } | { kind: 'refuse'; dialog: Dialog };

export function gateFacts(store: GuardStore, session: Session): GateFacts {
  return {
    needAppUpdate: store.getters.needAppUpdate,
    user: session.currentUser(),
    profile: store.state._profile,
    maintenance: store.state._maintenance,
  };
}

/** The guard's rule for one target path, given the gates and the sign-in state. */
export function judge(path: string, facts: GateFacts): Verdict {
  const gate = confirmProfileRights(facts);
  if (gate !== '') return path === gate ? { kind: 'allow' } : { kind: 'redirect', path: gate };
  const passes = facts.user !== null || isFreePath(path);
  if (!passes) return { kind: 'refuse', dialog: 'login' };
  const profile = facts.profile;
  const accountType =
    profile && !Array.isArray(profile) ? (profile as { account_type?: unknown }).account_type : undefined;
  if (path.includes('/search') && accountType !== 'scout') return { kind: 'refuse', dialog: 'scout' };
  return { kind: 'allow' };
}

export function raiseDialog(store: GuardStore, dialog: Dialog): void {
  if (dialog === 'login') store.commit('setshowloginmodal', true);
  else store.commit('setshowscoutmodal', true);
}

/**
 * The navigation guard. It waits for the sign-in state (and a member's profile)
 * to be known, so the route the client starts on is judged like any other;
 * refused there, the client starts on the gallery instead.
 */
export function routeGuard(store: GuardStore, session: Session): NavigationGuardWithThis<undefined> {
  return async (to, from) => {
    // Home is shown at /index alone: the path rule also matches its capitals and a trailing "/".
    if (to.name === 'home' && to.path !== '/index') return { path: '/index', query: to.query, hash: to.hash };
    await session.ready(to.path);
    const verdict = judge(to.path, gateFacts(store, session));
    if (verdict.kind === 'allow') return true;
    if (verdict.kind === 'redirect') return verdict.path;
    raiseDialog(store, verdict.dialog);
    return from === START_LOCATION ? '/index' : false;
  };
}

export function installRouteGuard(router: Router, store: GuardStore, session: Session): () => void {
  return router.beforeEach(routeGuard(store, session));
}

function go(router: Router, path: string): void {
  router.push(path).catch((err: unknown) => console.error(`Navigation to ${path} failed`, err));
}

/**
 * Re-applies the gates when the update flag, the maintenance flag or the
 * profile changes; the guard then picks the first gate that holds.
 */
export function watchGates(router: Router, store: GuardStore, session: Session): WatchStopHandle {
  const stops = [
    watch(
      () => store.getters.needAppUpdate,
      (needed) => {
        if (needed) go(router, '/auth/update');
      },
    ),
    watch(
      () => store.state._maintenance,
      (value) => {
        if (maintenanceOn(value)) go(router, '/auth/maintenance');
      },
    ),
    watch(
      () => store.state._profile,
      () => {
        const gate = confirmProfileRights(gateFacts(store, session));
        if (gate !== '' && router.currentRoute.value.path !== gate) go(router, gate);
      },
    ),
  ];
  return () => stops.forEach((stop) => stop());
}
