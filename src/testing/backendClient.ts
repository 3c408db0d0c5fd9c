import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import type { AccountsService, BackendClient } from '@/firebase/backend';
import type { AppState } from '@/store/state';
import type { AppStore } from '@/store/store';
import { testProjectConfig } from '../../server/testing/project.ts';

let apps = 0;

/** A device of the tests: the app's services with its accounts service already up. */
export type DeviceClient = BackendClient & { auth: Auth };

/** The client's services over `auth`, which is up from the start (tests sign in before the code runs). */
export function deviceClient(services: { app: FirebaseApp; auth: Auth; database: Database }): DeviceClient {
  const accounts: AccountsService = {
    current: () => services.auth,
    start: () => Promise.resolve(services.auth),
    up: Promise.resolve(services.auth),
  };
  return { ...services, accounts };
}

/** A test client: the app's services plus file storage, all on the test backend. */
export type TestClient = DeviceClient & { storage: FirebaseStorage; close(): Promise<void> };

/** A client of its own (own app, own sign-in) on the test backend at `url`. */
export function connectClient(url: string): TestClient {
  const { hostname, port } = new URL(url);
  const app = initializeApp(testProjectConfig, `test-client-${++apps}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const database = getDatabase(app);
  connectDatabaseEmulator(database, hostname, Number(port));
  const storage = getStorage(app);
  connectStorageEmulator(storage, hostname, Number(port));
  return {
    ...deviceClient({ app, auth, database }),
    storage,
    async close() {
      goOffline(database);
      await deleteApp(app);
    },
  };
}

/** Creates the account on first use and signs in with it. */
export async function signInAs(
  client: { auth: Auth },
  email: string,
  password = 'secret-pass-1',
): Promise<string> {
  try {
    return (await createUserWithEmailAndPassword(client.auth, email, password)).user.uid;
  } catch {
    return (await signInWithEmailAndPassword(client.auth, email, password)).user.uid;
  }
}

/** Resolves once `check` holds for the store's state; re-checked on every change of it. */
export function untilState(store: AppStore, check: (state: AppState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check(store.state)) return resolve();
    const stop = store.watch(
      (state) => check(state),
      (holds) => {
        if (!holds) return;
        stop();
        resolve();
      },
      { deep: true },
    );
  });
}
