import { log } from '@/lib/platform/log';
import {
  browserLocalPersistence,
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  setPersistence,
  signInWithEmailAndPassword,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { ref, serverTimestamp, update } from 'firebase/database';
import { backend } from '@/firebase/backend';
import { errorCode, usernameKey, type AccountType, type RegisterForm } from './accountForms';

/** The profile record as registration writes it; `created_at` is the server-time placeholder. */
export interface NewProfileRecord {
  id: string;
  account_type: AccountType;
  email: string;
  username: string;
  categories?: string[];
  accept: string;
  uncheck: string;
  created_at: object;
  verify?: 'unverified';
}

/** The accounts service, brought up now if it is not yet. */
function accounts(): Promise<Auth> {
  return backend().accounts.start();
}

/** The signed-in member; null while signed out or while the accounts service is not up. */
function currentUser(): User | null {
  return backend().accounts.current()?.currentUser ?? null;
}

/** Every sign-in and account creation keeps the member signed in across restarts. */
async function keepSignedIn(): Promise<Auth> {
  const auth = await accounts();
  await setPersistence(auth, browserLocalPersistence);
  return auth;
}

export async function signIn(email: string, password: string): Promise<UserCredential> {
  return signInWithEmailAndPassword(await keepSignedIn(), email, password);
}

export async function createAccount(email: string, password: string): Promise<UserCredential> {
  return createUserWithEmailAndPassword(await keepSignedIn(), email, password);
}

export async function sendPasswordReset(email: string): Promise<void> {
  return sendPasswordResetEmail(await accounts(), email);
}

/** Sends a verification mail to the signed-in member; does nothing while signed out. */
export function sendVerificationToCurrentUser(): Promise<void> {
  const user = currentUser();
  return user ? sendEmailVerification(user) : Promise.resolve();
}

/**
 * Reloads the signed-in member; null while signed out, else the fresh verified flag.
 * Once the address is verified, a token that still says otherwise is refreshed, so
 * that the database, storage and payments, which check the token's claim, let the
 * member write.
 */
export async function reloadEmailVerified(): Promise<boolean | null> {
  const user = currentUser();
  if (!user) return null;
  await reload(user);
  if (user.emailVerified && (await user.getIdTokenResult()).claims.email_verified !== true) {
    await user.getIdToken(true);
  }
  return user.emailVerified;
}

export function currentUserEmail(): string {
  return currentUser()?.email ?? '';
}

/** Calls `listener` with the signed-in member's address (empty while signed out) now and at each change. */
export function onUserEmail(listener: (email: string) => void): () => void {
  let stopped = false;
  let stop: () => void = () => {};
  void accounts().then((auth) => {
    if (!stopped) stop = onAuthStateChanged(auth, (user) => listener(user?.email ?? ''));
  });
  return () => {
    stopped = true;
    stop();
  };
}

export function buildProfileRecord(
  uid: string,
  form: RegisterForm & { accountType: AccountType },
): NewProfileRecord {
  const record: NewProfileRecord = {
    id: uid,
    account_type: form.accountType,
    email: form.email,
    username: form.username,
    accept: form.terms,
    uncheck: form.username.toLowerCase(),
    created_at: serverTimestamp(),
  };
  // Fans keep no category: an empty list would not be stored anyway.
  if (form.accountType !== 'fan' && form.category) record.categories = [form.category];
  if (form.accountType === 'scout') record.verify = 'unverified';
  return record;
}

export type RegistrationOutcome =
  { done: true; accountType: AccountType } | { done: false; emailInUse: boolean; error: unknown };

/**
 * Writes the new member's record and the claim of its user name in one root
 * update: the claim is create-only, so of two registrations racing for one
 * name exactly one gets both, and a refused record takes its claim with it.
 */
export function writeRegistration(record: NewProfileRecord): Promise<void> {
  return update(ref(backend().database), {
    [`user_metadata/${record.id}`]: record,
    [`usernames/${usernameKey(record.username)}`]: record.id,
  });
}

/** Creates the account, writes its profile record and only then asks for the verification mail. */
export async function registerMember(
  form: RegisterForm & { accountType: AccountType },
): Promise<RegistrationOutcome> {
  let credential: UserCredential;
  try {
    credential = await createAccount(form.email, form.password);
  } catch (error) {
    return { done: false, emailInUse: errorCode(error) === 'auth/email-already-in-use', error };
  }
  const uid = credential.user.uid;
  try {
    await writeRegistration(buildProfileRecord(uid, form));
  } catch (error) {
    // An account without its record could neither pass the gates nor register
    // again with the same address, so the fresh account is taken back.
    await deleteUser(credential.user).catch((cause: unknown) => log.debug(cause));
    return { done: false, emailInUse: false, error };
  }
  sendVerificationToCurrentUser().catch((error: unknown) => log.debug(error));
  return { done: true, accountType: form.accountType };
}
