import { chmodSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** One account as the accounts service keeps it. Times are epoch milliseconds. */
export interface AccountRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  passwordHash: string;
  passwordUpdatedAt: number;
  /** Tokens issued before this time (whole seconds, like a token's `iat`) are revoked. */
  validSince: number;
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number | null;
}

/**
 * Has to match the CHECK constraint on `action_codes.kind`; a value added only here would be
 * refused on insert.
 */
export type ActionKind = 'VERIFY_EMAIL' | 'PASSWORD_RESET';

export interface ActionCodeRecord {
  uid: string;
  kind: ActionKind;
  email: string;
  /**
   * Epoch milliseconds. `actionCode` returns expired records too, so the caller must compare this
   * with the current time.
   */
  expiresAt: number;
}

export interface RefreshTokenRecord {
  uid: string;
  /** Seconds; carried into every ID token minted from this sign-in. */
  authTime: number;
}

/**
 * `to` and `text` are stored in the columns `recipient` and `body`. `kind` uses the mail names,
 * not those of `ActionKind`.
 */
export interface OutboxMessage {
  id: number;
  createdAt: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  kind: 'verifyEmail' | 'resetPassword';
}

/**
 * The raw shape of an `accounts` row. Query results are cast to it, so the compiler will not
 * notice when it drifts from the schema.
 */
interface AccountRow {
  uid: string;
  email: string;
  email_verified: number;
  password_hash: string;
  password_updated_at: number;
  valid_since: number;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number | null;
}

/**
 * Runs each time the store opens. IF NOT EXISTS leaves existing tables alone, so editing a column
 * here does not alter a database that already has the table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL,
  password_updated_at INTEGER NOT NULL,
  valid_since INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  last_refresh_at INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('VERIFY_EMAIL', 'PASSWORD_RESET')),
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS action_codes_by_uid ON action_codes(uid);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at INTEGER NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT NOT NULL,
  kind TEXT NOT NULL
);
`;

/** Expired action codes are kept this long, so that a late click says "expired" rather than "unknown". */
const EXPIRED_CODE_RETENTION_MS = 7 * 24 * 3600 * 1000;

/**
 * SQLite has no boolean type: `email_verified` is stored as 0 or 1 and becomes a boolean here.
 */
function toAccount(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    passwordHash: row.password_hash,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    lastRefreshAt: row.last_refresh_at,
  };
}

/**
 * A class of its own lets callers tell a taken address from other database failures with
 * `instanceof`.
 */
export class DuplicateEmailError extends Error {}

/**
 * The accounts, sessions, action codes and outbox in one SQLite file. Secrets
 * that only need to be recognised (refresh tokens, action codes) arrive here
 * already hashed.
 */
