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
