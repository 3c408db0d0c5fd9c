import { CommitLog } from './commit-log.ts';
import type { Leaf } from './node.ts';
import { NodeRows } from './node-rows.ts';

/**
 * Durable copy of the tree: one row per stored leaf, keyed by its path
 * ("/posts/p1/hotScore"; priorities as ".../.priority"). A write deletes the
 * rows at and under the written path and inserts the new leaves, so it only
 * touches the rows it changes. Rows under "/a" are exactly the keys in
 * ["/a/", "/a0"), because "0" follows "/" and keys cannot contain "/".
 *
 * Writes scattered over the tree dirty one page of `nodes` each, and a commit
 * costs about the bytes it makes the disk sync. So a commit appends its
 * changes as one row to the commit log, a file of its own (commit-log.ts), and
 * the log is folded into `nodes` (node-rows.ts) now and then, where many
 * writes share each page. A fold moves the mark in the database file to the
 * last commit it holds, in the same transaction, and the log rows up to the
 * mark are dropped after. The tree is `nodes` with the log past the mark
 * applied in order, after any step; at start the log past the mark is folded
 * first.
 *
 * The server's writer thread only appends (`foldsElsewhere`): a thread of its
 * own folds (fold-worker.ts), so that commits and folds never share a thread
 * or a file's write lock. Used alone (at start, in tools and tests), the store
 * folds the whole log itself once it is due, together with the commit that
 * made it so, in one transaction with the mark.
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

/**
 * Logged rows after which the log is due to be folded (the fold thread's batch too); used alone, the store
 * puts a commit that makes the log this large straight into `nodes`, with the log before it.
 */
export const FOLD_ROWS = 8192;
/**
 * Logged bytes after which the log is due to be folded, likewise: used alone, the store also holds the
 * log in memory until it is folded, so a few large writes must fold it as surely as many small ones.
 */
export const FOLD_BYTES = 32 * 1024 * 1024;

/** One logged commit, as it sits in `log`. */
interface LoggedCommit {
  seq: number;
  changes: RowChange[];
  rows: number;
  bytes: number;
}

export class TreeStore {
  private readonly nodes: NodeRows;
  private readonly log: CommitLog;
  /** The last logged commit `nodes` holds. */
  private mark: number;
  /** What an older version left in a `log` table of the database file, when it could not be folded. */
  private olderChanges: RowChange[] = [];
  /** The commits past the mark, oldest first, and their size in rows (a removal counting as one) and bytes. */
  private logged: LoggedCommit[] = [];
  private loggedRows = 0;
  private loggedBytes = 0;
  private readonly foldsElsewhere: boolean;

  /**
   * Opens the files and folds the log a stop left behind. With `fold: false` (for reading a
   * file whose log cannot be folded, as on a full disk) the log stays, see `unfolded`. With
   * `foldsElsewhere` writes only append to the log, another connection folding it (see `folded`).
   * With `checkpointsElsewhere` these connections never copy SQLite's write-ahead logs back into
   * the files; another one must.
   */
  constructor(
    file: string,
    options: { fold?: boolean; foldsElsewhere?: boolean; checkpointsElsewhere?: boolean } = {},
  ) {
    this.foldsElsewhere = options.foldsElsewhere === true;
    const readOnly = options.fold === false;
    const { checkpointsElsewhere } = options;
    this.nodes = new NodeRows(file, { readOnly, checkpointsElsewhere });
    try {
      // An older version kept its log in the database file: folded first, as its commits came first.
      const older = this.nodes.olderLog();
      if (readOnly) this.olderChanges = older?.flat() ?? [];
      else {
        // What an import left when it stopped before its switch is of no use to anyone.
        this.nodes.dropStaged();
        if (older) this.nodes.foldOlderLog(older);
      }
      this.mark = this.nodes.mark;
      this.log = new CommitLog(file, { after: this.mark, checkpointsElsewhere });
    } catch (err) {
      this.nodes.close();
      throw err;
    }
    try {
      for (const [seq, text] of this.log.after(this.mark))
        this.remember(seq, JSON.parse(text) as RowChange[]);
      if (!readOnly) {
        this.fold();
        // Rows up to the mark that a stop left behind.
        this.trim();
      }
    } catch (err) {
      this.close();
      throw err;
    }
  }

