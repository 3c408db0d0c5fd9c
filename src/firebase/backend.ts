import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { config, usesLocalBackend } from './credentials';

export interface BackendClient {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
  storage: FirebaseStorage;
}

let client: BackendClient | null = null;

/**
 * Initialises the backend client once. Against the local backend every service
 * is reached on the page's own host and port.
 */
export function initBackend(): BackendClient {
  if (client) return client;
  const app = initializeApp(config);
  const auth = getAuth(app);
  const database = getDatabase(app);
  const storage = getStorage(app);
  if (usesLocalBackend) {
    const host = location.hostname;
    const port = Number(location.port || (location.protocol === 'https:' ? 443 : 80));
    connectAuthEmulator(auth, `${location.protocol}//${host}:${port}`, { disableWarnings: true });
    connectDatabaseEmulator(database, host, port);
    connectStorageEmulator(storage, host, port);
  }
  client = { app, auth, database, storage };
  return client;
}

export function backend(): BackendClient {
  return client ?? initBackend();
}
