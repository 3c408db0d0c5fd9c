import type { User } from 'firebase/auth';
import { ref, serverTimestamp, set } from 'firebase/database';
import type { BackendClient } from '@/firebase/backend';
import type { AppStore } from '@/store/store';
import { resetMemberState } from '@/store/store';
import type { GuestRecord, ServerTimestamp } from '@/types/records';
import { afterFirstFeed } from './firstScreen';
import { Heartbeat, heartbeatPeriod } from './heartbeat';
import { sessionKey } from './sessionKey';

export interface SessionOptions {
  client: BackendClient;
  store: AppStore;
  setUid: (uid: string | null) => void;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Settles once the first screen has been drawn; the accounts service of a visitor comes up then. */
  firstScreenDrawn?: () => Promise<void>;
}

/**
 * The device's note that a member is signed in (their uid), written by the sign-in steps and
 * removed by the sign-out steps. Without it the client starts as a visitor at once and brings
 * the accounts service up only after the first screen; with it the accounts service comes up
 * at once and the kept sign-in is applied as soon as it is.
 */
export const signedInKeyName = 'signedIn';

export interface Session {
  /** Stops following the sign-in state and both heartbeats. */
  stop(): void;
  readonly memberBeat: Heartbeat;
  readonly guestBeat: Heartbeat;
  /** Whether the device noted a signed-in member when the session started. */
  signInKept(): boolean;
  /**
   * Settles once the first sign-in state has been followed as far as the gates need:
   * for a visitor at the first call, for a member once the first read of their
   * profile has ended (its value stored in `_profile`, or refused).
   */
  profileRead(): Promise<void>;
}

function logFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed:`, error instanceof Error ? error.message : error);
}

/**
 * Follows the sign-in state: the sign-in steps read the member's profile, start
 * their lists and the member heartbeat; the sign-out steps run the guest heartbeat.
 */
export function startSession({
  client,
  store,
  setUid,
  storage = localStorage,
  firstScreenDrawn = () => afterFirstFeed(store),
}: SessionOptions): Session {
  const memberBeat = new Heartbeat(heartbeatPeriod);
  const guestBeat = new Heartbeat(heartbeatPeriod);
  const { accounts, database } = client;
  let signedInUid: string | null = null;
  let visitor = false;
  // Each sign-in or sign-out overtakes the steps of the one before that are still waiting.
  let generation = 0;
  let firstProfileRead: () => void = () => {};
  const profileRead = new Promise<void>((resolve) => (firstProfileRead = resolve));

  function setLastActive(uid: string): void {
    void store.dispatch('getAdmin');
    // Writing into a record that does not exist (yet) would leave a stub holding only `last_active`.
    if (!hasOwnRecord(uid)) return;
    set(ref(database, `user_metadata/${uid}/last_active`), serverTimestamp()).catch(
      logFailure('writing last_active'),
    );
  }

  function hasOwnRecord(uid: string): boolean {
    const profile = store.state._profile;
    return profile !== null && !Array.isArray(profile) && profile.id === uid;
  }

  function setLastActiveUnknownUser(): void {
    const key = sessionKey(storage);
    const record: Omit<GuestRecord, 'ts'> & { ts: ServerTimestamp } = {
      id: key,
      ts: serverTimestamp() as ServerTimestamp,
    };
    set(ref(database, `guest/${key}`), record).catch(logFailure('writing the guest record'));
  }

  async function signInSteps(user: User): Promise<void> {
    const mine = ++generation;
    const uid = user.uid;
    signedInUid = uid;
    visitor = false;
    storage.setItem(signedInKeyName, uid);
    setUid(uid);
    try {
      await store.dispatch('getprofile', { uid });
    } catch (error) {
      logFailure(`reading the profile of ${uid}`)(error);
      return;
    } finally {
      firstProfileRead();
    }
    if (mine !== generation) return;
    void store.dispatch('getuserpost', { uid });
    void store.dispatch('getchatlist', { uid });
    void store.dispatch('getmychallenges', { uid });
    void store.dispatch('listenNotification', { child: `notifications/${uid}` });
    guestBeat.stop();
    memberBeat.start(() => setLastActive(uid));
  }

  function signOutSteps(): void {
    generation++;
    visitor = true;
    storage.removeItem(signedInKeyName);
    firstProfileRead();
    memberBeat.stop();
    guestBeat.start(setLastActiveUnknownUser);
    if (signedInUid) resetMemberState(store);
    signedInUid = null;
    setUid(null);
  }

  let stopped = false;
  let unsubscribe: () => void = () => {};
  void accounts.up.then((auth) => {
    if (stopped) return;
    unsubscribe = auth.onAuthStateChanged((user) => {
      if (user) void signInSteps(user);
      // The accounts service confirming a visitor the session started as is no sign-out.
      else if (!visitor) signOutSteps();
    });
  });
  const kept = storage.getItem(signedInKeyName) !== null;
  if (!accounts.current()) {
    const start = () => accounts.start().catch(logFailure('starting the accounts service'));
    if (kept) void start();
    else {
      // The first state without a user: nobody signed in on this device.
      signOutSteps();
      void firstScreenDrawn().then(() => (stopped ? undefined : start()));
    }
  }

  return {
    memberBeat,
    guestBeat,
    profileRead: () => profileRead,
    signInKept: () => kept,
    stop() {
      stopped = true;
      generation++;
      firstProfileRead();
      unsubscribe();
      memberBeat.stop();
      guestBeat.stop();
    },
  };
}
