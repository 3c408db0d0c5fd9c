import { HttpError } from '../http/errors.ts';
import type { Service, ServiceContext } from '../http/service.ts';
import { Accounts } from './accounts.ts';
import { createMailer } from './mail.ts';
import { createActionPages, createOutboxPage } from './pages.ts';
import { createRestHandler, REST_PREFIXES } from './rest.ts';
import { AuthStore, type AccountRecord, type OutboxMessage } from './store.ts';
import { TokenIssuer, type IdTokenClaims } from './tokens.ts';

export type { IdTokenClaims } from './tokens.ts';
export type { OutboxMessage } from './store.ts';

/** An account as other parts of the server see it (no password hash). Times are epoch milliseconds. */
export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number;
}

export interface AuthService extends Service {
  /**
   * Checks an ID token: signature, issuer, audience, expiry (service clock),
   * and that its account exists and its session was not revoked by a
   * password change. Throws HttpError 401 otherwise.
   */
  verifyIdToken(token: string): Promise<IdTokenClaims>;
  getUser(uid: string): AuthUser | null;
  /** The address is matched without regard to case. */
  findUserByEmail(email: string): AuthUser | null;
  /** Mails filed while no SMTP server is set, newest first. */
  listOutbox(): OutboxMessage[];
  /** Throws HttpError 404 for an unknown uid. */
  setEmailVerified(uid: string, verified: boolean): void;
}

function publicView(account: AccountRecord | null): AuthUser | null {
  if (!account) return null;
  const { uid, email, emailVerified, createdAt, lastLoginAt, passwordUpdatedAt } = account;
  return { uid, email, emailVerified, createdAt, lastLoginAt, passwordUpdatedAt };
}

/** The accounts service: Firebase Authentication's e-mail and password REST API, its mail and action pages. */
export function createAuthService(ctx: ServiceContext): AuthService {
  const store = new AuthStore(ctx.settings.dataDir);
  const tokens = new TokenIssuer(ctx.settings.dataDir, ctx.settings.projectId, ctx.clock);
  const mailer = createMailer(ctx, store);
  const accounts = new Accounts(store, tokens, mailer, ctx.clock);
  const handleRest = createRestHandler(ctx, accounts);
  const handleActionPage = createActionPages(ctx, accounts);
  const handleOutboxPage = createOutboxPage(ctx, store);

  return {
    name: 'auth',
    async handle(req, res, url) {
      if (REST_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
        await handleRest(req, res, url);
        return true;
      }
      if (url.pathname === '/__/auth/action') {
        await handleActionPage(req, res, url);
        return true;
      }
      if (url.pathname === '/__/outbox' && req.method === 'GET') return handleOutboxPage(req, res);
      return false;
    },
    async verifyIdToken(token) {
      return (await accounts.verify(token)).claims;
    },
    getUser: (uid) => publicView(store.accountByUid(uid)),
    findUserByEmail: (email) => publicView(store.accountByEmail(email.toLowerCase())),
    listOutbox: () => store.outbox(),
    setEmailVerified(uid, verified) {
      if (!store.setEmailVerified(uid, verified)) throw new HttpError(404, `No account ${uid}`);
    },
    close() {
      mailer.close();
      store.close();
    },
  };
}
