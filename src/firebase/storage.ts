import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { FirebaseApp } from 'firebase/app';
import { backend, localOrigin } from './backend';
import { usesLocalBackend } from './credentials';

const connected = new WeakSet<FirebaseApp>();

/**
 * File storage of the app's backend client. Imported only by the screens that
 * upload, so the storage SDK loads with them and not with the start page.
 * `app` is for tests that run a client of their own, already pointed at its backend.
 */
export function backendStorage(app: FirebaseApp = backend().app): FirebaseStorage {
  const storage = getStorage(app);
  if (usesLocalBackend && app === backend().app && !connected.has(app)) {
    const { host, port } = localOrigin();
    connectStorageEmulator(storage, host, port);
    connected.add(app);
  }
  return storage;
}
