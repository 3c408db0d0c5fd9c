import type { Clock } from '../clock.ts';
import { AuthError } from './errors.ts';
import type { Mailer } from './mail.ts';
import { hashPassword, newSecret, newUid, passwordMatches, secretDigest } from './secrets.ts';
import { FailureThrottle } from './throttle.ts';
import { ISSUED_AT_MS, type IdTokenClaims, type TokenIssuer } from './tokens.ts';
import {
  DuplicateEmailError,
  type AccountRecord,
  type ActionCodeRecord,
  type ActionKind,
  type AuthStore,
} from './store.ts';

export const MIN_PASSWORD_LENGTH = 6;
/** A password change needs a sign-in this recent, as on Firebase. */
const RECENT_LOGIN_S = 5 * 60;
const CODE_LIFETIME_MS: Record<ActionKind, number> = {
  VERIFY_EMAIL: 24 * 3600 * 1000,
  PASSWORD_RESET: 3600 * 1000,
};
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/**
 * Wrong passwords for one account from one client address: a handful. Per
 * client address over all accounts: more, since several people may share one.
 * Per account from anywhere: far more, so that a stranger's guesses lock only
 * the stranger out and the account closes for everyone only under a spread attack.
 */
const ACCOUNT_FROM_ADDRESS_FAILURES = 5;
const ADDRESS_FAILURES = 20;
const ACCOUNT_FAILURES = 100;

const MAIL_WINDOW_MS = 60 * 60 * 1000;
/** Sign-up and reset mails an hour: to one recipient, and asked for from one client address. */
const MAILS_PER_RECIPIENT = 5;
const MAILS_PER_ADDRESS = 50;

export interface Session {
  account: AccountRecord;
  idToken: string;
  refreshToken: string;
}

