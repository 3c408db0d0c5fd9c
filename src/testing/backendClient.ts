import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { BackendClient } from '@/firebase/backend';
import type { AppState } from '@/store/state';
import type { AppStore } from '@/store/store';
import { testProjectConfig } from '../../server/testing/project.ts';

let apps = 0;

/** A test client: the app's services plus file storage, all on the test backend. */
export type TestClient = BackendClient & { storage: FirebaseStorage; close(): Promise<void> };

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
    app,
    auth,
    database,
    storage,
    async close() {
      goOffline(database);
      await deleteApp(app);
    },
  };
}

/** Creates the account on first use and signs in with it. */
export async function signInAs(
  client: BackendClient,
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
