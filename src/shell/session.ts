import { onAuthStateChanged, type User } from 'firebase/auth';
import { ref, serverTimestamp, set } from 'firebase/database';
import type { BackendClient } from '@/firebase/backend';
import type { AppStore } from '@/store/store';
import { resetMemberState } from '@/store/store';
import type { GuestRecord, ServerTimestamp } from '@/types/records';
import { Heartbeat, heartbeatPeriod } from './heartbeat';
import { sessionKey } from './sessionKey';

export interface SessionOptions {
  client: BackendClient;
  store: AppStore;
  setUid: (uid: string | null) => void;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

export interface Session {
  /** Stops following the sign-in state and both heartbeats. */
  stop(): void;
  readonly memberBeat: Heartbeat;
  readonly guestBeat: Heartbeat;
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
export function startSession({ client, store, setUid, storage = localStorage }: SessionOptions): Session {
  const memberBeat = new Heartbeat(heartbeatPeriod);
  const guestBeat = new Heartbeat(heartbeatPeriod);
  const { auth, database } = client;
  let signedInUid: string | null = null;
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
    firstProfileRead();
    memberBeat.stop();
    guestBeat.start(setLastActiveUnknownUser);
    if (signedInUid) resetMemberState(store);
    signedInUid = null;
    setUid(null);
  }

  const unsubscribe = onAuthStateChanged(auth, (user) => {
    if (user) void signInSteps(user);
    else signOutSteps();
  });

  return {
    memberBeat,
    guestBeat,
    profileRead: () => profileRead,
    stop() {
      generation++;
      firstProfileRead();
      unsubscribe();
      memberBeat.stop();
      guestBeat.stop();
    },
  };
}