// Also keeps out what would let one address become several recipients or headers in a mail.
const EMAIL_SHAPE = /^[^\s@",;:<>()[\]\\]{1,64}@[^\s@",;:<>()[\]\\.]+(\.[^\s@",;:<>()[\]\\.]+)+$/u;

/** The address as accounts are keyed by (lower case), or INVALID_EMAIL. */
export function normalizeEmail(email: string): string {
  if (email.length > 254 || /[\u0000-\u001f\u007f]/.test(email) || !EMAIL_SHAPE.test(email)) {
    throw new AuthError('INVALID_EMAIL');
  }
  return email.toLowerCase();
}

export function checkNewPassword(password: string): void {
  if (password === '') throw new AuthError('MISSING_PASSWORD');
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

/**
 * Whether a token comes from before the account's last password change (or
 * creation). Compared in milliseconds; tokens minted before the claim existed
 * carry only `iat` in seconds.
 */
function mintedBefore(claims: IdTokenClaims, account: AccountRecord): boolean {
  const issuedMs = claims.claims[ISSUED_AT_MS];
  if (typeof issuedMs === 'number') return issuedMs < account.passwordUpdatedAt;
  return Number(claims.claims.iat) < account.validSince;
}

/** The account operations behind the REST endpoints and the action pages. */
export class Accounts {
  private readonly accountFailures: FailureThrottle;
  private readonly pairFailures: FailureThrottle;
  private readonly addressFailures: FailureThrottle;
  private readonly mailsTo: FailureThrottle;
  private readonly mailsFrom: FailureThrottle;

  constructor(
    private readonly store: AuthStore,
    private readonly tokens: TokenIssuer,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
  ) {
    this.accountFailures = new FailureThrottle(clock, {
      maxFailures: ACCOUNT_FAILURES,
      windowMs: FAILURE_WINDOW_MS,
    });
    this.pairFailures = new FailureThrottle(clock, {
      maxFailures: ACCOUNT_FROM_ADDRESS_FAILURES,
      windowMs: FAILURE_WINDOW_MS,
    });
    this.addressFailures = new FailureThrottle(clock, {
      maxFailures: ADDRESS_FAILURES,
      windowMs: FAILURE_WINDOW_MS,
    });
    this.mailsTo = new FailureThrottle(clock, { maxFailures: MAILS_PER_RECIPIENT, windowMs: MAIL_WINDOW_MS });
    this.mailsFrom = new FailureThrottle(clock, { maxFailures: MAILS_PER_ADDRESS, windowMs: MAIL_WINDOW_MS });
  }

  async signUp(rawEmail: string, password: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    checkNewPassword(password);
    if (this.store.accountByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const now = this.clock.now();
    const account: AccountRecord = {
      uid: newUid(),
      email,
      emailVerified: false,
      passwordHash: await hashPassword(password),
      passwordUpdatedAt: now,
      validSince: Math.floor(now / 1000),
      createdAt: now,
      lastLoginAt: now,
      lastRefreshAt: null,
    };
    try {
      this.store.insertAccount(account);
    } catch (err) {
      if (err instanceof DuplicateEmailError) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    return this.openSession(account, Math.floor(now / 1000));
  }

  /** `address` is the caller's network address, throttled alongside the account. */
  async signIn(rawEmail: string, password: string, address: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    if (password === '') throw new AuthError('MISSING_PASSWORD');
    const accountKey = `email:${email}`;
    const pairKey = `email:${email} address:${address}`;
    const addressKey = `address:${address}`;
    const throttles: Array<[FailureThrottle, string]> = [
      [this.accountFailures, accountKey],
      [this.pairFailures, pairKey],
      [this.addressFailures, addressKey],
    ];
    if (throttles.some(([throttle, key]) => throttle.blocked(key))) {
      throw new AuthError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      );
    }
    // Counted before the slow hash check, so that parallel guesses cannot slip past the limit.
    for (const [throttle, key] of throttles) throttle.recordFailure(key);
    const account = this.store.accountByEmail(email);
    if (!account) throw new AuthError('EMAIL_NOT_FOUND');
    if (!(await passwordMatches(password, account.passwordHash))) throw new AuthError('INVALID_PASSWORD');
    this.pairFailures.reset(pairKey);
    this.accountFailures.forgetLatest(accountKey);
    this.addressFailures.forgetLatest(addressKey);
    const now = this.clock.now();
    this.store.recordLogin(account.uid, now);
    return this.openSession({ ...account, lastLoginAt: now }, Math.floor(now / 1000));
  }

  /** Verifies the token and that its session was not ended since (password change, deleted account). */
  async verify(idToken: string): Promise<{ account: AccountRecord; claims: IdTokenClaims }> {
    const claims = await this.tokens.verify(idToken);
    const account = this.store.accountByUid(claims.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND', undefined, 401);
    if (mintedBefore(claims, account)) throw new AuthError('TOKEN_EXPIRED', undefined, 401);
    return { account, claims };
  }

  /** Sets a new password; every other session of the account ends, this one goes on with new tokens. */
  async changePassword(idToken: string, password: string): Promise<Session> {
    const { account, claims } = await this.verify(idToken);
    const authTime = Number(claims.claims.auth_time);
    if (authTime < Math.floor(this.clock.now() / 1000) - RECENT_LOGIN_S) {
      throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
    checkNewPassword(password);
    const hash = await hashPassword(password);
    const now = this.clock.now();
    this.store.replacePassword(account.uid, hash, now);
    return this.openSession(this.mustExist(account.uid), authTime);
  }

  /** Deletes the token's account with its sessions and codes; like a password change it needs a fresh sign-in. */
  async deleteAccount(idToken: string): Promise<void> {
    const { account, claims } = await this.verify(idToken);
    if (Number(claims.claims.auth_time) < Math.floor(this.clock.now() / 1000) - RECENT_LOGIN_S) {
      throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
    this.store.deleteAccount(account.uid);
  }

  async refresh(refreshToken: string): Promise<Session> {
    const session = this.store.refreshToken(secretDigest(refreshToken));
    // Revoked and unknown alike: TOKEN_EXPIRED makes the SDK sign the dead session out.
    if (!session) throw new AuthError('TOKEN_EXPIRED');
    const account = this.mustExist(session.uid);
    this.store.recordRefresh(account.uid, this.clock.now());
    const idToken = await this.tokens.mint({ ...account, authTime: session.authTime });
    return { account, idToken, refreshToken };
  }

  /**
   * Mails a verification link to the token's account; `link` turns a code into the link.
   * `address` is the caller's network address, limited like the recipient.
   */
  async sendVerification(
    idToken: string,
    link: (code: string) => string,
    address: string,
  ): Promise<AccountRecord> {
    const { account } = await this.verify(idToken);
    this.countMail(account.email, address);
    await this.mailCode(account, 'VERIFY_EMAIL', link);
    return account;
  }

  async sendPasswordReset(
    rawEmail: string,
    link: (code: string) => string,
    address: string,
  ): Promise<AccountRecord> {
    const email = normalizeEmail(rawEmail);
    // Counted before the look-up, so that the limit says nothing about which addresses have accounts.
    this.countMail(email, address);
    const account = this.store.accountByEmail(email);
    if (!account) throw new AuthError('EMAIL_NOT_FOUND');
    await this.mailCode(account, 'PASSWORD_RESET', link);
    return account;
  }

  /** Refuses a mail past the hourly limits of its recipient or of the asking client address. */
  private countMail(recipient: string, address: string): void {
    const to = `to:${recipient}`;
    const from = `from:${address}`;
    if (this.mailsTo.blocked(to) || this.mailsFrom.blocked(from)) {
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many e-mails were requested. Try again later.');
    }
    this.mailsTo.recordFailure(to);
    this.mailsFrom.recordFailure(from);
  }

  /** The live code, or INVALID_OOB_CODE / EXPIRED_OOB_CODE. */
  inspectCode(code: string, kind?: ActionKind): ActionCodeRecord {
    const record = this.store.actionCode(secretDigest(code));
    if (!record || (kind && record.kind !== kind)) throw new AuthError('INVALID_OOB_CODE');
    if (record.expiresAt <= this.clock.now()) throw new AuthError('EXPIRED_OOB_CODE');
    return record;
  }

  async resetPassword(code: string, password: string): Promise<ActionCodeRecord> {
    this.inspectCode(code, 'PASSWORD_RESET');
    checkNewPassword(password);
    const hash = await hashPassword(password);
    // Checked again after the slow hash: only one of two racing submissions may use the code.
    return this.store.transaction(() => {
      const record = this.inspectCode(code, 'PASSWORD_RESET');
      if (!this.store.consumeActionCode(secretDigest(code))) throw new AuthError('INVALID_OOB_CODE');
      this.store.replacePassword(record.uid, hash, this.clock.now());
      return record;
    });
  }

  applyVerification(code: string): AccountRecord {
    return this.store.transaction(() => {
      const record = this.inspectCode(code, 'VERIFY_EMAIL');
      const account = this.store.accountByUid(record.uid);
      if (!account || account.email !== record.email) throw new AuthError('INVALID_OOB_CODE');
      if (!this.store.consumeActionCode(secretDigest(code))) throw new AuthError('INVALID_OOB_CODE');
      this.store.setEmailVerified(account.uid, true);
      return { ...account, emailVerified: true };
    });
  }

  private async mailCode(account: AccountRecord, kind: ActionKind, link: (code: string) => string) {
    const code = newSecret();
    const now = this.clock.now();
    this.store.insertActionCode(
      secretDigest(code),
      { uid: account.uid, kind, email: account.email, expiresAt: now + CODE_LIFETIME_MS[kind] },
      now,
    );
    await this.mailer.send({
      kind: kind === 'VERIFY_EMAIL' ? 'verifyEmail' : 'resetPassword',
      to: account.email,
      link: link(code),
    });
  }

  private async openSession(account: AccountRecord, authTime: number): Promise<Session> {
    const refreshToken = newSecret();
    this.store.insertRefreshToken(secretDigest(refreshToken), account.uid, authTime, this.clock.now());
    const idToken = await this.tokens.mint({ ...account, authTime });
    return { account, idToken, refreshToken };
  }

  private mustExist(uid: string): AccountRecord {
    const account = this.store.accountByUid(uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    return account;
  }
}
