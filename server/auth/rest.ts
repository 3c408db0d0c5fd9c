/*
 * Turns HTTP requests for the account endpoints into calls on `Accounts` and shapes the results as
 * JSON under the field names the SDK reads. `createRestHandler` builds a table of endpoints keyed
 * by URL path and returns a handler that closes over it. For a POST, that handler finds the
 * endpoint, parses the body into loose fields, runs the endpoint and sends the object it resolves
 * to with status 200. Endpoints signal failure by throwing, and the handler passes what it catches
 * to `sendAuthError`, which picks the status and error body. No state is kept here between
 * requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerPreflight, corsHeaders, type CorsPolicy } from '../http/cors.ts';
import { HttpError } from '../http/errors.ts';
import { readBody, sendJson } from '../http/respond.ts';
import type { ServiceContext } from '../http/service.ts';
import type { Accounts, Session } from './accounts.ts';
import { AuthError, authErrorBody } from './errors.ts';
import { linkOrigin } from './links.ts';
import type { MailKind } from './mail.ts';
import type { AccountRecord } from './store.ts';
import { ID_TOKEN_LIFETIME_S } from './tokens.ts';

/** The caller's network address, the key of the per-client limits. */
function clientAddress(req: IncomingMessage): string {
  // `remoteAddress` is undefined once the socket is gone; such requests then share the single key
  // `unknown`.
  return req.socket.remoteAddress ?? 'unknown';
}

/**
 * When the SDK is connected to an emulator it puts the Google host name into the path, as in
 * `/identitytoolkit.googleapis.com/v1/accounts:signUp`. The keys of the endpoint table have to
 * start with one of these prefixes.
 */
export const REST_PREFIXES = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/'];
const BODY_LIMIT = 16 * 1024;
/**
 * The REST replies carry the lifetime as a string, so the number is converted once for both
 * `expiresIn` and `expires_in`.
 */
const EXPIRES_IN = String(ID_TOKEN_LIFETIME_S);
/** The SDK only needs the field to be non-empty; the real hash never leaves the server. */
const REDACTED_HASH = 'UkVEQUNURUQ=';

/**
 * Values come straight from the client and stay `unknown`, so endpoints read them through the
 * string helpers below.
 */
type Fields = Record<string, unknown>;
type Endpoint = (fields: Fields, req: IncomingMessage) => Promise<object>;

/**
 * Null counts as absent, but an empty string is returned as it is: `null` gives undefined, `""`
 * gives `""`, and `5` throws INVALID_ARGUMENT.
 */
function optionalString(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AuthError('INVALID_ARGUMENT', `"${name}" must be a string`);
  return value;
}

/**
 * Stricter than `optionalString`: an empty string is missing too. `missing` is the error code to
 * throw, which lets each endpoint name its own field.
 */
function requiredString(fields: Fields, name: string, missing: string): string {
  const value = optionalString(fields, name);
  if (value === undefined || value === '') throw new AuthError(missing);
  return value;
}

/**
 * Shared by lookup and update. `lastRefreshAt` is left out while it is null, because spreading
 * `false` adds no key. `validSince` holds seconds, unlike the two millisecond strings after it.
 */
function accountInfo(account: AccountRecord) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    passwordHash: REDACTED_HASH,
    passwordUpdatedAt: account.passwordUpdatedAt,
    providerUserInfo: [
      { providerId: 'password', federatedId: account.email, email: account.email, rawId: account.email },
    ],
    validSince: String(account.validSince),
    // Millisecond strings: the SDK's persistence restore refuses numbers here.
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    ...(account.lastRefreshAt !== null && { lastRefreshAt: new Date(account.lastRefreshAt).toISOString() }),
  };
}

/**
 * Uses the identitytoolkit field names; the securetoken endpoint needs snake_case ones and builds
 * its reply itself.
 */
function tokens(session: Session) {
  return { idToken: session.idToken, refreshToken: session.refreshToken, expiresIn: EXPIRES_IN };
}

/**
 * A form body yields string values, and the last one wins when a name repeats. Other content
 * types, or none, are read as JSON. The prefix test lets a suffix such as `; charset=utf-8`
 * through.
 */
