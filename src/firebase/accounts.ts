import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { localOrigin } from './backend';
import { usesLocalBackend } from './credentials';

/** The accounts service of `app`, loaded by the backend client when it is first needed. */
export function startAccounts(app: FirebaseApp): Auth {
  // E-mail and password only: without a popup or redirect resolver the sign-in
  // code for other providers stays out of the client.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  if (usesLocalBackend) connectAuthEmulator(auth, localOrigin().origin, { disableWarnings: true });
  return auth;
}
