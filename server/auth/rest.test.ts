/*
 * Sends raw HTTP requests to a running test backend to pin down what the accounts REST API, the
 * action pages and the outbox page answer, mostly for bad input. One backend and one signed-up
 * account are shared by nearly all tests. The order of the blocks matters: the table of bad
 * requests runs first, a follow-up test proves it changed nothing and sent no mail, and only later
 * does the outbox block file one. The production case starts a backend of its own.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createPrivateKey } from 'node:crypto';
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { uniqueEmail } from './testing.ts';

const V1 = '/identitytoolkit.googleapis.com/v1';
const TOKEN = '/securetoken.googleapis.com/v1/token';

/**
 * Both are set in `beforeAll`, after the tables below have been built, so table entries may read
 * them only inside their functions.
 */
let backend: TestBackend;
let account: { email: string; password: string; idToken: string; refreshToken: string; localId: string };

beforeAll(async () => {
  backend = await startTestBackend();
  const email = uniqueEmail('table');
  // Signs up through the public endpoint, so the tokens used in the table are ones the server
  // itself issued.
  const res = await post(`${V1}/accounts:signUp`, { email, password: 'secret1', returnSecureToken: true });
  const session = (await res.json()) as { idToken: string; refreshToken: string; localId: string };
  account = { email, password: 'secret1', ...session };
});
afterAll(() => backend.dispose());

/**
 * A string body is sent as it stands, which lets rows send broken JSON or form data; anything else
 * is serialized. Passed headers override the JSON content type.
 */
function post(pathname: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${backend.url}${pathname}?key=test`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The claims beyond the registered JWT ones. The forged and unsigned tokens carry them too, so a
 * missing claim cannot be the reason they are refused.
 */
function claimsFor(uid: string, now: number) {
  return { user_id: uid, auth_time: now, firebase: { sign_in_provider: 'password' } };
}

/** A token of the right layout for the table's account, signed with `key` for `project`. */
function tokenSignedWith(key: Parameters<SignJWT['sign']>[0], project: string): Promise<string> {
  // JWT times are whole seconds while the clock gives milliseconds: 1,700,000,000,123 becomes
  // 1,700,000,000, and the token expires at 1,700,003,600. The backend's clock is used because
  // expiry is checked against it, not against the system time.
  const now = Math.floor(backend.clock.now() / 1000);
  return new SignJWT(claimsFor(account.localId, now))
    .setProtectedHeader({ alg: 'RS256' })
    .setIssuer(`https://securetoken.google.com/${project}`)
    .setAudience(project)
    .setSubject(account.localId)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(key);
}

/** Signed by a key this server never made. */
async function forgedToken(): Promise<string> {
  // Issuer and audience are the ones the server expects, so the signature is the only thing wrong
  // with this token.
  return tokenSignedWith((await generateKeyPair('RS256')).privateKey, 'brivora-live');
}

/** Signed with the server's own key, but for another project. */
function otherProjectToken(): Promise<string> {
  // Reads the key the backend keeps in its data directory. The signature is therefore genuine, and
  // the refusal has to come from the issuer or audience check.
  const key = createPrivateKey(readFileSync(path.join(backend.dataDir, 'auth-signing-key.pem')));
  return tokenSignedWith(key, 'another-project');
}

function unsignedToken(): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(backend.clock.now() / 1000);
  // The token ends in a dot with nothing after it, the form of a JWT with algorithm `none`. Its
  // claims are otherwise in order, so accepting it would mean the server trusts the algorithm
  // named in the header.
  return `${part({ alg: 'none' })}.${part({ ...claimsFor(account.localId, now), sub: account.localId, aud: 'brivora-live', iss: 'https://securetoken.google.com/brivora-live', iat: now, exp: now + 3600 })}.`;
}

/**
 * `send` is a function and not a ready promise, so that the request goes out when its test runs
 * and not while the table is being built.
 */
