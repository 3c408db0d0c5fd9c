import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { backendConfig, usesLocalBackend } from './credentials';

/**
 * The services every screen needs from the start. File storage is not among
 * them: only the upload screens use it, and they reach it through
 * `backendStorage()` in `./storage`, so its SDK loads with them.
 */
export interface BackendClient {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
}

let client: BackendClient | null = null;

/** Where the local backend answers: the page's own host and port. */
export function localOrigin(): { host: string; port: number; origin: string } {
  const host = location.hostname;
  const port = Number(location.port || (location.protocol === 'https:' ? 443 : 80));
  return { host, port, origin: `${location.protocol}//${host}:${port}` };
}

/**
 * Initialises the backend client once. Against the local backend every service
 * is reached on the page's own host and port.
 */
export function initBackend(): BackendClient {
  if (client) return client;
  const app = initializeApp(backendConfig());
  // E-mail and password only: without a popup or redirect resolver the sign-in
  // code for other providers stays out of the start page.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  const database = getDatabase(app);
  if (usesLocalBackend) {
    const { host, port, origin } = localOrigin();
    connectAuthEmulator(auth, origin, { disableWarnings: true });
    connectDatabaseEmulator(database, host, port);
  }
  client = { app, auth, database };
  return client;
}

export function backend(): BackendClient {
  return client ?? initBackend();
}
