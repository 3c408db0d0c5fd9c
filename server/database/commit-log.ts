import Database from 'better-sqlite3';
import type { RowChange } from './store.ts';

/** The file beside the database file that holds its log of commits not yet folded into the node rows. */
export function logFileOf(file: string): string {
  return `${file}-log`;
}

/** One logged commit as it is read back: its number and its changes' JSON. */
export type LoggedRow = [seq: number, changes: string];

/**
 * Log rows a commit drops beside its own row: the log's trim rides on commits a little at a time, so
 * that no commit pays for a whole fold's worth of deletes.
 */
export const TRIM_ROWS = 256;

/**
 * The commit log, a SQLite file of its own (`<file>-log`, WAL) with one row per commit, numbered in
 * order (`seq`). Commits only ever append here, a few pages at the end of one table, and only the
 * writer thread writes it; the fold reads it beside the writer (a WAL reader does not block the
 * writer) and folds it into the node rows of the database file, recording there the last `seq` it
 * folded (the mark). Rows at or below the mark are dropped later by the writer. Numbers are never
 * reused, even once every row is dropped: a new row's is past both the last row's and the mark.
 */
export class CommitLog {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[number, string]>;
  private readonly deleteUpTo: Database.Statement<[number]>;
  private readonly readAfter: Database.Statement<[number, number], LoggedRow>;
  private readonly commitAppend: (seq: number, text: string, trimTo: number) => void;
  /** The last number given to a commit. */
  private last: number;
  /** Rows at or below this are dropped already. */
  private trimmed: number;

  /**
   * `after` is the mark read from the database file: numbering goes on past it. With `readOnly` the
   * connection only reads (the fold's). With `checkpointsElsewhere` this connection never copies
   * SQLite's write-ahead log back into the file; another one must.
   */
  constructor(file: string, options: { after: number; readOnly?: boolean; checkpointsElsewhere?: boolean }) {
    this.db = new Database(logFileOf(file));
    this.db.pragma('journal_mode = WAL');
    // FULL makes each commit reach the disk before the write is acknowledged.
    this.db.pragma('synchronous = FULL');
    if (options.checkpointsElsewhere) this.db.pragma('wal_autocheckpoint = 0');
    this.db.exec('CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, changes TEXT NOT NULL)');
    if (options.readOnly) this.db.pragma('query_only = ON');
    this.insert = this.db.prepare('INSERT INTO log (seq, changes) VALUES (?, ?)');
    this.deleteUpTo = this.db.prepare('DELETE FROM log WHERE seq <= ?');
    this.readAfter = this.db.prepare<[number, number], LoggedRow>(
      'SELECT seq, changes FROM log WHERE seq > ? ORDER BY seq LIMIT ?',
    );
    this.readAfter.raw();
    const bounds = this.db.prepare('SELECT min(seq), max(seq) FROM log').raw().get() as [
      number | null,
      number | null,
    ];
    this.last = Math.max(options.after, bounds[1] ?? 0);
    this.trimmed = (bounds[0] ?? this.last + 1) - 1;
    this.commitAppend = this.db.transaction((seq: number, text: string, trimTo: number) => {
      this.insert.run(seq, text);
      if (trimTo > this.trimmed) this.deleteUpTo.run(trimTo);
    });
  }

  /** The last number given to a commit (or the mark, if none came after it). */
  get lastSeq(): number {
    return this.last;
  }

  /**
   * Appends a commit and gives back its number; in the same transaction drops a few of the rows up to
   * `trimTo` (at most `TRIM_ROWS`), which the fold has put in the database file for good.
   */
  append(changes: readonly RowChange[], trimTo = 0): number {
    const seq = this.last + 1;
    const trimUpTo = Math.min(trimTo, this.trimmed + TRIM_ROWS);
    this.commitAppend(seq, JSON.stringify(changes), trimUpTo);
    this.last = seq;
    this.trimmed = Math.max(this.trimmed, trimUpTo);
    return seq;
  }

  /** Drops every row up to `upTo` in one transaction. */
  trim(upTo: number): void {
    if (upTo <= this.trimmed) return;
    this.deleteUpTo.run(upTo);
    this.trimmed = upTo;
  }

  /** Whether rows up to `upTo` are still to be dropped. */
  trimDue(upTo: number): boolean {
    return upTo > this.trimmed;
  }

  /** Up to `limit` logged commits past `seq`, oldest first. */
  after(seq: number, limit = Number.MAX_SAFE_INTEGER): LoggedRow[] {
    return this.readAfter.all(seq, limit);
  }

  /** Copies SQLite's write-ahead log back as a commit passes its size bound, SQLite's own way. */
  checkpointOnCommit(): void {
    this.db.pragma('wal_autocheckpoint = 1000');
  }

  close(): void {
    this.db.close();
  }
}