type Row = [label: string, send: () => Promise<Response>, status: number, message: string];

/**
 * Used in rows that must fail. The follow-up test looks this address up to prove that none of them
 * created an account.
 */
const badEmail = uniqueEmail('never-created');
/**
 * Rows break one thing at a time where they can, so the expected code points at a single check.
 * Faulty or missing fields give 400, and a token that fails verification gives 401. The oversized
 * row sends 1 << 20 = 1,048,576 password characters plus the JSON around them, which has to be
 * refused for its size, not as a bad password.
 */
const rows: Row[] = [
  ['malformed JSON', () => post(`${V1}/accounts:signUp`, '{"email":'), 400, 'INVALID_JSON'],
  ['a JSON array', () => post(`${V1}/accounts:signUp`, '[1,2]'), 400, 'INVALID_ARGUMENT'],
  ['a JSON string', () => post(`${V1}/accounts:signInWithPassword`, '"x"'), 400, 'INVALID_ARGUMENT'],
  ['no e-mail', () => post(`${V1}/accounts:signUp`, { password: 'secret1' }), 400, 'MISSING_EMAIL'],
  [
    'an e-mail number',
    () => post(`${V1}/accounts:signUp`, { email: 5, password: 'secret1' }),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'a password object',
    () => post(`${V1}/accounts:signUp`, { email: badEmail, password: { a: 1 } }),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'two addresses in one',
    () => post(`${V1}/accounts:signUp`, { email: `${badEmail},x@example.com`, password: 'secret1' }),
    400,
    'INVALID_EMAIL',
  ],
  [
    'a sign-in without password',
    () => post(`${V1}/accounts:signInWithPassword`, { email: account.email }),
    400,
    'MISSING_PASSWORD',
  ],
  ['a lookup without token', () => post(`${V1}/accounts:lookup`, {}), 400, 'MISSING_ID_TOKEN'],
  ['a lookup with junk', () => post(`${V1}/accounts:lookup`, { idToken: 'a.b.c' }), 401, 'INVALID_ID_TOKEN'],
  [
    'a lookup with a token number',
    () => post(`${V1}/accounts:lookup`, { idToken: 42 }),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'a forged token',
    async () => post(`${V1}/accounts:lookup`, { idToken: await forgedToken() }),
    401,
    'INVALID_ID_TOKEN',
  ],
  [
    'another project',
    async () => post(`${V1}/accounts:lookup`, { idToken: await otherProjectToken() }),
    401,
    'INVALID_ID_TOKEN',
  ],
  [
    'an unsigned token',
    () => post(`${V1}/accounts:lookup`, { idToken: unsignedToken() }),
    401,
    'INVALID_ID_TOKEN',
  ],
  [
    'a password change with a forged token',
    async () => post(`${V1}/accounts:update`, { idToken: await forgedToken(), password: 'hijacked' }),
    401,
    'INVALID_ID_TOKEN',
  ],
  [
    'a profile change',
    () => post(`${V1}/accounts:update`, { idToken: account.idToken, displayName: 'x' }),
    400,
    'OPERATION_NOT_ALLOWED',
  ],
  [
    'an e-mail change',
    () => post(`${V1}/accounts:update`, { idToken: account.idToken, email: badEmail }),
    400,
    'OPERATION_NOT_ALLOWED',
  ],
  [
    'a weak new password',
    () => post(`${V1}/accounts:update`, { idToken: account.idToken, password: 'abc' }),
    400,
    'WEAK_PASSWORD',
  ],
  [
    'an unknown action code',
    () => post(`${V1}/accounts:update`, { oobCode: 'guess' }),
    400,
    'INVALID_OOB_CODE',
  ],
  [
    'a mail without type',
    () => post(`${V1}/accounts:sendOobCode`, { email: account.email }),
    400,
    'MISSING_REQ_TYPE',
  ],
  [
    'a mail of an unknown type',
    () => post(`${V1}/accounts:sendOobCode`, { requestType: 'EMAIL_SIGNIN', email: account.email }),
    400,
    'INVALID_REQ_TYPE',
  ],
  [
    'a verification mail without token',
    () => post(`${V1}/accounts:sendOobCode`, { requestType: 'VERIFY_EMAIL' }),
    400,
    'MISSING_ID_TOKEN',
  ],
  [
    'a reset without code',
    () => post(`${V1}/accounts:resetPassword`, { newPassword: 'secret2' }),
    400,
    'MISSING_OOB_CODE',
  ],
  [
    'a reset with a guessed code',
    () => post(`${V1}/accounts:resetPassword`, { oobCode: 'guess', newPassword: 'secret2' }),
    400,
    'INVALID_OOB_CODE',
  ],
  [
    'a refresh without grant type',
    () => post(TOKEN, { refresh_token: account.refreshToken }),
    400,
    'MISSING_GRANT_TYPE',
  ],
  [
    'another grant type',
    () =>
      post(TOKEN, 'grant_type=password&refresh_token=x', {
        'Content-Type': 'application/x-www-form-urlencoded',
      }),
    400,
    'INVALID_GRANT_TYPE',
  ],
  [
    'an unknown refresh token',
    () =>
      post(TOKEN, 'grant_type=refresh_token&refresh_token=guess', {
        'Content-Type': 'application/x-www-form-urlencoded',
      }),
    400,
    'TOKEN_EXPIRED',
  ],
  ['an unknown endpoint', () => post(`${V1}/accounts:signInWithCustomToken`, {}), 404, 'NOT_FOUND'],
  ['a sub-path of an endpoint', () => post(`${V1}/accounts:signUp/more`, {}), 404, 'NOT_FOUND'],
  [
    'a GET of a POST endpoint',
    () => fetch(`${backend.url}${V1}/accounts:signUp?key=test`),
    405,
    'METHOD_NOT_ALLOWED',
  ],
  [
    'an oversized body',
    () => post(`${V1}/accounts:signUp`, { email: badEmail, password: 'x'.repeat(1 << 20) }),
    413,
    'PAYLOAD_TOO_LARGE',
  ],
];

