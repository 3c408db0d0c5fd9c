import { initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { backendConfig, usesLocalBackend } from './credentials';

/**
 * The accounts service, brought up apart from the start page: the gallery and the landing
 * page need only the database for their first screen, so the accounts SDK loads after it
 * (or at the first need of it, whichever comes first). The database takes the member's
 * token from it as soon as it is up.
 */
export interface AccountsService {
  /** The service once it is up; null before. */
  current(): Auth | null;
  /** Brings the service up now (once per run) and gives it. A failed load is tried again at the next call. */
  start(): Promise<Auth>;
  /** Settles once the service is up, without starting it. */
  readonly up: Promise<Auth>;
}

/**
 * The services every screen needs from the start. File storage is not among
 * them: only the upload screens use it, and they reach it through
 * `backendStorage()` in `./storage`, so its SDK loads with them.
 */
export interface BackendClient {
  app: FirebaseApp;
  database: Database;
  accounts: AccountsService;
}

let client: BackendClient | null = null;

/** Where the local backend answers: the page's own host and port. */
export function localOrigin(): { host: string; port: number; origin: string } {
  const host = location.hostname;
  const port = Number(location.port || (location.protocol === 'https:' ? 443 : 80));
  return { host, port, origin: `${location.protocol}//${host}:${port}` };
}

/** An accounts service that `bringUp` creates at the first `start`. */
export function lazyAccounts(bringUp: () => Promise<Auth>): AccountsService {
  let auth: Auth | null = null;
  let loading: Promise<Auth> | null = null;
  let announce: (auth: Auth) => void = () => {};
  const up = new Promise<Auth>((resolve) => (announce = resolve));
  return {
    current: () => auth,
    up,
    start() {
      loading ??= bringUp().then(
        (created) => {
          auth = created;
          announce(created);
          return created;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * Initialises the backend client once. Against the local backend every service
 * is reached on the page's own host and port.
 */
export function initBackend(): BackendClient {
  if (client) return client;
  const app = initializeApp(backendConfig());
  const database = getDatabase(app);
  if (usesLocalBackend) {
    const { host, port } = localOrigin();
    connectDatabaseEmulator(database, host, port);
  }
  const accounts = lazyAccounts(() => import('./accounts').then(({ startAccounts }) => startAccounts(app)));
  client = { app, database, accounts };
  return client;
}

export function backend(): BackendClient {
  return client ?? initBackend();
}