  /** The logged changes not folded into `nodes` yet, oldest first: the tree is `rows()` with these applied. */
  unfolded(): readonly RowChange[] {
    return [...this.olderChanges, ...this.logged.flatMap((commit) => commit.changes)];
  }

  /** Every stored leaf in path order (the log left by the last run was folded on opening). */
  rows(): Generator<[string, Leaf]> {
    return this.nodes.rows();
  }

  /**
   * Writes a group of changes in one transaction: all of them or, on failure, none. Used alone, a
   * group that makes the log due goes into `nodes` with the whole log, so that it fails with the
   * fold, the log left as it was. With `foldsElsewhere`, a group holding an import's switch must
   * wait until the fold is paused.
   */
  write(changes: RowChange[]): void {
    if (changes.some((change) => change.old === 'staged')) {
      // The logged commits before an import's switch only change rows the switch throws away.
      this.putInNodes([changes]);
      return;
    }
    if (this.foldsElsewhere) {
      this.log.append(changes, this.mark);
      return;
    }
    const { rows, bytes } = sizeInLog(changes);
    if (this.loggedRows + rows >= FOLD_ROWS || this.loggedBytes + bytes >= FOLD_BYTES) {
      this.putInNodes([...this.logged.map((commit) => commit.changes), changes]);
      return;
    }
    this.remember(this.log.append(changes), changes);
  }

  /**
   * Adds rows of a tree being imported to the staging table, which `reset` first empties; none of
   * them is part of the tree until a write's `staged` change puts them in place of `nodes`, all at
   * once. A stop before that leaves the tree as it was, and the next start drops what was staged.
   */
  stage(rows: ReadonlyArray<[string, string]>, reset: boolean): void {
    this.nodes.stage(rows, reset);
  }

  /**
   * Hears that another connection folded the log up to `seq`: the rows up to it are dropped a few
   * at a time with later commits (see `CommitLog.append`), or all at once by `trim`.
   */
  folded(seq: number): void {
    this.mark = Math.max(this.mark, seq);
  }

  /** Whether the log holds rows up to the mark, which `trim` drops. */
  get trimDue(): boolean {
    return this.log.trimDue(this.mark);
  }

  /** Drops the log rows up to the mark. */
  trim(): void {
    this.log.trim(this.mark);
  }

  /** Copies SQLite's write-ahead logs back as a commit passes their size bound, SQLite's own way. */
  checkpointOnCommit(): void {
    this.nodes.checkpointOnCommit();
    this.log.checkpointOnCommit();
  }

  /** Applies the log to `nodes` and moves the mark, in one transaction; on failure both stay as they were. */
  fold(): void {
    if (this.logged.length === 0) return;
    this.putInNodes(this.logged.map((commit) => commit.changes));
  }

  close(): void {
    this.nodes.close();
    this.log.close();
  }

  /** Commits that go straight to `nodes`, every logged one before them included, the mark moved past them. */
  private putInNodes(commits: ReadonlyArray<readonly RowChange[]>): void {
    const upTo = this.log.lastSeq;
    this.nodes.foldChanges(commits, upTo);
    this.forgetLog();
    this.folded(upTo);
    this.trimQuietly();
  }

  /** Rows up to the mark that cannot be dropped now are dropped with a later fold's: they do no harm. */
  private trimQuietly(): void {
    try {
      this.trim();
    } catch {
      // The fold, and the commit with it, went through all the same.
    }
  }

  private remember(seq: number, changes: RowChange[]): void {
    const commit = { seq, changes, ...sizeInLog(changes) };
    this.logged.push(commit);
    this.loggedRows += commit.rows;
    this.loggedBytes += commit.bytes;
  }

  private forgetLog(): void {
    this.logged = [];
    this.loggedRows = 0;
    this.loggedBytes = 0;
  }
}

/** What a group of changes weighs in the log: its rows, a removal counting as one, and (about) its bytes. */
export function sizeInLog(changes: readonly RowChange[]): { rows: number; bytes: number } {
  let rows = changes.length;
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