describe('accounts REST: bad input', () => {
  it.each(rows)('answers %s with a clear error', async (_label, send, status, message) => {
    const res = await send();
    expect(res.status).toBe(status);
    // A browser hides a cross-origin response that lacks this header, so without it on errors the
    // SDK would report a network failure instead of the code.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await res.json()) as {
      error: { code: number; message: string; errors: Array<{ message: string }> };
    };
    expect(body.error.code).toBe(status);
    // A message may carry a detail after the code, as in `WEAK_PASSWORD : ...`; the split leaves
    // the code alone for comparison.
    expect(body.error.message.split(' : ')[0]).toBe(message);
    expect(body.error.errors[0].message).toBe(body.error.message);
  });

  // Depends on running after the table. Signing in with the old password shows that the attempted
  // password changes had no effect, and the empty outbox shows that the refused mail requests
  // filed nothing.
  it('has changed nothing and stays up', async () => {
    const signIn = await post(`${V1}/accounts:signInWithPassword`, {
      email: account.email,
      password: account.password,
    });
    expect(signIn.status).toBe(200);
    expect(backend.auth.findUserByEmail(badEmail)).toBeNull();
    expect(backend.auth.getUser(account.localId)?.emailVerified).toBe(false);
    expect(backend.auth.listOutbox()).toEqual([]);
    expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
  });
});