function parseBody(raw: Buffer, contentType: string): Fields {
  const text = raw.toString('utf8');
  if (contentType.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  let parsed: unknown;
  try {
    // A blank body becomes an empty object, so the endpoint reports the field it lacks, such as
    // MISSING_EMAIL, instead of INVALID_JSON.
    parsed = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_JSON', 'The request body is not valid JSON');
  }
  // `typeof` also says "object" for null and arrays, so both are excluded by hand before the cast.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError('INVALID_ARGUMENT', 'The request body must be a JSON object');
  }
  return parsed as Fields;
}

const CORS_ALLOWED_HEADERS =
  'content-type, x-client-version, x-firebase-gmpid, x-firebase-client, x-firebase-locale, x-firebase-appcheck';

// The SDK sends its own headers besides these; a preflight allows whichever it names.
const AUTH_CORS: CorsPolicy = {
  methods: 'GET, POST, OPTIONS',
  allowedHeaders: CORS_ALLOWED_HEADERS,
  echoRequestedHeaders: true,
};

/** The identitytoolkit and securetoken endpoints the SDK's e-mail and password flows call. */
export function createRestHandler(ctx: ServiceContext, accounts: Accounts) {
  const { apiKey } = ctx.settings;

  // Fixes the request and mode now and takes the code later, since the code does not exist yet
  // when the endpoint runs. The link ends like
  // `/__/auth/action?mode=verifyEmail&oobCode=abc&apiKey=...`, with the values escaped by
  // URLSearchParams.
  const linkFor = (req: IncomingMessage, mode: MailKind) => (code: string) => {
    const query = new URLSearchParams({ mode, oobCode: code, apiKey });
    return `${linkOrigin(req, ctx.settings)}/__/auth/action?${query.toString()}`;
  };

  const endpoints: Record<string, Endpoint> = {
    '/identitytoolkit.googleapis.com/v1/accounts:signUp': async (fields) => {
      const email = requiredString(fields, 'email', 'MISSING_EMAIL');
      // A missing password is passed on as an empty string, leaving the verdict to
      // `accounts.signUp`; sign-in reports MISSING_PASSWORD itself.
      const password = optionalString(fields, 'password') ?? '';
      const session = await accounts.signUp(email, password);
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        localId: session.account.uid,
        email: session.account.email,
        ...tokens(session),
      };
    },

    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword': async (fields, req) => {
      const email = requiredString(fields, 'email', 'MISSING_EMAIL');
      const password = requiredString(fields, 'password', 'MISSING_PASSWORD');
      const session = await accounts.signIn(email, password, clientAddress(req));
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: session.account.uid,
        email: session.account.email,
        displayName: '',
        registered: true,
        ...tokens(session),
      };
    },

    '/identitytoolkit.googleapis.com/v1/accounts:lookup': async (fields) => {
      const { account } = await accounts.verify(requiredString(fields, 'idToken', 'MISSING_ID_TOKEN'));
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountInfo(account)] };
    },

    '/identitytoolkit.googleapis.com/v1/accounts:update': async (fields) => {
      // One path serves three requests: an `oobCode` confirms an address and needs no ID token, a
      // `password` changes the password, and an ID token alone returns the account as it stands.
      const kind = 'identitytoolkit#SetAccountInfoResponse';
      const oobCode = optionalString(fields, 'oobCode');
      if (oobCode !== undefined) {
        const account = accounts.applyVerification(oobCode);
        return { kind, localId: account.uid, email: account.email, emailVerified: true };
      }
      const idToken = requiredString(fields, 'idToken', 'MISSING_ID_TOKEN');
      // Checked before the password is touched, so a request with both `password` and
      // `displayName` changes nothing. A field sent as null still counts as present here.
      const unsupported = ['email', 'displayName', 'photoUrl', 'deleteAttribute', 'deleteProvider'];
      if (unsupported.some((name) => fields[name] !== undefined)) {
        throw new AuthError('OPERATION_NOT_ALLOWED', 'Only the password of an account can be changed');
      }
      const password = optionalString(fields, 'password');
      if (password === undefined) {
        const { account } = await accounts.verify(idToken);
        return { kind, ...accountInfo(account) };
      }
      // The reply includes the tokens of the session that `changePassword` returns, so the client
      // can replace the pair it holds.
      const session = await accounts.changePassword(idToken, password);
      return { kind, ...accountInfo(session.account), ...tokens(session) };
    },

    '/identitytoolkit.googleapis.com/v1/accounts:delete': async (fields) => {
      await accounts.deleteAccount(requiredString(fields, 'idToken', 'MISSING_ID_TOKEN'));
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },

    '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode': async (fields, req) => {
      const requestType = requiredString(fields, 'requestType', 'MISSING_REQ_TYPE');
      let account: AccountRecord;
      // Verification identifies the account by its ID token, while a reset goes by address because
      // the caller cannot sign in.
      if (requestType === 'VERIFY_EMAIL') {
        const idToken = requiredString(fields, 'idToken', 'MISSING_ID_TOKEN');
        account = await accounts.sendVerification(idToken, linkFor(req, 'verifyEmail'), clientAddress(req));
      } else if (requestType === 'PASSWORD_RESET') {
        const email = requiredString(fields, 'email', 'MISSING_EMAIL');
        account = await accounts.sendPasswordReset(email, linkFor(req, 'resetPassword'), clientAddress(req));
      } else {
        throw new AuthError('INVALID_REQ_TYPE', 'requestType must be VERIFY_EMAIL or PASSWORD_RESET');
      }
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
    },

    '/identitytoolkit.googleapis.com/v1/accounts:resetPassword': async (fields) => {
      const kind = 'identitytoolkit#ResetPasswordResponse';
      const oobCode = requiredString(fields, 'oobCode', 'MISSING_OOB_CODE');
      const newPassword = optionalString(fields, 'newPassword');
      // Without `newPassword` the code is only inspected. An empty string still counts as given
      // and goes to `resetPassword`.
      const code =
        newPassword === undefined
          ? accounts.inspectCode(oobCode)
          : await accounts.resetPassword(oobCode, newPassword);
      return { kind, email: code.email, requestType: code.kind };
    },

    '/securetoken.googleapis.com/v1/token': async (fields) => {
      const grantType = requiredString(fields, 'grant_type', 'MISSING_GRANT_TYPE');
      if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
      const session = await accounts.refresh(
        requiredString(fields, 'refresh_token', 'MISSING_REFRESH_TOKEN'),
      );
      // `access_token` and `id_token` carry the same ID token under two names.
      return {
        access_token: session.idToken,
        expires_in: EXPIRES_IN,
        token_type: 'Bearer',
        refresh_token: session.refreshToken,
        id_token: session.idToken,
        user_id: session.account.uid,
        project_id: ctx.settings.projectId,
      };
    },
  };

  return async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'OPTIONS') {
      // Answered before the path lookup, so a preflight for an unknown path succeeds and the page
      // can read the 404 that follows.
      answerPreflight(req, res, AUTH_CORS);
      return;
    }
    try {
      const endpoint = Object.hasOwn(endpoints, url.pathname) ? endpoints[url.pathname] : undefined;
      // Path and method are checked before the body is read. An unknown path gives 404 whatever
      // the method.
      if (!endpoint) throw new AuthError('NOT_FOUND', `No endpoint ${url.pathname}`, 404);
      if (req.method !== 'POST') throw new AuthError('METHOD_NOT_ALLOWED', 'Use POST', 405);
      const fields = parseBody(await readBody(req, BODY_LIMIT), req.headers['content-type'] ?? '');
      // The `await` has to stay inside the `try`, otherwise a rejected endpoint would bypass the
      // catch.
      sendJson(res, 200, await endpoint(fields, req), corsHeaders(AUTH_CORS));
    } catch (err) {
      sendAuthError(ctx, req, res, url, err);
    }
  };
}

/** The accounts service answers in the error body of Google's REST APIs, which the SDK reads. */
function sendAuthError(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  err: unknown,
) {
  // These defaults stand for unexpected errors: the client sees only INTERNAL_ERROR, and the
  // details go to the log.
  let status = 500;
  let message = 'INTERNAL_ERROR';
  if (err instanceof AuthError) {
    status = err.status;
    message = err.message;
  } else if (err instanceof HttpError) {
    status = err.status;
    // The SDK splits the message at " : " and maps the part before it to an error code.
    message =
      status === 413 ? 'PAYLOAD_TOO_LARGE : The request body is too large' : `BAD_REQUEST : ${err.message}`;
  } else {
    ctx.log.error(`auth: ${req.method} ${url.pathname} failed`, err);
  }
  // The status can no longer change once headers are out. Destroying the response shows the client
  // a broken connection instead of a cut-off body that looks complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, authErrorBody(status, message), corsHeaders(AUTH_CORS));
}
