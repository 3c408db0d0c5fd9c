import Database from 'better-sqlite3';
import type { FoldOp } from './fold-plan.ts';
import type { Leaf } from './node.ts';
import type { RowChange } from './store.ts';

/** Thrown when the mark moved under a fold, as another connection folded or switched meanwhile. */
export class MarkMovedError extends Error {
  constructor() {
    super('the fold mark moved under the fold');
  }
}

/**
 * The database file: one row per stored leaf in `nodes`, and the mark (`fold_mark`): the last
 * logged commit (see commit-log.ts) whose changes `nodes` holds. A fold writes its rows and moves
 * the mark in one transaction, so that `nodes` and the mark always agree; logged changes are blind
 * (they set or remove rows whatever was there), so replaying rows at or below the mark changes
 * nothing, and the tree is `nodes` with the log past the mark applied in order.
 */
export class NodeRows {
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement<[string, string]>;
  private readonly deleteRow: Database.Statement<[string]>;
  private readonly deleteBelow: Database.Statement<[string, string]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly readMark: Database.Statement<[], number | undefined> | null;
  private markWriter: Database.Statement<[number]> | null = null;
  private readonly commitOps: Database.Transaction<
    (ops: readonly FoldOp[], from: number, upTo: number | null) => void
  >;
  private readonly commitChanges: Database.Transaction<
    (commits: ReadonlyArray<readonly RowChange[]>, upTo: number) => void
  >;
  private readonly commitStage: Database.Transaction<
    (rows: ReadonlyArray<[string, string]>, reset: boolean) => void
  >;
  private insertStaged: Database.Statement<[string, string]> | null = null;

  /**
   * With `readOnly` (a start that cannot fold) no mark is created or written, and a file without
   * one (an older version's) reads as one at 0. With `checkpointsElsewhere` this connection never copies SQLite's
   * write-ahead log back into the file; another one must.
   */
  constructor(file: string, options: { readOnly?: boolean; checkpointsElsewhere?: boolean } = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: the log's rows are dropped once a fold is committed, so it must be on disk by then.
    this.db.pragma('synchronous = FULL');
    if (options.checkpointsElsewhere) this.db.pragma('wal_autocheckpoint = 0');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    if (!options.readOnly) {
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS fold_mark (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL)',
      );
      this.db.exec('INSERT OR IGNORE INTO fold_mark (id, seq) VALUES (1, 0)');
    }
    this.insertRow = this.db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    this.deleteRow = this.db.prepare('DELETE FROM nodes WHERE path = ?');
    this.deleteBelow = this.db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM nodes');
    this.readMark = this.hasTable('fold_mark')
      ? this.db.prepare<[], number | undefined>('SELECT seq FROM fold_mark WHERE id = 1').pluck()
      : null;
    this.commitOps = this.db.transaction((ops: readonly FoldOp[], from: number, upTo: number | null) => {
      if (this.mark !== from) throw new MarkMovedError();
      for (const op of ops) this.applyOp(op);
      if (upTo !== null) this.writeMark(upTo);
    });
    this.commitChanges = this.db.transaction((commits: ReadonlyArray<readonly RowChange[]>, upTo: number) => {
      for (const changes of commits) for (const change of changes) this.apply(change);
      this.writeMark(upTo);
    });
    this.commitStage = this.db.transaction((rows: ReadonlyArray<[string, string]>, reset: boolean) => {
      if (reset) {
        this.db.exec('DROP TABLE IF EXISTS staged_nodes');
        this.db.exec('CREATE TABLE staged_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
      }
      this.insertStaged ??= this.db.prepare(
        'INSERT OR REPLACE INTO staged_nodes (path, value) VALUES (?, ?)',
      );
      for (const [path, value] of rows) this.insertStaged.run(path, value);
    });
  }

  /** The last logged commit that `nodes` holds. */
  get mark(): number {
    return this.readMark?.get() ?? 0;
  }