describe('accounts REST: browsers', () => {
  it('answers the preflight with the headers the SDK asks for', async () => {
    // The server is expected to echo this list unchanged, so the comparison below is exact. A
    // header missing from the answer would make the browser block the real request.
    const requested = 'content-type,x-client-version,x-firebase-gmpid,x-firebase-client';
    const res = await fetch(`${backend.url}${V1}/accounts:signUp?key=test`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': requested,
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe(requested);
  });
});

describe('action pages and outbox: bad input', () => {
  const action = (query: string, init?: RequestInit) => fetch(`${backend.url}/__/auth/action${query}`, init);
  // Posts to the bare path: the form sends mode and code in its body, not in the query.
  const form = (body: string) =>
    action('', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });

  // The markup row decodes to a closing quote and a script tag, which would break out of the
  // hidden field if the code were echoed unescaped. The oversized form holds 20,000 characters
  // against a limit of 8 * 1024 = 8,192 bytes.
  it.each([
    ['no code', () => action('?mode=verifyEmail'), 400],
    ['an unknown mode', () => action('?mode=signIn&oobCode=abc'), 400],
    [
      'a code with markup',
      () => action('?mode=resetPassword&oobCode=%22%3E%3Cscript%3Ealert(1)%3C/script%3E'),
      400,
    ],
    ['a guessed code posted', () => form('mode=resetPassword&oobCode=guess&newPassword=secret9'), 400],
    ['an oversized form', () => form(`mode=resetPassword&oobCode=${'x'.repeat(20_000)}`), 413],
    ['another method', () => action('?mode=verifyEmail&oobCode=abc', { method: 'PUT' }), 405],
  ])('answers %s with a page, reflecting nothing', async (_label, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    // Holds for all rows: the pages contain no script of their own, so a match could only come
    // from the request.
    expect(html).not.toContain('<script');
    expect(html).not.toContain('guess');
  });
});

describe('outbox page', () => {
  it('lists mails with their links, escaped', async () => {
    const res = await post(`${V1}/accounts:sendOobCode`, {
      requestType: 'VERIFY_EMAIL',
      idToken: account.idToken,
    });
    expect(res.status).toBe(200);
    // The outbox was empty until now and lists the newest mail first, so the first entry is the
    // one just requested.
    const [message] = backend.auth.listOutbox();
    expect(message).toMatchObject({ to: account.email, kind: 'verifyEmail' });
    expect(message.text).toContain(message.link);
    // The test connects over the loopback address, which the page demands; from elsewhere it
    // answers 403.
    const page = await (await fetch(`${backend.url}/__/outbox`)).text();
    // The link joins its parameters with `&`, and the page writes each as `&#38;`, so searching
    // for the raw link would fail.
    expect(page).toContain(`href="${message.link.replace(/&/g, '&#38;')}"`);
    expect(page).toContain(account.email);
  });

  it('does not exist in production, and links use PUBLIC_URL', async () => {
    // No SMTP server is given, so mails still go to the outbox even though its page is switched
    // off; `listOutbox` reads them without going through HTTP.
    const production = await startTestBackend({ production: true, publicUrl: 'https://live.example.com' });
    try {
      expect((await fetch(`${production.url}/__/outbox`)).status).toBe(404);
      const email = uniqueEmail('prod');
      await fetch(`${production.url}${V1}/accounts:signUp?key=k`, {
        method: 'POST',
        body: JSON.stringify({ email, password: 'secret1' }),
      });
      // The account has to exist first, since the test needs a reset mail that is really filed for
      // this address.
      await fetch(`${production.url}${V1}/accounts:sendOobCode?key=k`, {
        method: 'POST',
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email }),
      });
      // The class excludes `&`, so the code must be exactly 43 characters long and be followed by
      // another parameter. The origin must be the configured one, although the request itself went
      // to the local address.
      expect(production.auth.listOutbox()[0].link).toMatch(
        /^https:\/\/live\.example\.com\/__\/auth\/action\?mode=resetPassword&oobCode=[\w-]{43}&/,
      );
    } finally {
      // Runs even when an expectation fails, so this second backend is not left open; the shared
      // one is disposed of in `afterAll`.
      await production.dispose();
    }
  });
});
