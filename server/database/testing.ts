import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import type { TestBackend } from '../testing/backend.ts';

let clients = 0;

export interface DatabaseClient {
  db: Database;
  auth: Auth;
  app: FirebaseApp;
}

/**
 * Firebase apps whose realtime database (and accounts) point at a test
 * backend; each stands for one device. `dispose` deletes them all.
 */
export function databaseClients(backend: () => TestBackend) {
  const apps: FirebaseApp[] = [];
  return {
    client(): DatabaseClient {
      const { projectId } = backend().context.settings;
      const app = initializeApp(
        {
          apiKey: 'test-api-key',
          projectId,
          appId: '1:1:web:test',
          databaseURL: `https://${projectId}.firebaseio.com`,
        },
        `db-client-${++clients}`,
      );
      apps.push(app);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, backend().url, { disableWarnings: true });
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', backend().port);
      return { db, auth, app };
    },
    async dispose(): Promise<void> {
      const open = apps.splice(0);
      for (const app of open) goOffline(getDatabase(app));
      await Promise.all(open.map((app) => deleteApp(app)));
    },
  };
}

export const OPEN_RULES = fileURLToPath(new URL('./fixtures/open.rules.json', import.meta.url));

/** Events of one listener as they arrive, to await the next ones. */
export function recorder<T>() {
  const seen: T[] = [];
  let waiting: { count: number; resolve: () => void } | null = null;
  return {
    seen,
    push(item: T): void {
      seen.push(item);
      if (waiting && seen.length >= waiting.count) {
        waiting.resolve();
        waiting = null;
      }
    },
    /** Resolves once `count` events in all have arrived. */
    async until(count: number): Promise<T[]> {
      if (seen.length < count) await new Promise<void>((resolve) => (waiting = { count, resolve }));
      return seen.slice(0, count);
    },
  };
}
