// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signOut } from 'firebase/auth';
import { deviceClient, type DeviceClient } from '@/testing/backendClient';
import { databaseClients } from '../../../server/database/testing.ts';
import { submitAction, uniqueEmail } from '../../../server/auth/testing.ts';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend.ts';

// The account requests go through the client's one backend handle; here it is a device of the test backend.
const current = vi.hoisted(() => ({ client: null as DeviceClient | null }));
// Both functions read `current.client` when they are called, so `newDevice` can move the account
// requests to another client without loading the modules again.
vi.mock('@/firebase/backend', () => ({ backend: () => current.client, initBackend: () => current.client }));

import { createAppStore, type AppStore } from '@/store/store';
import { registerMember, reloadEmailVerified, sendPasswordReset, signIn } from './account';
import { signInFailureMessages, type RegisterForm } from './accountForms';
import type { AccountType } from '@/types/records';

let backend: TestBackend;
/**
 * Takes a function rather than the backend itself, because `backend` is not assigned until
 * beforeAll runs.
 */
const devices = databaseClients(() => backend);
let store: AppStore;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The clients go before the backend they are connected to.
  await devices.dispose();
  await backend.dispose();
});

/**
 * Gives the test a client of its own and a store bound to it. Each test calls this first: the
 * account functions find the client through `current` and the store is handed the same one, so
 * both act for the same signed-in user.
 */
function newDevice(): void {
  const { app, auth, db } = devices.client();
  current.client = deviceClient({ app, auth, database: db });
  store = createAppStore(current.client);
}

afterEach(async () => {
  // The guard covers a run in which no device has been created yet; signing out a client that is
  // already signed out does no harm.
  if (current.client) await signOut(current.client.auth);
});

let names = 0;
/**
 * Builds a registration that differs from the others by its counter and address, since the tests
 * share one backend and a name or address used before would count as taken. A fan gets no
 * category, the other types get one. Overrides are spread last and so win over the defaults.
 */
function form(
  accountType: AccountType,
  overrides: Partial<RegisterForm> = {},
): RegisterForm & { accountType: AccountType } {
  names += 1;
  return {
    username: `Member ${names}`,
    email: uniqueEmail(accountType),
    password: 'secret123',
    accountType,
    category: accountType === 'fan' ? null : 'Musik',
    terms: 'accept',
    ...overrides,
  } as RegisterForm & { accountType: AccountType };
}

/**
 * The outbox also holds password reset mails, so the address alone would not be enough to pick out
 * verification mails.
 */
const mailsTo = (to: string) =>
  backend.auth.listOutbox().filter((m) => m.to === to && m.kind === 'verifyEmail');

