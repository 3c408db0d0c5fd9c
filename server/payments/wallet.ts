import Database from 'better-sqlite3';
import path from 'node:path';
import type { WalletItem, WalletResponse } from '../../src/types/wallet.ts';

/** Earnings of a stream to book into a streamer's wallet. */
export interface NewWalletItem {
  /** The streamer, whose wallet receives the earnings. */
  uid: string;
  sid: string;
  title: string;
  /** Euro; kept to the cent. */
  total: number;
  /** Sales the earnings stand for (one by default). */
  viewers?: number;
}

export interface Payout {
  id: number;
  uid: string;
  /** Euro, the sum of the streams the payout holds, before the platform's fee. */
  total: number;
  streams: number;
  requestedAt: number;
  paidAt: number | null;
}

export type CashoutResult =
  | { status: 'requested'; payout: Payout }
  | { status: 'nothing-unpaid' }
  | { status: 'already-pending'; payout: Payout };

export type MarkPaidResult =
  { status: 'paid'; payout: Payout } | { status: 'already-paid'; payout: Payout } | { status: 'unknown' };

export class WalletInputError extends Error {}

interface ItemRow {
  sid: string;
  title: string;
  viewers: number;
  total_cents: number;
}

interface PayoutRow {
  id: number;
  uid: string;
  total_cents: number;
  streams: number;
  requested_at: number;
  paid_at: number | null;
}

// Amounts are kept as whole cents so that adding many sales never drifts.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS payouts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL,
    total_cents INTEGER NOT NULL,
    requested_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE UNIQUE INDEX IF NOT EXISTS payouts_one_pending ON payouts (uid) WHERE paid_at IS NULL;
  CREATE TABLE IF NOT EXISTS wallet_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL,
    sid TEXT NOT NULL,
    title TEXT NOT NULL,
    viewers INTEGER NOT NULL,
    total_cents INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    payout_id INTEGER REFERENCES payouts (id)
  );
  CREATE UNIQUE INDEX IF NOT EXISTS wallet_items_unpaid ON wallet_items (uid, sid) WHERE payout_id IS NULL;
  CREATE INDEX IF NOT EXISTS wallet_items_payout ON wallet_items (payout_id);
  CREATE TABLE IF NOT EXISTS sales (
    tx TEXT PRIMARY KEY,
    buyer TEXT NOT NULL,
    sid TEXT NOT NULL,
    streamer TEXT NOT NULL,
    total_cents INTEGER NOT NULL,
    receipt TEXT,
    booked_at INTEGER NOT NULL
  );
`;

const PAYOUT_SELECT = `
  SELECT p.id, p.uid, p.total_cents, p.requested_at, p.paid_at,
         (SELECT COUNT(*) FROM wallet_items w WHERE w.payout_id = p.id) AS streams
  FROM payouts p`;

function toItem(row: ItemRow): WalletItem {
  return { sid: row.sid, title: row.title, viewers: row.viewers, total: row.total_cents / 100 };
}

function toPayout(row: PayoutRow): Payout {
  return {
    id: row.id,
    uid: row.uid,
    total: row.total_cents / 100,
    streams: row.streams,
    requestedAt: row.requested_at,
    paidAt: row.paid_at,
  };
}

function checkedItem(item: NewWalletItem): { cents: number; viewers: number } {
  for (const field of ['uid', 'sid'] as const) {
    if (typeof item[field] !== 'string' || item[field] === '') {
      throw new WalletInputError(`A wallet item needs a ${field}`);
    }
  }
  if (typeof item.title !== 'string') throw new WalletInputError('A wallet item needs a title');
  if (typeof item.total !== 'number' || !Number.isFinite(item.total) || item.total < 0) {
    throw new WalletInputError(`A wallet item's total must be an amount of euro, got ${item.total}`);
  }
  const viewers = item.viewers ?? 1;
  if (!Number.isInteger(viewers) || viewers < 0) {
    throw new WalletInputError(`A wallet item's viewers must be a whole number, got ${viewers}`);
  }
  return { cents: Math.round(item.total * 100), viewers };
}

/**
 * Streamers' wallets in DATA_DIR/payments.sqlite: earnings per stream, unpaid
 * until a payout takes them, paid once staff have paid that payout out.
 */
