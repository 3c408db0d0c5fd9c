// Runs in the browser: the SDK as a page would use it, forced onto its long-polling transport,
// driven from the test through `window.lpHarness`.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceLongPolling,
  forceWebSockets,
  getDatabase,
  goOffline,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
} from 'firebase/database';

import type { HarnessOptions } from './page.ts';

/**
 * Taken from what start returns, so a method added there is typed on window.lpHarness as well.
 */
export type Harness = ReturnType<typeof start>;

declare global {
  interface Window {
    /**
     * Undefined until startHarness has run.
     */
    lpHarness: Harness;
    startHarness(options: HarnessOptions): void;
  }
}

function start(options: HarnessOptions) {
  const app = initializeApp({
    apiKey: 'test-api-key',
    projectId: options.projectId,
    appId: '1:1:web:longpoll',
    databaseURL: `https://${options.namespace}.firebaseio.com`,
  });
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${options.host}:${options.port}`, { disableWarnings: true });
  // The transport is a setting of the whole SDK, not of one database, and has to be chosen before
  // the first connection is made.
  if (options.transport === 'longPolling') forceLongPolling();
  else forceWebSockets();
  const db = getDatabase(app);
  // Must come before the first listener or write, as the SDK refuses to switch to an emulator once
  // the database is in use.
  connectDatabaseEmulator(db, options.host, options.port);
  /** What each watched path or query has shown, in order. */
  const seen: Record<string, unknown[]> = {};
  let connected = false;
  // The SDK itself maintains this path. It turns false again when the connection drops, so the
  // flag follows the present state.
  onValue(ref(db, '.info/connected'), (snap) => (connected = snap.val() === true));
  return {
    // A function, since a plain property would keep the value read when the object was built.
    connected: () => connected,
    // An empty list means either a name that is not watched or one whose first value is still to
    // come.
    seen: (name: string) => seen[name] ?? [],
    watch(name: string, path: string): void {
      // Two watches under one name append to the same list. The listener stays for the life of the
      // page.
      onValue(ref(db, path), (snap) => (seen[name] ??= []).push(snap.val()));
    },
    watchTop(name: string, path: string, child: string, count: number): void {
      // limitToLast keeps the highest values but leaves them in ascending order, so the largest
      // child comes last in the list.
      onValue(query(ref(db, path), orderByChild(child), limitToLast(count)), (snap) => {
        const keys: string[] = [];
        // The return value of the callback can end forEach early, so void drops the number that
        // push gives back.
        snap.forEach((c) => void keys.push(c.key ?? ''));
        (seen[name] ??= []).push(keys);
      });
    },
    /** Milliseconds from each write to its acknowledgement, one write after another. */
    async timeWrites(path: string, count: number): Promise<number[]> {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        await set(ref(db, `${path}/${i}`), { uid: 'bench', type: 'fan', timestamp: Date.now() });
        times.push(performance.now() - started);
      }
      return times;
    },
    // A refused write resolves to its message instead of rejecting, so the test gets a plain
    // string either way.
    set: (path: string, value: unknown) =>
      set(ref(db, path), value).then(
        () => 'ok',
        (err: Error) => err.message,
      ),
    // The function may run more than once, at first with null when nothing is cached. Null counts
    // as 0, so a missing node becomes 1.
    increment: (path: string) =>
      runTransaction(ref(db, path), (n: number | null) => (n ?? 0) + 1).then((r) => r.committed),
    onDisconnectSet: (path: string, value: unknown) => onDisconnect(ref(db, path)).set(value),
    goOffline: () => goOffline(db),
    async signUp(email: string): Promise<string> {
      // Creating the account also signs it in, so later database calls run as this user.
      const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-pass-1');
      return user.uid;
    },
    // Needs a signUp first, as currentUser is null before it. The argument true fetches a new
    // token even while the old one is still valid.
    refreshToken: () => auth.currentUser!.getIdToken(true).then(() => undefined),
  };
}

window.startHarness = (options) => {
  window.lpHarness = start(options);
};