export class AuthStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    // `dataDir` must already exist, since SQLite creates the file but not its directory.
    const file = path.join(dataDir, 'auth.sqlite');
    this.db = new Database(file);
    // Password hashes live here: owner only, like the signing key.
    chmodSync(file, 0o600);
    // Comes after the chmod because SQLite gives the `-wal` and `-shm` files the permissions of
    // the main file.
    this.db.pragma('journal_mode = WAL');
    // Sign-ups, refresh tokens and revocations must survive a power cut once answered.
    this.db.pragma('synchronous = FULL');
    // Deleting an account depends on this: without enforcement the cascades do not run and its
    // tokens and codes would remain.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another connection before failing with
    // SQLITE_BUSY.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when `work` returns and rolls back when it throws. `work` must be synchronous, because
   * statements after an `await` would run outside the transaction. A nested call becomes a
   * savepoint, so `replacePassword` can be used inside a larger transaction.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  accountByUid(uid: string): AccountRecord | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * Matches the address exactly, including case, as does the UNIQUE constraint; any normalising
   * has to happen before the call.
   */
  accountByEmail(email: string): AccountRecord | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** Throws DuplicateEmailError when the address is taken, also when two sign-ups race. */
  insertAccount(account: AccountRecord): void {
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, email_verified, password_hash, password_updated_at, valid_since,
             created_at, last_login_at, last_refresh_at)
           VALUES (@uid, @email, @emailVerified, @passwordHash, @passwordUpdatedAt, @validSince,
             @createdAt, @lastLoginAt, @lastRefreshAt)`,
        )
        .run({ ...account, emailVerified: account.emailVerified ? 1 : 0 });
    } catch (err) {
      // The insert itself detects the duplicate, so no earlier lookup is needed. A clash of `uid`
      // has a different code, SQLITE_CONSTRAINT_PRIMARYKEY, and is rethrown unchanged.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateEmailError();
      throw err;
    }
  }

  /**
   * Returns false when no account has this uid. Setting the value it already has still returns
   * true, because SQLite counts matched rows.
   */
  setEmailVerified(uid: string, verified: boolean): boolean {
    return (
      this.db.prepare('UPDATE accounts SET email_verified = ? WHERE uid = ?').run(verified ? 1 : 0, uid)
        .changes === 1
    );
  }

  /** Sessions and codes go with the account (foreign keys cascade). */
  deleteAccount(uid: string): void {
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  }

  recordLogin(uid: string, at: number): void {
    this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(at, uid);
  }

  recordRefresh(uid: string, at: number): void {
    this.db.prepare('UPDATE accounts SET last_refresh_at = ? WHERE uid = ?').run(at, uid);
  }

  /** Sets a new password and ends every session and pending reset of the account. */
  replacePassword(uid: string, passwordHash: string, at: number): void {
    // One transaction, so a failure cannot leave the new password in place beside the old refresh
    // tokens. Codes of kind VERIFY_EMAIL are kept.
    this.transaction(() => {
      this.db
        .prepare(
          'UPDATE accounts SET password_hash = ?, password_updated_at = ?, valid_since = ? WHERE uid = ?',
        )
        .run(passwordHash, at, Math.floor(at / 1000), uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare("DELETE FROM action_codes WHERE uid = ? AND kind = 'PASSWORD_RESET'").run(uid);
    });
  }

  /**
   * `authTime` is in seconds and `at` in milliseconds. An unknown `uid` throws through the foreign
   * key.
   */
  insertRefreshToken(tokenHash: string, uid: string, authTime: number, at: number): void {
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, uid, authTime, at);
  }

  /**
   * Looks the token up without using it up; the row stays until `replacePassword` or the deletion
   * of the account removes it.
   */
  refreshToken(tokenHash: string): RefreshTokenRecord | null {
    const row = this.db
      .prepare('SELECT uid, auth_time FROM refresh_tokens WHERE token_hash = ?')
      .get(tokenHash) as { uid: string; auth_time: number } | undefined;
    return row ? { uid: row.uid, authTime: row.auth_time } : null;
  }

  insertActionCode(codeHash: string, code: ActionCodeRecord, now: number): void {
    // Old codes are cleared only when a new one is added. With the retention of 604800000 ms, a
    // code that expired at 1000000000 goes at the first insert after 1604800000.
    this.db.prepare('DELETE FROM action_codes WHERE expires_at < ?').run(now - EXPIRED_CODE_RETENTION_MS);
    this.db
      .prepare('INSERT INTO action_codes (code_hash, uid, kind, email, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(codeHash, code.uid, code.kind, code.email, code.expiresAt);
  }

  actionCode(codeHash: string): ActionCodeRecord | null {
    const row = this.db
      .prepare('SELECT uid, kind, email, expires_at FROM action_codes WHERE code_hash = ?')
      .get(codeHash) as { uid: string; kind: ActionKind; email: string; expires_at: number } | undefined;
    return row ? { uid: row.uid, kind: row.kind, email: row.email, expiresAt: row.expires_at } : null;
  }

  /** Removes the code; true only for the one caller that removed it. */
  consumeActionCode(codeHash: string): boolean {
    // The delete is the test: of two callers with the same code, one sees a change count of 1 and
    // the other 0. A separate read first would let both pass.
    return this.db.prepare('DELETE FROM action_codes WHERE code_hash = ?').run(codeHash).changes === 1;
  }

  addToOutbox(message: Omit<OutboxMessage, 'id'>): void {
    this.db
      .prepare(
        'INSERT INTO outbox (created_at, recipient, subject, body, link, kind) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(message.createdAt, message.to, message.subject, message.text, message.link, message.kind);
  }

  /** Newest first. */
  outbox(): OutboxMessage[] {
    // Sorted by `id` because it grows with each insert, which keeps messages of the same
    // millisecond in order.
    const rows = this.db
      .prepare('SELECT id, created_at, recipient, subject, body, link, kind FROM outbox ORDER BY id DESC')
      .all() as Array<{
      id: number;
      created_at: number;
      recipient: string;
      subject: string;
      body: string;
      link: string;
      kind: OutboxMessage['kind'];
    }>;
    return rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      link: row.link,
      kind: row.kind,
    }));
  }
}
