/*
 * Runs the account operations end to end: the Firebase client SDK, and raw HTTP where a test must
 * choose the source address or the Host header, talk to a started backend, whose state is then
 * checked through `backend.auth`. One backend serves the whole run, so accounts, outbox, throttle
 * counts and the clock carry over from test to test. Tests keep apart by using fresh addresses,
 * separate loopback addresses for mail limits, and by moving the backend's clock past a throttle
 * window. The clock only moves forward here, and the last suite replaces the backend with a
 * restarted one on the same data.
 */
import { statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  getIdTokenResult,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
  verifyPasswordResetCode,
  type Auth,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { deviceFactory, latestLink, submitAction, uniqueEmail } from './testing.ts';

const MINUTE = 60_000;

let backend: TestBackend;
/**
 * Takes a function, not the backend itself: the variable is still unset here, is filled in
 * `beforeAll` and is assigned anew by the restart test.
 */
const devices = deviceFactory(() => backend);

beforeAll(async () => {
  backend = await startTestBackend();
});
// Client devices last for one test, the backend for all of them; signing in again within a test
// therefore takes another `devices.device()`.
afterEach(() => devices.dispose());
afterAll(() => backend.dispose());

/**
 * The default address is evaluated on each call, so two calls without arguments make two accounts.
 * The default password has 7 characters, one more than the minimum of 6.
 */
async function signedUp(auth: Auth, email = uniqueEmail(), password = 'secret1') {
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  return { user, email, password };
}

/** A REST call of the accounts service from another loopback address, as a second machine would make it. */
function callFrom(localAddress: string, endpoint: string, body: Record<string, unknown>) {
  // Resolves for refusals as well, so that callers can check the answer: `message` is the server's
  // error text, or '' when the body has no `error`. It rejects only when the request itself fails.
  // `localAddress` sets the source address, which is what the throttles key on.
  return new Promise<{ status: number; message: string }>((resolve, reject) => {
    const req = http.request(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=k`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The body is decoded once it is complete, since a multi-byte character may be split over
        // two chunks.
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            error?: { message: string };
          };
          resolve({ status: res.statusCode ?? 0, message: answer.error?.message ?? '' });
        });
      },
    );
    req.once('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Turns the outcome into a string to compare. A call that should have been refused but succeeds
 * yields 'resolved', so the assertion shows that instead of a missing error; an error without a
 * `code` shows its text.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (err: Error & { code?: string }) => err.code ?? String(err),
  );
}

describe('accounts: sign-up and sign-in', () => {
  it('creates an account whose ID token carries the Firebase claims', async () => {
    const auth = devices.device();
    // A capital letter in the input makes the next check meaningful: `normalizeEmail` stores the
    // address in lower case, and the SDK must get that form back.
    const { user, email } = await signedUp(auth, uniqueEmail('Ann'));
    expect(user.email).toBe(email.toLowerCase());
    expect(user.emailVerified).toBe(false);

    const result = await getIdTokenResult(user);
    expect(result.signInProvider).toBe('password');
    const verified = await backend.auth.verifyIdToken(result.token);
    expect(verified).toMatchObject({
      uid: user.uid,
      email: user.email,
      email_verified: false,
      sign_in_provider: 'password',
    });
    const { claims } = verified;
    expect(claims).toMatchObject({
      iss: 'https://securetoken.google.com/brivora-live',
      aud: 'brivora-live',
      sub: user.uid,
      user_id: user.uid,
      firebase: { identities: { email: [user.email] }, sign_in_provider: 'password' },
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    // Sign-up counts as a sign-in: `auth_time` is the clock's time in whole seconds, so
    // 1,700,000,000,250 ms gives 1,700,000,000. The five-minute rule for password changes and
    // deletion is measured from it.
    expect(claims.auth_time).toBe(Math.floor(backend.clock.now() / 1000));
    expect(backend.auth.getUser(user.uid)).toMatchObject({ email: user.email, emailVerified: false });
  });

  it('signs in with the address in any case and the right password', async () => {
    const { user, email, password } = await signedUp(devices.device());
    const other = devices.device();
    const { user: again } = await signInWithEmailAndPassword(other, email.toUpperCase(), password);
    expect(again.uid).toBe(user.uid);
  });

  // Each row has a label, the SDK error code expected and the attempt. The attempt receives a
  // fresh device and the address of an existing account; rows that need no existing account ignore
  // the address.
  it.each([
    [
      'a second sign-up for a used address',
      'auth/email-already-in-use',
      (a: Auth, e: string) => createUserWithEmailAndPassword(a, e, 'other-secret'),
    ],
    [
      'an unknown address',
      'auth/user-not-found',
      (a: Auth) => signInWithEmailAndPassword(a, uniqueEmail('nobody'), 'secret1'),
    ],
    [
      'a wrong password',
      'auth/wrong-password',
      (a: Auth, e: string) => signInWithEmailAndPassword(a, e, 'not-it'),
    ],
    [
      'a sign-in with a malformed address',
      'auth/invalid-email',
      (a: Auth) => signInWithEmailAndPassword(a, 'no-at-sign', 'secret1'),
    ],
    [
      'a sign-up with a malformed address',
      'auth/invalid-email',
      (a: Auth) => createUserWithEmailAndPassword(a, 'ann@', 'secret1'),
    ],
    [
      'a sign-up with five characters',
      'auth/weak-password',
      (a: Auth) => createUserWithEmailAndPassword(a, uniqueEmail(), '12345'),
    ],
    [
      'a sign-up without a password',
      'auth/missing-password',
      (a: Auth) => createUserWithEmailAndPassword(a, uniqueEmail(), ''),
    ],
    [
      'a reset mail to an unknown address',
      'auth/user-not-found',
      (a: Auth) => sendPasswordResetEmail(a, uniqueEmail('nobody')),
    ],
  ])('refuses %s with %s and changes nothing', async (_case, code, attempt) => {
    const { email, password, user } = await signedUp(devices.device());
    // Compared as a difference, since the outbox still holds the mails of earlier tests.
    const outboxBefore = backend.auth.listOutbox().length;
    const auth = devices.device();

    expect(await codeOf(attempt(auth, email))).toBe(code);
    expect(auth.currentUser).toBeNull();
    expect(backend.auth.listOutbox()).toHaveLength(outboxBefore);
    // The old password must still work. This matters most for the row that signs up again for the
    // same address with 'other-secret', which must not overwrite the stored hash.
    const { user: again } = await signInWithEmailAndPassword(devices.device(), email, password);
    expect(again.uid).toBe(user.uid);
  });

  it('creates no account when a sign-up is refused', async () => {
    const email = uniqueEmail('weak');
    expect(await codeOf(createUserWithEmailAndPassword(devices.device(), email, 'abc'))).toBe(
      'auth/weak-password',
    );
    expect(backend.auth.findUserByEmail(email)).toBeNull();
  });
});

describe('accounts: mail links', () => {
  it('verifies the address through the outbox link; reload shows the flag', async () => {
    const auth = devices.device();
    const { user, email } = await signedUp(auth);
    await sendEmailVerification(user);

    const link = latestLink(backend, email);
    expect(link.origin).toBe(backend.url);
    expect(link.searchParams.get('mode')).toBe('verifyEmail');
    const page = await fetch(link);
    expect(page.status).toBe(200);
    // Opening the link answers with a form, and only posting that form uses the code. Programs
    // that fetch links in mails on their own thus do not use it up.
    expect(await page.text()).toContain('<form method="post"');
    // Opening the page alone must not spend the code.
    await reload(user);
    expect(user.emailVerified).toBe(false);

    const done = await submitAction(link);
    expect(done.status).toBe(200);
    await reload(user);
    expect(user.emailVerified).toBe(true);
    // The forced refresh is needed: an ID token keeps the claims it was minted with, so the one
    // from sign-up would still say `email_verified: false`.
    expect((await getIdTokenResult(user, true)).claims.email_verified).toBe(true);

    const reused = await fetch(link);
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('ungültig');
  });

  it('expires a verification link after a day', async () => {
    const { user, email } = await signedUp(devices.device());
    await sendEmailVerification(user);
    const link = latestLink(backend, email);
    // One millisecond past the lifetime of 86,400,000 ms. `inspectCode` refuses from `expiresAt <=
    // now` on, so the code is already dead at exactly 24 hours. The page says 'abgelaufen'
    // (expired), unlike the 'ungültig' (invalid) of a used code.
    backend.clock.advance(24 * 60 * MINUTE + 1);
    expect(await (await fetch(link)).text()).toContain('abgelaufen');
    expect(backend.auth.getUser(user.uid)?.emailVerified).toBe(false);
  });

  it('resets the password through its link and ends the old sessions', async () => {
    const old = devices.device();
    const { user, email, password } = await signedUp(old);
    await sendPasswordResetEmail(devices.device(), email);
    const link = latestLink(backend, email);
    expect(link.searchParams.get('mode')).toBe('resetPassword');

    // A refused password must not cost the user the link: `resetPassword` checks the length before
    // it consumes the code, so the same link works in the next step.
    const weak = await submitAction(link, { newPassword: '123' });
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('mindestens 6 Zeichen');

    const done = await submitAction(link, { newPassword: 'brand-new' });
    expect(done.status).toBe(200);
    expect(await codeOf(signInWithEmailAndPassword(devices.device(), email, password))).toBe(
      'auth/wrong-password',
    );
    const { user: again } = await signInWithEmailAndPassword(devices.device(), email, 'brand-new');
    expect(again.uid).toBe(user.uid);
    // The reset also ends the session opened at sign-up. Its refresh is answered with an expired
    // token, on which the SDK signs the device out, as the next line checks.
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(old.currentUser).toBeNull();
    expect((await submitAction(link, { newPassword: 'third-one' })).status).toBe(400);
  });

  it('takes the codes of the links through the SDK as well', async () => {
    const auth = devices.device();
    const { user, email } = await signedUp(auth);
    await sendEmailVerification(user);
    const verifyCode = latestLink(backend, email).searchParams.get('oobCode')!;
    expect((await checkActionCode(auth, verifyCode)).operation).toBe('VERIFY_EMAIL');
    await applyActionCode(auth, verifyCode);
    await reload(user);
    expect(user.emailVerified).toBe(true);
    expect(await codeOf(applyActionCode(auth, verifyCode))).toBe('auth/invalid-action-code');

    await sendPasswordResetEmail(auth, email);
    const resetCode = latestLink(backend, email).searchParams.get('oobCode')!;
    expect(await verifyPasswordResetCode(auth, resetCode)).toBe(email);
    // A code is good for its own kind only. `inspectCode` finds the record but sees PASSWORD_RESET
    // where VERIFY_EMAIL is asked for, and throws before anything is consumed, so the code can
    // still reset the password below.
    expect(await codeOf(applyActionCode(auth, resetCode))).toBe('auth/invalid-action-code');
    // 'short' has five characters, one below the minimum; this refusal leaves the code usable too.
    expect(await codeOf(confirmPasswordReset(auth, resetCode, 'short'))).toBe('auth/weak-password');
    await confirmPasswordReset(auth, resetCode, 'via-the-sdk');
    expect(await codeOf(confirmPasswordReset(auth, resetCode, 'again-one'))).toBe('auth/invalid-action-code');
    await signInWithEmailAndPassword(devices.device(), email, 'via-the-sdk');
  });

  it('limits the mails to one recipient, unknown ones included, and lets them through an hour later', async () => {
    const { email } = await signedUp(devices.device());
    const reset = (to: string) =>
      callFrom('127.0.0.3', 'sendOobCode', { requestType: 'PASSWORD_RESET', email: to });
    // Five mails fill the hourly limit of one recipient, so the sixth request is refused. Refused
    // requests are not counted themselves.
    for (let i = 0; i < 5; i++) expect((await reset(email)).status).toBe(200);
    expect((await reset(email)).message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    const nobody = uniqueEmail('nobody');
    // An address without an account runs into the same limit after the same five requests, because
    // `countMail` runs before the look-up. Both recipients together make 10 counted requests, far
    // from the 50 allowed to one client address, so only the recipient limit is at work here.
    for (let i = 0; i < 5; i++) expect((await reset(nobody)).message).toBe('EMAIL_NOT_FOUND');
    expect((await reset(nobody)).message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // A minute more than the 60-minute window, so the five counted mails have lapsed.
    backend.clock.advance(61 * MINUTE);
    expect((await reset(email)).status).toBe(200);
  });

  it('limits the mails one client address asks for', async () => {
    const reset = (to: string) =>
      callFrom('127.0.0.4', 'sendOobCode', { requestType: 'PASSWORD_RESET', email: to });
    const answers = [];
    // Each request names a new recipient, which keeps the limit of 5 per recipient out of play.
    // The first 50 (indexes 0 to 49) pass the throttle and fail on the look-up; the 51st, index
    // 50, is stopped by the address limit.
    for (let i = 0; i < 51; i++) answers.push((await reset(uniqueEmail('spread'))).message);
    expect(answers.slice(0, 50).every((message) => message === 'EMAIL_NOT_FOUND')).toBe(true);
    expect(answers[50]).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
  });

  it('points links at this server even when the Host header names another', async () => {
    const { email } = await signedUp(devices.device());
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`,
        { method: 'POST', headers: { 'Content-Type': 'application/json', Host: 'evil.example' } },
        (res) => {
          // The body is not needed, but it must be drained for the response to end and free its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.once('error', reject);
      req.end(JSON.stringify({ requestType: 'PASSWORD_RESET', email }));
    });
    expect(status).toBe(200);
    // The mailed link carries the code that resets the password. Were its host taken from the
    // request, anyone could have a member's code sent to a host of their choice.
    expect(latestLink(backend, email).host).toBe(`localhost:${backend.port}`);
  });
});

describe('accounts: sessions', () => {
  it.each([
    ['a second later', 1000],
    // `iat` has whole seconds; the revocation must not.
    ['in the second its token was minted', 1],
  ])('ends the sessions of other devices on a password change %s', async (_when, laterMs) => {
    // Puts the clock 100 ms into a fresh second, so that advancing by 1 ms surely stays within it.
    // A token minted at 1,100 ms and a password changed at 1,101 ms both fall in second 1:
    // compared in seconds the token would survive, compared in milliseconds it is older and
    // refused.
    backend.clock.set(Math.ceil(backend.clock.now() / 1000) * 1000 + 100);
    const first = devices.device();
    const { user, email, password } = await signedUp(first);
    const second = devices.device();
    await signInWithEmailAndPassword(second, email, password);
    const secondToken = await second.currentUser!.getIdToken();
    backend.clock.advance(laterMs);

    await updatePassword(user, 'changed-1');
    // The device that changed the password goes on: `changePassword` opens a new session for it,
    // and both its ID token and its refresh token must work.
    await reload(user);
    await user.getIdToken(true);
    expect(first.currentUser?.uid).toBe(user.uid);

    // The token has not expired by its own `exp`; it is refused because it was minted before the
    // password change. This must hold at once, not only when the device next refreshes.
    await expect(backend.auth.verifyIdToken(secondToken)).rejects.toMatchObject({ status: 401 });
    expect(await codeOf(second.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
    expect(second.currentUser).toBeNull();
    const { user: back } = await signInWithEmailAndPassword(devices.device(), email, 'changed-1');
    expect(back.uid).toBe(user.uid);
  });

  it('asks for a fresh sign-in before a password change after five minutes', async () => {
    const auth = devices.device();
    const { user, email, password } = await signedUp(auth);
    // Past the five minutes for a recent sign-in but well within the token's hour, so the refusal
    // comes from `auth_time` and not from an expired token.
    backend.clock.advance(6 * MINUTE);
    expect(await codeOf(updatePassword(user, 'changed-2'))).toBe('auth/requires-recent-login');
    // Signs in again, which gives the session a new `auth_time`; refreshing alone would not help,
    // since `refresh` keeps the time of the original sign-in.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    await updatePassword(user, 'changed-2');
    await signInWithEmailAndPassword(devices.device(), email, 'changed-2');
  });

  it('deletes an account after a fresh sign-in, freeing its address and ending its sessions', async () => {
    const auth = devices.device();
    const { user, email, password } = await signedUp(auth);
    const other = devices.device();
    await signInWithEmailAndPassword(other, email, password);
    const otherToken = await other.currentUser!.getIdToken();

    backend.clock.advance(6 * MINUTE);
    expect(await codeOf(deleteUser(user))).toBe('auth/requires-recent-login');
    // The refused attempt must leave the account in place, since deletion cannot be undone.
    expect(backend.auth.getUser(user.uid)).not.toBeNull();

    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(backend.auth.getUser(user.uid)).toBeNull();
    // The other device's token is still within its hour, but `verify` looks up the account on each
    // call and no longer finds it.
    await expect(backend.auth.verifyIdToken(otherToken)).rejects.toThrow();
    expect(await codeOf(signInWithEmailAndPassword(devices.device(), email, password))).toBe(
      'auth/user-not-found',
    );
    const { user: again } = await signedUp(devices.device(), email, password);
    // The address can be used again, but under a new uid, so that data kept under the old uid does
    // not pass to whoever signs up next.
    expect(again.uid).not.toBe(user.uid);
  });

  it('refreshes an expired ID token with the refresh token', async () => {
    // The SDK judges its cached token by `Date`, the server by `backend.clock`, so both must show
    // the same time. Earlier tests have moved the backend's clock ahead of real time, hence the
    // alignment before sign-up. Timers stay real, since the network calls depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(backend.clock.now());
      const { user } = await signedUp(devices.device());
      const before = await user.getIdToken();
      const later = backend.clock.now() + 61 * MINUTE;
      backend.clock.set(later);
      vi.setSystemTime(later);

      await expect(backend.auth.verifyIdToken(before)).rejects.toMatchObject({ status: 401 });
      // Not forced: at 61 minutes the SDK must notice by itself that the one-hour token has run
      // out and fetch another.
      const after = await user.getIdToken();
      expect(after).not.toBe(before);
      expect((await backend.auth.verifyIdToken(after)).uid).toBe(user.uid);
      await reload(user);
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake date to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('slows down repeated wrong passwords for an account, then lets it in again', async () => {
    const { email, password } = await signedUp(devices.device());
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(signInWithEmailAndPassword(devices.device(), email, 'wrong'))).toBe(
        'auth/wrong-password',
      );
    }
    // Even the right password is refused now, because `signIn` asks the throttles before it checks
    // the hash. A new device does not help: the limit of 5 counts the account together with the
    // network address, which the devices share.
    expect(await codeOf(signInWithEmailAndPassword(devices.device(), email, password))).toBe(
      'auth/too-many-requests',
    );
    // Exactly the length of the failure window, so a failure that is 15 minutes old must no longer
    // count.
    backend.clock.advance(15 * MINUTE);
    await signInWithEmailAndPassword(devices.device(), email, password);
  });

  it('locks out a stranger guessing a member’s password, not the member', async () => {
    const { email, password } = await signedUp(devices.device());
    for (let i = 0; i < 5; i++) {
      const guess = await callFrom('127.0.0.2', 'signInWithPassword', { email, password: `guess-${i}` });
      expect(guess.message).toBe('INVALID_PASSWORD');
    }
    // The right password shows that this is the lock and not another wrong guess.
    const stranger = await callFrom('127.0.0.2', 'signInWithPassword', { email, password });
    expect(stranger.message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // The member comes from another address, so the pair limit of 5 does not touch them, and the
    // account as a whole has only 5 of its 100 failures.
    await signInWithEmailAndPassword(devices.device(), email, password);
  });

  it('slows down one address guessing many accounts', async () => {
    const { email, password } = await signedUp(devices.device());
    // Sent in parallel at different accounts, so only the address limit of 20 can apply. `signIn`
    // counts an attempt before its slow hash check, so all 20 are on record when the next one
    // arrives. This needs a count of zero at the start; a leftover failure would turn one of the
    // expected answers into a throttle error.
    const guesses = Array.from({ length: 20 }, () =>
      codeOf(signInWithEmailAndPassword(devices.device(), uniqueEmail('guess'), 'secret1')),
    );
    expect(new Set(await Promise.all(guesses))).toEqual(new Set(['auth/user-not-found']));
    expect(await codeOf(signInWithEmailAndPassword(devices.device(), email, password))).toBe(
      'auth/too-many-requests',
    );
    // Needed by the check below and by the restart test, which signs in from the same address.
    backend.clock.advance(15 * MINUTE);
    await signInWithEmailAndPassword(devices.device(), email, password);
  });
});

describe('accounts: across a restart', () => {
  it('keeps accounts, signing key and sessions', async () => {
    const auth = devices.device();
    const { user, email, password } = await signedUp(auth);
    const token = await user.getIdToken();

    // Assigned to the shared variable, so that `afterAll` disposes of the running backend.
    backend = await backend.restart();

    // Each step relies on something different on disk: the old token on the signing key, the
    // forced refresh on the stored refresh token, and the sign-in on the account with its password
    // hash.
    expect((await backend.auth.verifyIdToken(token)).uid).toBe(user.uid);
    const refreshed = await user.getIdToken(true);
    expect((await backend.auth.verifyIdToken(refreshed)).uid).toBe(user.uid);
    const { user: again } = await signInWithEmailAndPassword(devices.device(), email, password);
    expect(again.uid).toBe(user.uid);
    for (const file of ['auth-signing-key.pem', 'auth.sqlite']) {
      // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
      // 0o600. Only the owner may read or write the key and the account database.
      expect(statSync(path.join(backend.dataDir, file)).mode & 0o777).toBe(0o600);
    }
  });
});