  /**
   * Applies steps of a fold (see `planFold`) in one transaction, and with `upTo` moves the mark
   * there; fails with `MarkMovedError`, changing nothing, unless the mark is still at `from`.
   * Immediate: the mark is read under the write lock, so no other writer comes between.
   */
  foldOps(ops: readonly FoldOp[], from: number, upTo: number | null): void {
    this.commitOps.immediate(ops, from, upTo);
  }

  /**
   * Applies logged commits in order and moves the mark to `upTo`, in one transaction; a commit may
   * also hold an import's switch (see `stage`), which puts the staged rows in place of all others.
   */
  foldChanges(commits: ReadonlyArray<readonly RowChange[]>, upTo: number): void {
    this.commitChanges.immediate(commits, upTo);
  }

  /**
   * Adds rows of a tree being imported to the staging table, which `reset` first empties; none of
   * them is part of the tree until a commit's `staged` change puts them in place of `nodes`.
   */
  stage(rows: ReadonlyArray<[string, string]>, reset: boolean): void {
    // Immediate: a reset's first statement only reads, and a read could not wait for another writer.
    this.commitStage.immediate(rows, reset);
  }

  /** Drops what an import left when it stopped before its switch: of no use to anyone. */
  dropStaged(): void {
    this.db.exec('DROP TABLE IF EXISTS staged_nodes');
  }

  /**
   * The commits in the `log` table that an older version kept in this file, oldest first, or null
   * if there is none; `foldOlderLog` folds them and drops the table.
   */
  olderLog(): RowChange[][] | null {
    if (!this.hasTable('log')) return null;
    const statement = this.db.prepare('SELECT changes FROM log ORDER BY seq').pluck();
    return (statement.all() as string[]).map((text) => JSON.parse(text) as RowChange[]);
  }

  foldOlderLog(commits: ReadonlyArray<readonly RowChange[]>): void {
    this.db.transaction(() => {
      for (const changes of commits) for (const change of changes) this.apply(change);
      this.db.exec('DROP TABLE log');
    })();
  }

  /** Copies SQLite's write-ahead log back as a commit passes its size bound, SQLite's own way. */
  checkpointOnCommit(): void {
    this.db.pragma('wal_autocheckpoint = 1000');
  }

  /** Every stored leaf in path order. */
  *rows(): Generator<[string, Leaf]> {
    const statement = this.db.prepare('SELECT path, value FROM nodes ORDER BY path').raw();
    for (const row of statement.iterate() as IterableIterator<[string, string]>) {
      yield [row[0], JSON.parse(row[1]) as Leaf];
    }
  }

  close(): void {
    this.db.close();
  }

  private writeMark(seq: number): void {
    this.markWriter ??= this.db.prepare('UPDATE fold_mark SET seq = ? WHERE id = 1');
    this.markWriter.run(seq);
  }

  private hasTable(name: string): boolean {
    const found = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
    return found !== undefined;
  }

  private applyOp(op: FoldOp): void {
    if (op.value !== null) this.insertRow.run(op.path, op.value);
    else this.removeRows(op.path, op.below);
  }

  /** Removes the row at `path` and, with `below`, every row under it ("/" and below: all of them). */
  private removeRows(path: string, below: boolean): void {
    if (below && path === '/') {
      this.deleteAll.run();
      return;
    }
    this.deleteRow.run(path);
    if (below) this.deleteBelow.run(path + '/', path + '0');
  }

  private apply(change: RowChange): void {
    if (change.old === 'staged') {
      this.db.exec('DROP TABLE nodes');
      this.db.exec('ALTER TABLE staged_nodes RENAME TO nodes');
      return;
    }
    if (change.old === 'subtree') this.removeRows(change.path, true);
    else if (change.old === 'leaf' && change.rows[0]?.[0] !== change.path) {
      // A leaf that stays a leaf is replaced by its insert.
      this.removeRows(change.path, false);
    }
    for (const [path, value] of change.rows) this.insertRow.run(path, value);
  }
}
