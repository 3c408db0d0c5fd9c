import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testProjectConfig } from '../server/testing/project.ts';
import type { TestBackend } from '../server/testing/backend.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

const period = 180_000;

/**
 * A verified member with a profile, kept on the device as the page's SDK keeps it, made by signing up through
 * the SDK in Node. Verified, so that the page does not sit on the e-mail check, whose reloads of the user
 * write the kept sign-in back and would undo a sign-out in another tab.
 */
async function persistedMember(backend: TestBackend, email: string): Promise<{ uid: string; json: object }> {
  const app = initializeApp(testProjectConfig, `e2e-${email}`);
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, backend.url, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-pass-1');
    backend.auth.setEmailVerified(user.uid, true);
    await user.reload();
    await backend.database.set(`user_metadata/${user.uid}`, {
      id: user.uid,
      account_type: 'fan',
      accept: 'accept',
      email,
      username: 'browser_member',
      uncheck: 'browser_member',
      created_at: backend.clock.now(),
    });
    return { uid: user.uid, json: { ...user.toJSON(), appName: '[DEFAULT]' } };
  } finally {
    await deleteApp(app);
  }
}

const storageKey = `firebase:authUser:${testProjectConfig.apiKey}:[DEFAULT]`;

/** Writes or removes the page's kept sign-in, as another tab of the app would. */
async function setKeptUser(page: Page, value: object | null): Promise<void> {
  await page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        open.onupgradeneeded = () =>
          open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
        open.onerror = () => reject(open.error ?? new Error('indexedDB.open failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction('firebaseLocalStorage', 'readwrite');
          const store = tx.objectStore('firebaseLocalStorage');
          if (value) store.put({ fbase_key: key, value });
          else store.delete(key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('the transaction failed'));
        };
      }),
    { key: storageKey, value },
  );
}

describe('presence heartbeats in the browser', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openBrowserSession();
  });
  afterAll(async () => session?.close());

  /** Every write under `at`, in order. */
  function writesUnder(at: string): Array<{ path: string; after: unknown }> {
    const seen: Array<{ path: string; after: unknown }> = [];
    session.backend.database.observe(at, (change) => seen.push({ path: change.path, after: change.after }));
    return seen;
  }

  /**
   * Waits for `check`, letting the page's clock follow the real one meanwhile: the page's storage and socket
   * work takes real time, and a fake clock that raced ahead would give up, or fire the next beat, before it ends.
   */
  async function until(check: () => boolean, page: Page, what: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    let last = Date.now();
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`no ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const now = Date.now();
      await page.clock.runFor(now - last);
      last = now;
    }
  }

  it('a visitor keeps one guest key; signing in moves to last_active, signing out back to the guest record', async () => {
    const { page } = await session.newPage();
    const guests = writesUnder('guest');
    await page.clock.install();
    await page.goto('/index');
    await until(() => guests.length >= 1, page, 'guest record');
    const key = await page.evaluate(() => localStorage.getItem('sessionKey'));
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(guests[0]).toEqual({ path: `guest/${key}`, after: { id: key, ts: session.backend.clock.now() } });

    await page.reload();
    await until(() => guests.length >= 2, page, 'guest record after the reload');
    expect(guests[1].path).toBe(`guest/${key}`);
    expect(await page.evaluate(() => localStorage.getItem('sessionKey'))).toBe(key);

    const { uid, json } = await persistedMember(session.backend, 'browser-member@example.de');
    const lastActive = writesUnder(`user_metadata/${uid}/last_active`);
    await setKeptUser(page, json);
    await until(() => lastActive.length >= 1, page, 'last_active');
    expect(lastActive[0].after).toBe(session.backend.clock.now());

    const guestWritesWhileMember = guests.length;
    await page.clock.runFor(period);
    await until(() => lastActive.length >= 2, page, 'second member beat');
    expect(guests.length).toBe(guestWritesWhileMember);

    await setKeptUser(page, null);
    await until(() => guests.length > guestWritesWhileMember, page, 'guest record after sign-out');
    expect(guests.at(-1)?.path).toBe(`guest/${key}`);
    const memberBeats = lastActive.length;
    await page.clock.runFor(period);
    await until(() => guests.length > guestWritesWhileMember + 1, page, 'next guest beat');
    expect(lastActive.length).toBe(memberBeats);
  });
});
