/*
 * Keeps two SQLite tables: the transactions the development store handed out and the purchases
 * that passed validation. A transaction id is the primary key of each, but no foreign key ties
 * them, so a purchase can be recorded whether or not the store table knows its id. The calls are
 * synchronous, and the two write methods that return a boolean take it from the number of rows
 * changed.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { StreamProduct } from '../../src/types/wallet.ts';
import type { StorePlatform } from './receipts.ts';

/** A purchase the receipt validator accepted. */
export interface VerifiedPurchase {
  /**
   * The identity of a purchase: recording the same tx again has no effect, whatever its other
   * fields say.
   */
  tx: string;
  uid: string;
  product: StreamProduct;
  platform: StorePlatform;
  verifiedAt: number;
}

/**
 * The row as the database returns it, with the column name verified_at; toPurchase turns it into
 * the exported shape.
 */
interface PurchaseRow {
  tx: string;
  uid: string;
  product: StreamProduct;
  platform: StorePlatform;
  verified_at: number;
}

/**
 * Runs at every start, so each statement must leave existing tables and their rows alone.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS store_transactions (
    tx TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    product TEXT NOT NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS purchases (
    tx TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    product TEXT NOT NULL,
    platform TEXT NOT NULL,
    verified_at INTEGER NOT NULL
  );
`;

function toPurchase(row: PurchaseRow): VerifiedPurchase {
  return {
    tx: row.tx,
    uid: row.uid,
    product: row.product,
    platform: row.platform,
    verifiedAt: row.verified_at,
  };
}

/**
 * The development store's transactions and the validator's verified purchases,
 * beside the wallets in DATA_DIR/payments.sqlite.
 */
export class PurchaseStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, 'payments.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this syncs the log at every commit, so a recorded purchase outlasts a power
    // failure.
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Has no conflict clause, so a tx that is already stored makes this throw.
   */
  addStoreTransaction(tx: string, uid: string, product: StreamProduct, platform: StorePlatform, now: number) {
    this.db
      .prepare(
        'INSERT INTO store_transactions (tx, uid, product, platform, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tx, uid, product, platform, now);
  }

  /** Marks the store's transaction finished; false when the member holds no such transaction. */
  finishStoreTransaction(tx: string, uid: string, now: number): boolean {
    // COALESCE keeps the first finish time: finished at 100 and again at 200, the row stays at
    // 100. The repeat still matches the row, so it also returns true.
    const { changes } = this.db
      .prepare(
        'UPDATE store_transactions SET finished_at = COALESCE(finished_at, ?) WHERE tx = ? AND uid = ?',
      )
      .run(now, tx, uid);
    return changes > 0;
  }

  /** Records a verified purchase once; false when the tx was recorded before (a replay). */
  recordPurchase(purchase: VerifiedPurchase): boolean {
    const { changes } = this.db
      .prepare(
        'INSERT INTO purchases (tx, uid, product, platform, verified_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (tx) DO NOTHING',
      )
      .run(purchase.tx, purchase.uid, purchase.product, purchase.platform, purchase.verifiedAt);
    return changes > 0;
  }

  purchase(tx: string): VerifiedPurchase | null {
    const row = this.db.prepare('SELECT * FROM purchases WHERE tx = ?').get(tx) as PurchaseRow | undefined;
    return row ? toPurchase(row) : null;
  }

  /** Every verified purchase, the newest first. */
  purchases(): VerifiedPurchase[] {
    // The tx breaks ties, so purchases verified at the same moment keep a stable order.
    const rows = this.db
      .prepare('SELECT * FROM purchases ORDER BY verified_at DESC, tx')
      .all() as PurchaseRow[];
    return rows.map(toPurchase);
  }
}
