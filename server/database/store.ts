import Database from 'better-sqlite3';
import { planFold, type FoldOp } from './fold-plan.ts';
import type { Leaf } from './node.ts';

/**
 * Durable copy of the tree: one row per stored leaf, keyed by its path
 * ("/posts/p1/hotScore"; priorities as ".../.priority"). A write deletes the
 * rows at and under the written path and inserts the new leaves, so it only
 * touches the rows it changes. Rows under "/a" are exactly the keys in
 * ["/a/", "/a0"), because "0" follows "/" and keys cannot contain "/".
 *
 * Writes scattered over the tree dirty one page of `nodes` each, and a commit
 * costs about the bytes it makes the disk sync. So a commit appends its
 * changes to `log` as one row, a few pages at the end of one table, and the
 * log is folded into `nodes` now and then, where many writes share each
 * page: a run of the oldest commits at a time, planned as the rows they
 * leave in key order (see `planFold`), so that neighbouring rows share a
 * page, and applied in slices. While commits come, each carries a slice in
 * its own transaction (sharing its sync, so that no commit waits behind a
 * fold); once they stop, slices go on their own. The run's last slice also
 * deletes its log rows. The tree is `nodes` with the log applied in order,
 * after any slice; at start any log left over is folded first.
 */
export interface RowChange {
  /** Path whose old rows (itself and below) are removed, "/" for the whole tree. */
  path: string;
  /**
   * Where the old rows lie, known from the tree in memory: none, one row at
   * `path` (a plain leaf), or rows below it too. Most writes land on new or
   * leaf locations and so need no range delete. `staged` (at "/") replaces
   * every row with the rows staged for an import (see `stage`).
   */
  old: 'none' | 'leaf' | 'subtree' | 'staged';
  /** New rows: [path, JSON of the leaf]. */
  rows: Array<[string, string]>;
}

/** Logged rows after which the log is due to be folded; a commit this large goes straight to `nodes`. */
export const FOLD_ROWS = 8192;
/**
 * Logged bytes after which the log is due to be folded, likewise: the log is also held in memory
 * until it is folded, so a few large writes must fold it as surely as many small ones.
 */
export const FOLD_BYTES = 32 * 1024 * 1024;
/** About the rows one slice of a fold applies on its own, in key order: a millisecond or two of work. */
export const FOLD_SLICE_ROWS = 512;
/**
 * The rows of a fold slice riding on a commit, besides twice the commit's own: a few, spread over
 * many commits, rather than a pause in a few of them; twice what comes in, so that the log shrinks.
 */
export const FOLD_CHUNK_ROWS = 64;

/** One logged commit, as it sits in `log`. */
interface LoggedCommit {
  seq: number;
  changes: RowChange[];
  rows: number;
  bytes: number;
}

/** A slice of a fold run, and how it went. */
interface FoldChunk {
  ops: readonly FoldOp[];
  /** The run's last log row, when this slice ends it (and deletes the run's log rows). */
  upTo: number | null;
  end: number;
  failure?: unknown;
}

/** The run of oldest logged commits being folded, and how far its slices have come. */
interface FoldRun {
  /** How many of the oldest logged commits it folds, and their size. */
  commits: number;
  rows: number;
  bytes: number;
  ops: FoldOp[];
  applied: number;
}

export class TreeStore {
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement<[string, string]>;
  private readonly deleteRow: Database.Statement<[string]>;
  private readonly deleteBelow: Database.Statement<[string, string]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly appendLog: Database.Statement<[string]>;
  private readonly clearLog: Database.Statement<[]>;
  private readonly clearLogUpTo: Database.Statement<[number]>;
  private readonly commitLogged: (changes: RowChange[], chunk: FoldChunk | null) => number;
  private readonly commitDirect: (changes: RowChange[]) => void;
  private readonly commitFold: () => void;
  private readonly commitSlice: (ops: readonly FoldOp[], upTo: number | null) => void;
  private readonly commitSwitch: (changes: RowChange[]) => void;
  private readonly commitStage: Database.Transaction<
    (rows: ReadonlyArray<[string, string]>, reset: boolean) => void
  >;
  private insertStaged: Database.Statement<[string, string]> | null = null;
  /** The commits in `log`, oldest first, and their size in rows (a removal counting as one) and bytes. */
  private logged: LoggedCommit[] = [];
  private loggedRows = 0;
  private loggedBytes = 0;
  private run: FoldRun | null = null;
  private readonly folding: boolean;
  private readonly onFoldFailure: (err: unknown) => void;