export class WalletStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, 'payments.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Books earnings into the streamer's wallet. Earnings of a stream that is
   * still unpaid add to its item; after a payout took it, a new item begins.
   */
  addItem(item: NewWalletItem, now: number): void {
    const { cents, viewers } = checkedItem(item);
    this.db
      .prepare(
        `INSERT INTO wallet_items (uid, sid, title, viewers, total_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, sid) WHERE payout_id IS NULL DO UPDATE SET
           viewers = viewers + excluded.viewers,
           total_cents = total_cents + excluded.total_cents`,
      )
      .run(item.uid, item.sid, item.title, viewers, cents, now);
  }

  /**
   * Books one sale of a stream into its streamer's wallet, once per tx: the sale's
   * row and the wallet's item commit together. False when the tx was booked before.
   */
  bookSale(
    sale: { tx: string; buyer: string; receipt: string | null },
    item: NewWalletItem,
    now: number,
  ): boolean {
    return this.db
      .transaction((): boolean => {
        const { changes } = this.db
          .prepare(
            `INSERT INTO sales (tx, buyer, sid, streamer, total_cents, receipt, booked_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (tx) DO NOTHING`,
          )
          .run(sale.tx, sale.buyer, item.sid, item.uid, Math.round(item.total * 100), sale.receipt, now);
        if (changes === 0) return false;
        this.addItem(item, now);
        return true;
      })
      .immediate();
  }

  /** When each booked sale was booked, by tx. */
  bookedSales(): Map<string, number> {
    const rows = this.db.prepare('SELECT tx, booked_at FROM sales').all() as Array<{
      tx: string;
      booked_at: number;
    }>;
    return new Map(rows.map((row) => [row.tx, row.booked_at]));
  }

  isBooked(tx: string): boolean {
    return this.db.prepare('SELECT 1 FROM sales WHERE tx = ?').get(tx) !== undefined;
  }

  wallet(uid: string): WalletResponse {
    const items = (where: string) =>
      (
        this.db
          .prepare(
            `SELECT w.sid, w.title, w.viewers, w.total_cents FROM wallet_items w ${where} ORDER BY w.id`,
          )
          .all(uid) as ItemRow[]
      ).map(toItem);
    return {
      unpaid: items('WHERE w.uid = ? AND w.payout_id IS NULL'),
      paid: items('JOIN payouts p ON p.id = w.payout_id WHERE w.uid = ? AND p.paid_at IS NOT NULL'),
    };
  }

  pendingPayout(uid: string): Payout | null {
    const row = this.db.prepare(`${PAYOUT_SELECT} WHERE p.uid = ? AND p.paid_at IS NULL`).get(uid) as
      PayoutRow | undefined;
    return row ? toPayout(row) : null;
  }

  /** Moves every unpaid item of the member into one new pending payout, unless one is pending already. */
  cashout(uid: string, now: number): CashoutResult {
    return this.db
      .transaction((): CashoutResult => {
        const pending = this.pendingPayout(uid);
        if (pending) return { status: 'already-pending', payout: pending };
        const { count, cents } = this.db
          .prepare(
            `SELECT COUNT(*) AS count, COALESCE(SUM(total_cents), 0) AS cents
           FROM wallet_items WHERE uid = ? AND payout_id IS NULL`,
          )
          .get(uid) as { count: number; cents: number };
        if (count === 0) return { status: 'nothing-unpaid' };
        const { lastInsertRowid } = this.db
          .prepare('INSERT INTO payouts (uid, total_cents, requested_at) VALUES (?, ?, ?)')
          .run(uid, cents, now);
        this.db
          .prepare('UPDATE wallet_items SET payout_id = ? WHERE uid = ? AND payout_id IS NULL')
          .run(lastInsertRowid, uid);
        return { status: 'requested', payout: this.payout(Number(lastInsertRowid)) as Payout };
      })
      .immediate();
  }

  payout(id: number): Payout | null {
    const row = this.db.prepare(`${PAYOUT_SELECT} WHERE p.id = ?`).get(id) as PayoutRow | undefined;
    return row ? toPayout(row) : null;
  }

  /** Payouts waiting for staff, oldest first. */
  pendingPayouts(): Payout[] {
    return (
      this.db.prepare(`${PAYOUT_SELECT} WHERE p.paid_at IS NULL ORDER BY p.id`).all() as PayoutRow[]
    ).map(toPayout);
  }

  /** Staff have sent the money: the payout's streams count as paid and the member may ask again. */
  markPaid(id: number, now: number): MarkPaidResult {
    return this.db
      .transaction((): MarkPaidResult => {
        const payout = this.payout(id);
        if (!payout) return { status: 'unknown' };
        if (payout.paidAt !== null) return { status: 'already-paid', payout };
        this.db.prepare('UPDATE payouts SET paid_at = ? WHERE id = ?').run(now, id);
        return { status: 'paid', payout: this.payout(id) as Payout };
      })
      .immediate();
  }
}
