// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { deviceClient, type DeviceClient } from '@/testing/backendClient';
import { databaseClients } from '../../../server/database/testing.ts';
import { uniqueEmail } from '../../../server/auth/testing.ts';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend.ts';

/**
 * Vitest moves vi.mock above the imports, so the holder its factory uses must be hoisted as well.
 * The mocked functions read the client on each call, which lets a test switch devices after the
 * module under test has loaded.
 */
const current = vi.hoisted(() => ({ client: null as DeviceClient | null }));
vi.mock('@/firebase/backend', () => ({ backend: () => current.client, initBackend: () => current.client }));

import { changePassword, wrongOldPasswordText } from './passwordChange';

let backend: TestBackend;
/**
 * Takes a function rather than the backend itself, because backend is not assigned until beforeAll
 * has run.
 */
const devices = databaseClients(() => backend);

beforeAll(async () => {
  backend = await startTestBackend();
});
// The clients go first, while the backend they are connected to is still running.
afterAll(async () => {
  await devices.dispose();
  await backend.dispose();
});

/** A signed-in device of a fresh account. */
async function signedIn(password: string): Promise<string> {
  // Points the mocked backend at this new client, so a later changePassword acts on the account
  // created here. The tests share one backend, where an address can be registered only once, so
  // each call needs a new one.
  const { app, auth, db } = devices.client();
  current.client = deviceClient({ app, auth, database: db });
  const email = uniqueEmail('password');
  await createUserWithEmailAndPassword(auth, email, password);
  return email;
}

/** Whether `password` signs in to `email`, tried on a device of its own. */
async function opens(email: string, password: string): Promise<boolean> {
  // Signing in on the device under test would replace its session, so the attempt uses another
  // client. Any failure counts as false, not just a wrong password.
  const { auth } = devices.client();
  try {
    await signInWithEmailAndPassword(auth, email, password);
    await signOut(auth);
    return true;
  } catch {
    return false;
  }
}

describe('changing the password', () => {
  // Ten minutes pass on the backend's clock before the change. Trying both passwords afterwards
  // shows that the new one works and that the old one has stopped working.
  it('with the right old password sets the new one, even long after the sign-in', async () => {
    const email = await signedIn('old-secret-1');
    // The account service asks for a recent sign-in; the change signs in again with the old password.
    backend.clock.advance(10 * 60 * 1000);
    expect(await changePassword('old-secret-1', 'new-secret-2')).toEqual({ changed: true });
    expect(await opens(email, 'new-secret-2')).toBe(true);
    expect(await opens(email, 'old-secret-1')).toBe(false);
  });

  it('with a wrong old password names the old-password field and changes nothing', async () => {
    const email = await signedIn('old-secret-1');
    const outcome = await changePassword('not-the-password', 'new-secret-2');
    // The stage tells that the failure came from proving the old password, before the new one was
    // sent.
    expect(outcome).toMatchObject({
      changed: false,
      stage: 'sign-in',
      oldPasswordMessage: wrongOldPasswordText,
    });
    expect(await opens(email, 'old-secret-1')).toBe(true);
  });

  // The old password is right, so the sign-in passes and '123' is refused only at the change
  // stage. That failure is not about the old password, hence the empty message.
  it('with a new password the service refuses shows nothing on the fields and keeps the old one', async () => {
    const email = await signedIn('old-secret-1');
    const outcome = await changePassword('old-secret-1', '123');
    expect(outcome).toMatchObject({ changed: false, stage: 'change', oldPasswordMessage: '' });
    expect(String((outcome as { error: unknown }).error)).toMatch(/weak-password/);
    expect(await opens(email, 'old-secret-1')).toBe(true);
  });
});