  /**
   * Opens the file and folds the log a stop left behind. With `fold: false` (for reading a
   * file whose log cannot be folded, as on a full disk) the log stays, see `unfolded`. With
   * `folding: false` (a benchmark's baseline only) writes never fold the log, whatever its size.
   * With `checkpointsElsewhere` this connection never copies SQLite's write-ahead log back into
   * the file; another one must. `onFoldFailure` hears of a fold that failed beside a commit (the
   * commit itself went through).
   */
  constructor(
    file: string,
    options: {
      fold?: boolean;
      folding?: boolean;
      checkpointsElsewhere?: boolean;
      onFoldFailure?: (err: unknown) => void;
    } = {},
  ) {
    this.folding = options.folding !== false;
    this.onFoldFailure = options.onFoldFailure ?? (() => {});
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL makes each commit reach the disk before the write is acknowledged.
    this.db.pragma('synchronous = FULL');
    // A connection of its own copies the write-ahead log back (see checkpoint-worker.ts).
    if (options.checkpointsElsewhere) this.db.pragma('wal_autocheckpoint = 0');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this.db.exec('CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, changes TEXT NOT NULL)');
    this.insertRow = this.db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    this.deleteRow = this.db.prepare('DELETE FROM nodes WHERE path = ?');
    this.deleteBelow = this.db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM nodes');
    this.appendLog = this.db.prepare('INSERT INTO log (changes) VALUES (?)');
    this.clearLog = this.db.prepare('DELETE FROM log');
    this.clearLogUpTo = this.db.prepare('DELETE FROM log WHERE seq <= ?');
    this.commitLogged = this.db.transaction((changes: RowChange[], chunk: FoldChunk | null) => {
      const seq = Number(this.appendLog.run(JSON.stringify(changes)).lastInsertRowid);
      if (chunk) {
        // A savepoint of its own: a fold that fails is undone and tried again later, and the
        // commit it rode on still goes through.
        try {
          this.commitSlice(chunk.ops, chunk.upTo);
        } catch (err) {
          chunk.failure = err;
        }
      }
      return seq;
    });
    this.commitFold = this.db.transaction(() => this.applyLog());
    this.commitSlice = this.db.transaction((ops: readonly FoldOp[], upTo: number | null) => {
      for (const op of ops) this.applyOp(op);
      if (upTo !== null) this.clearLogUpTo.run(upTo);
    });
    this.commitDirect = this.db.transaction((changes: RowChange[]) => {
      this.applyLog();
      for (const change of changes) this.apply(change);
    });
    // The logged commits before an import's switch only change rows the switch throws away.
    this.commitSwitch = this.db.transaction((changes: RowChange[]) => {
      this.clearLog.run();
      for (const change of changes) this.apply(change);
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
    // What an import left when it stopped before its switch is of no use to anyone.
    if (options.fold !== false) this.db.exec('DROP TABLE IF EXISTS staged_nodes');
    this.readLog();
    if (options.fold !== false) this.fold();
  }

  /** The logged changes not folded into `nodes` yet, oldest first: the tree is `rows()` with these applied. */
  unfolded(): readonly RowChange[] {
    return this.logged.flatMap((commit) => commit.changes);
  }

  /** Every stored leaf in path order (the log left by the last run was folded on opening). */
  *rows(): Generator<[string, Leaf]> {
    const statement = this.db.prepare('SELECT path, value FROM nodes ORDER BY path').raw();
    for (const row of statement.iterate() as IterableIterator<[string, string]>) {
      yield [row[0], JSON.parse(row[1]) as Leaf];
    }
  }

  /** Writes a group of changes in one transaction: all of them or, on failure, none. */
  write(changes: RowChange[]): void {
    if (changes.some((change) => change.old === 'staged')) {
      this.commitSwitch(changes);
      this.forgetLog();
      return;
    }
    const { rows, bytes } = measure(changes);
    // Past twice the fold size the fold has been failing: a write then folds the log with it or
    // fails, so the log held in memory stops growing.
    const overdue = this.loggedRows >= 2 * FOLD_ROWS || this.loggedBytes >= 2 * FOLD_BYTES;
    if (this.folding && (rows >= FOLD_ROWS || bytes >= FOLD_BYTES || overdue)) {
      this.commitDirect(changes);
      this.forgetLog();
      return;
    }
    // Once the log is due, each commit carries a slice of the fold: it shares the commit's sync,
    // and the commit waits behind no fold of its own.
    if (this.folding) this.planDueFold();
    const chunk = this.run && this.nextChunk(this.run, FOLD_CHUNK_ROWS + 2 * (rows + changes.length));
    this.remember(this.commitLogged(changes, chunk), changes);
    if (!chunk) return;
    if (chunk.failure === undefined) this.advance(chunk);
    else this.onFoldFailure(chunk.failure);
  }

  /**
   * Adds rows of a tree being imported to the staging table, which `reset` first empties; none of
   * them is part of the tree until a write's `staged` change puts them in place of `nodes`, all at
   * once. A stop before that leaves the tree as it was, and the next start drops what was staged.
   */
  stage(rows: ReadonlyArray<[string, string]>, reset: boolean): void {
    // Immediate: a reset's first statement only reads, and a read could not wait for another writer.
    this.commitStage.immediate(rows, reset);
  }

  /**
   * Plans the fold of the oldest logged commits once the log is due, if no fold is under way (the
   * plan sorts a fold's worth of rows: best done between commits rather than in one).
   */
  planDueFold(): void {
    if (!this.run && this.foldDue) this.run = this.planRun();
  }

  /** Copies SQLite's write-ahead log back as a commit passes its size bound, SQLite's own way. */
  checkpointOnCommit(): void {
    this.db.pragma('wal_autocheckpoint = 1000');
  }

  /** Whether the log has grown enough to be folded into `nodes`. */
  get foldDue(): boolean {
    return this.loggedRows >= FOLD_ROWS || this.loggedBytes >= FOLD_BYTES;
  }

  /** Whether any commit waits in the log to be folded. */
  get logEmpty(): boolean {
    return this.logged.length === 0;
  }

  /** Applies the log to `nodes` and empties it, in one transaction; on failure both stay as they were. */
  fold(): void {
    if (this.logged.length === 0) return;
    this.commitFold();
    this.forgetLog();
  }

  /**
   * Folds the next slice of the log: about `FOLD_SLICE_ROWS` rows, in key order, of what the run of
   * oldest commits (up to the fold size, at least one) leaves in `nodes`, in one transaction; the
   * run's last slice also deletes its log rows. On failure, or after a crash, `nodes` and the log
   * still make the same tree.
   */
  foldSlice(): void {
    const run = (this.run ??= this.planRun());
    if (!run) return;
    const chunk = this.nextChunk(run, FOLD_SLICE_ROWS);
    this.commitSlice(chunk.ops, chunk.upTo);
    this.advance(chunk);
  }

  private nextChunk(run: FoldRun, size: number): FoldChunk {
    const end = Math.min(run.applied + size, run.ops.length);
    const upTo = end === run.ops.length ? this.logged[run.commits - 1].seq : null;
    return { ops: run.ops.slice(run.applied, end), upTo, end };
  }

  private advance(chunk: FoldChunk): void {
    const run = this.run!;
    run.applied = chunk.end;
    if (chunk.upTo === null) return;
    this.logged = this.logged.slice(run.commits);
    this.loggedRows -= run.rows;
    this.loggedBytes -= run.bytes;
    this.run = null;
  }

  close(): void {
    this.db.close();
  }

  private planRun(): FoldRun | null {
    let commits = 0;
    let rows = 0;
    let bytes = 0;
    while (commits < this.logged.length) {
      const next = this.logged[commits];
      if (commits > 0 && (rows + next.rows > FOLD_ROWS || bytes + next.bytes > FOLD_BYTES)) break;
      rows += next.rows;
      bytes += next.bytes;
      commits++;
    }
    if (commits === 0) return null;
    const ops = planFold(this.logged.slice(0, commits).map((commit) => commit.changes));
    return { commits, rows, bytes, ops, applied: 0 };
  }

  private readLog(): void {
    const statement = this.db.prepare('SELECT seq, changes FROM log ORDER BY seq').raw();
    for (const [seq, text] of statement.iterate() as IterableIterator<[number, string]>) {
      this.remember(seq, JSON.parse(text) as RowChange[]);
    }
  }

  private applyLog(): void {
    for (const commit of this.logged) for (const change of commit.changes) this.apply(change);
    this.clearLog.run();
  }

  private remember(seq: number, changes: RowChange[]): void {
    const measured = measure(changes);
    const commit = { seq, changes, rows: measured.rows + changes.length, bytes: measured.bytes };
    this.logged.push(commit);
    this.loggedRows += commit.rows;
    this.loggedBytes += commit.bytes;
  }

  private forgetLog(): void {
    this.run = null;
    this.logged = [];
    this.loggedRows = 0;
    this.loggedBytes = 0;
  }

  private applyOp(op: FoldOp): void {
    if (op.value !== null) this.insertRow.run(op.path, op.value);
    else if (op.below && op.path === '/') this.deleteAll.run();
    else {
      this.deleteRow.run(op.path);
      if (op.below) this.deleteBelow.run(op.path + '/', op.path + '0');
    }
  }

  private apply(change: RowChange): void {
    if (change.old === 'staged') {
      this.db.exec('DROP TABLE nodes');
      this.db.exec('ALTER TABLE staged_nodes RENAME TO nodes');
      return;
    }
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

/** Rows and (about) bytes of a group of changes, as the log holds them. */
function measure(changes: readonly RowChange[]): { rows: number; bytes: number } {
  let rows = 0;
  let bytes = 0;
  for (const change of changes) {
    rows += change.rows.length;
    bytes += change.path.length;
    for (const [path, value] of change.rows) bytes += path.length + value.length;
  }
  return { rows, bytes };
}

export function rowPath(keys: readonly string[]): string {
  return '/' + keys.join('/');
}
