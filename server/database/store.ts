import Database from 'better-sqlite3';
import type { Leaf } from './node.ts';

/**
 * Durable copy of the tree: one row per stored leaf, keyed by its path
 * ("/posts/p1/hotScore"; priorities as ".../.priority"). A write deletes the
 * rows at and under the written path and inserts the new leaves, so it only
 * touches the rows it changes. Rows under "/a" are exactly the keys in
 * ["/a/", "/a0"), because "0" follows "/" and keys cannot contain "/".
 */
export interface RowChange {
  /** Path whose old rows (itself and below) are removed, "/" for the whole tree. */
  path: string;
  /**
   * Where the old rows lie, known from the tree in memory: none, one row at
   * `path` (a plain leaf), or rows below it too. Most writes land on new or
   * leaf locations and so need no range delete.
   */
  old: 'none' | 'leaf' | 'subtree';
  /** New rows: [path, JSON of the leaf]. */
  rows: Array<[string, string]>;
}

export class TreeStore {
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement<[string, string]>;
  private readonly deleteRow: Database.Statement<[string]>;
  private readonly deleteBelow: Database.Statement<[string, string]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly commit: (changes: RowChange[]) => void;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL makes each commit reach the disk before the write is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this.insertRow = this.db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    this.deleteRow = this.db.prepare('DELETE FROM nodes WHERE path = ?');
    this.deleteBelow = this.db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM nodes');
    this.commit = this.db.transaction((changes: RowChange[]) => {
      for (const change of changes) this.apply(change);
    });
  }

  /** Every stored leaf in path order. */
  *rows(): Generator<[string, Leaf]> {
    const statement = this.db.prepare('SELECT path, value FROM nodes ORDER BY path').raw();
    for (const row of statement.iterate() as IterableIterator<[string, string]>) {
      yield [row[0], JSON.parse(row[1]) as Leaf];
    }
  }

  /** Writes a group of changes in one transaction: all of them or, on failure, none. */
  write(changes: RowChange[]): void {
    this.commit(changes);
  }

  close(): void {
    this.db.close();
  }

  private apply(change: RowChange): void {
    if (change.old === 'subtree') {
      if (change.path === '/') {
        this.deleteAll.run();
      } else {
        this.deleteRow.run(change.path);
        this.deleteBelow.run(change.path + '/', change.path + '0');
      }
    } else if (change.old === 'leaf' && change.rows[0]?.[0] !== change.path) {
      // A leaf that stays a leaf is replaced by its insert.
      this.deleteRow.run(change.path);
    }
    for (const [path, value] of change.rows) this.insertRow.run(path, value);
  }
}

export function rowPath(keys: readonly string[]): string {
  return '/' + keys.join('/');
}
