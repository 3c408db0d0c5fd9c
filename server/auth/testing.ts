import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
  type User,
} from 'firebase/auth';
import type { TestBackend } from '../testing/backend.ts';

let devices = 0;

/** A Firebase app of its own, signing in against the backend with the session in memory only. */
export function backendApp(
  backend: TestBackend,
  name: string,
  extra: Partial<FirebaseOptions> = {},
): { app: FirebaseApp; auth: Auth } {
  const options = {
    apiKey: 'test-api-key',
    projectId: backend.context.settings.projectId,
    appId: '1:1:web:test',
  };
  const app = initializeApp({ ...options, ...extra }, name);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  return { app, auth };
}

/**
 * Firebase apps connected to a test backend, each one standing for a device
 * with its own signed-in session. `dispose` deletes them all.
 */
export function deviceFactory(backend: () => TestBackend) {
  const apps: FirebaseApp[] = [];
  return {
    device(): Auth {
      const { app, auth } = backendApp(backend(), `device-${++devices}`);
      apps.push(app);
      return auth;
    },
    async dispose(): Promise<void> {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    },
  };
}

let accounts = 0;

/** A fresh address per call, so that tests sharing a backend do not collide. */
export function uniqueEmail(name = 'member'): string {
  return `${name}.${++accounts}@example.com`;
}

/** The code and form fields of the newest outbox link sent to `to`. */
export function latestLink(backend: TestBackend, to: string): URL {
  const message = backend.auth.listOutbox().find((m) => m.to === to);
  if (!message) throw new Error(`no mail to ${to}`);
  return new URL(message.link);
}

/** Submits an action page's form as a browser would. */
export async function submitAction(link: URL, fields: Record<string, string> = {}): Promise<Response> {
  const page = await (await fetch(link)).text();
  const hidden = Object.fromEntries(
    [...page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
  );
  return fetch(new URL('/__/auth/action', link), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...hidden, ...fields }),
  });
}

/**
 * Marks a signed-in member's address verified, as the mailed link does, and
 * refreshes the device's ID token so that the claim reaches the services.
 */
export async function verifyAddress(backend: TestBackend, user: User): Promise<void> {
  backend.auth.setEmailVerified(user.uid, true);
  await user.getIdToken(true);
}