describe('registration against the backend', () => {
  it.each([
    ['fan', {}],
    ['talent', { categories: ['Musik'] }],
    ['scout', { categories: ['Musik'], verify: 'unverified' }],
  ] as const)('writes a %s record and then sends the verification mail', async (type, extra) => {
    newDevice();
    // `created_at` comes from the backend's clock, so fixing it lets the whole record be compared
    // exactly.
    backend.clock.set(1_750_000_000_000);
    const details = form(type, { username: `New ${type} Max` });
    const outcome = await registerMember(details);
    expect(outcome).toEqual({ done: true, accountType: type });

    const uid = current.client!.auth.currentUser!.uid;
    // toEqual also fails on a field that should not be there, which is how the fan case shows that
    // no `categories` are written. `uncheck` holds the user name in lower case; the tests below
    // look records up by it.
    expect(backend.database.get(`user_metadata/${uid}`)).toEqual({
      id: uid,
      account_type: type,
      email: details.email,
      username: `New ${type} Max`,
      accept: 'accept',
      uncheck: `new ${type} max`,
      created_at: 1_750_000_000_000,
      ...extra,
    });
    // The mail may arrive after registerMember has settled, so the outbox is polled instead of
    // read once.
    await vi.waitFor(() => expect(mailsTo(details.email)).toHaveLength(1));
  });

  it('keeps a fan who first picked a category without categories', async () => {
    newDevice();
    // Replaces the null that `form` gives a fan, as if a category had been picked before the
    // account type was changed.
    const details = form('fan', { category: 'Model' });
    await registerMember(details);
    const uid = current.client!.auth.currentUser!.uid;
    expect(backend.database.get(`user_metadata/${uid}/categories`)).toBeNull();
  });

  it('reports an address in use and writes nothing', async () => {
    newDevice();
    const first = form('fan');
    await registerMember(first);
    await signOut(current.client!.auth);
    // The address stays the same while the name changes, so the refusal is due to the address, and
    // a record written by mistake could be found under the new name.
    const outcome = await registerMember({ ...first, username: 'Someone Else' });
    expect(outcome).toMatchObject({ done: false, emailInUse: true });
    expect(
      backend.database.query('user_metadata', { orderByChild: 'uncheck', equalTo: 'someone else' }),
    ).toEqual([]);
  });

  it('sends no mail when the record is refused', async () => {
    newDevice();
    // Past the form check, the database still refuses a name outside the alphabet.
    const details = form('talent', { username: 'Jürgen Müller' });
    const outcome = await registerMember(details);
    expect(outcome).toMatchObject({ done: false, emailInUse: false });
    expect(mailsTo(details.email)).toEqual([]);
    expect(
      backend.database.query('user_metadata', { orderByChild: 'uncheck', equalTo: 'jürgen müller' }),
    ).toEqual([]);
  });

  it('takes the fresh account back when its record is refused, so the address can register again', async () => {
    newDevice();
    const details = form('talent', { username: 'Jürgen Müller' });
    await registerMember(details);
    expect(current.client!.auth.currentUser).toBeNull();
    // Uses the same address again with a name the database accepts. Had the account outlived its
    // refused record, this would come back as an address in use.
    const retry = await registerMember({ ...details, username: 'Juergen Mueller' });
    expect(retry).toEqual({ done: true, accountType: 'talent' });
  });

  it('lets a member write once the address is verified and the e-mail check has run', async () => {
    newDevice();
    const details = form('talent');
    await registerMember(details);
    const uid = current.client!.auth.currentUser!.uid;
    // Kept as a function because the same write is tried twice: refused before the address is
    // verified, accepted afterwards.
    const writePaypal = () =>
      store.dispatch('setvalue', { child: `user_metadata/${uid}/paypal`, value: 'me@pay.de' });
    await expect(writePaypal()).rejects.toBeDefined();

    await vi.waitFor(() => expect(mailsTo(details.email)).toHaveLength(1));
    expect((await submitAction(new URL(mailsTo(details.email)[0].link))).ok).toBe(true);
    // Opening the link changes the account on the backend, while the device still holds the state
    // from before. This check has to run between the two, or the write below would still go out as
    // an unverified member's.
    await expect(reloadEmailVerified()).resolves.toBe(true);
    await writePaypal();
    expect(backend.database.get(`user_metadata/${uid}/paypal`)).toBe('me@pay.de');
  });

  it('finds a taken user name in any letter case', async () => {
    newDevice();
    await registerMember(form('fan', { username: 'Taken Name' }));
    await signOut(current.client!.auth);
    // The check rejects for a taken name and resolves with nothing for a free one. `TAKEN name`
    // and `Taken Name` meet because both become `taken name` in lower case.
    await expect(store.dispatch('checkusername', { value: 'TAKEN name' })).rejects.toThrow();
    await expect(store.dispatch('checkusername', { value: 'Free Name' })).resolves.toBeUndefined();
  });
});

describe('sign-in and password reset against the backend', () => {
  it('maps an unknown address and shows a wrong password as the service says', async () => {
    newDevice();
    const details = form('fan');
    await registerMember(details);
    await signOut(current.client!.auth);

    // The catch turns the rejection into a value, so that the error itself can be handed to
    // `signInFailureMessages`.
    const unknown = await signIn(uniqueEmail('nobody'), 'secret123').catch((e: unknown) => e);
    expect(signInFailureMessages(unknown)).toEqual({
      email: 'Kein Nutzer mit dieser E-Mail Adresse gefunden',
      password: '',
    });
    const wrong = await signIn(details.email, 'wrong-password').catch((e: unknown) => e);
    expect(signInFailureMessages(wrong)).toEqual({ email: '', password: (wrong as Error).message });
    // The comparison above would also hold for an empty message, which would leave the member
    // without any explanation.
    expect((wrong as Error).message).not.toBe('');

    await signIn(details.email, details.password);
    expect(current.client!.auth.currentUser?.email).toBe(details.email);
  });

  it('sends a reset mail whose link sets a new password that then signs in', async () => {
    newDevice();
    const details = form('fan');
    await registerMember(details);
    await signOut(current.client!.auth);

    await sendPasswordReset(details.email);
    const reset = backend.auth.listOutbox().find((m) => m.to === details.email && m.kind === 'resetPassword');
    expect(reset).toBeDefined();
    const answer = await submitAction(new URL(reset!.link), { newPassword: 'brand-new-pass' });
    expect(answer.ok).toBe(true);

    // The old password is tried while nobody is signed in, so the user found at the end got there
    // with the new one.
    await expect(signIn(details.email, details.password)).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await signIn(details.email, 'brand-new-pass');
    expect(current.client!.auth.currentUser?.email).toBe(details.email);
  });
});
