import { CommitLog } from './commit-log.ts';
import { planFold, type FoldOp } from './fold-plan.ts';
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
 * writes share each page: a run of the oldest commits at a time, planned as
 * the rows they leave in key order (see `planFold`), so that neighbouring rows
 * share a page. The fold's last step moves the mark in the database file to
 * the run's last commit, and the log rows up to the mark are dropped after.
 * The tree is `nodes` with the log past the mark applied in order, after any
 * step; at start the log past the mark is folded first.
 *
 * The server's writer thread only appends (`foldsElsewhere`): a thread of its
 * own folds (fold-worker.ts), so that commits and folds never share a thread
 * or a file's write lock. Used alone (at start, in tools and tests), the store
 * folds in slices beside its commits: each commit carries a slice, and once
 * they stop, slices go on their own.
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
 * puts a commit this large straight into `nodes`.
 */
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

/** A slice of a fold run. */
interface FoldChunk {
  ops: readonly FoldOp[];
  /** The run's last logged commit, when this slice ends it (and moves the mark there). */
  upTo: number | null;
  end: number;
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
  private run: FoldRun | null = null;
  private readonly folding: boolean;
  private readonly foldsElsewhere: boolean;
  private readonly onFoldFailure: (err: unknown) => void;

  /**
   * Opens the files and folds the log a stop left behind. With `fold: false` (for reading a
   * file whose log cannot be folded, as on a full disk) the log stays, see `unfolded`. With
   * `folding: false` (a benchmark's baseline only) writes never fold the log, whatever its size;
   * with `foldsElsewhere` they only append to it, another connection folding it (see `folded`).
   * With `checkpointsElsewhere` these connections never copy SQLite's write-ahead logs back into
   * the files; another one must. `onFoldFailure` hears of a fold that failed beside a commit (the
   * commit itself went through).
   */
  constructor(
    file: string,
    options: {
      fold?: boolean;
      folding?: boolean;
      foldsElsewhere?: boolean;
      checkpointsElsewhere?: boolean;
      onFoldFailure?: (err: unknown) => void;
    } = {},
  ) {
    this.folding = options.folding !== false;
    this.foldsElsewhere = options.foldsElsewhere === true;
    this.onFoldFailure = options.onFoldFailure ?? (() => {});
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
   * Writes a group of changes in one transaction: all of them or, on failure, none. With
   * `foldsElsewhere`, a group holding an import's switch must wait until the fold is paused.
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
    const { rows, bytes } = measure(changes);
    // Past twice the fold size the fold has been failing: a write then folds the log with it or
    // fails, so the log held in memory stops growing.
    const overdue = this.loggedRows >= 2 * FOLD_ROWS || this.loggedBytes >= 2 * FOLD_BYTES;
    if (this.folding && (rows >= FOLD_ROWS || bytes >= FOLD_BYTES || overdue)) {
      this.putInNodes([...this.logged.map((commit) => commit.changes), changes]);
      return;
    }
    // Once the log is due, each commit carries a slice of the fold, and waits behind no fold of its own.
    if (this.folding) this.planDueFold();
    const chunk = this.run && this.nextChunk(this.run, FOLD_CHUNK_ROWS + 2 * (rows + changes.length));
    this.remember(this.log.append(changes), changes);
    if (!chunk) return;
    try {
      this.nodes.foldOps(chunk.ops, this.mark, chunk.upTo);
    } catch (err) {
      // Undone and tried again later; the commit it rode on went through.
      this.onFoldFailure(err);
      return;
    }
    this.advance(chunk);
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

  /**
   * Plans the fold of the oldest logged commits once the log is due, if no fold is under way (the
   * plan sorts a fold's worth of rows: best done between commits rather than in one).
   */
  planDueFold(): void {
    if (!this.run && this.foldDue) this.run = this.planRun();
  }

  /** Copies SQLite's write-ahead logs back as a commit passes their size bound, SQLite's own way. */
  checkpointOnCommit(): void {
    this.nodes.checkpointOnCommit();
    this.log.checkpointOnCommit();
  }

  /** Whether the log has grown enough to be folded into `nodes`. */
  get foldDue(): boolean {
    return this.loggedRows >= FOLD_ROWS || this.loggedBytes >= FOLD_BYTES;
  }

  /** Whether any commit waits in the log to be folded. */
  get logEmpty(): boolean {
    return this.logged.length === 0;
  }

  /** Applies the log to `nodes` and moves the mark, in one transaction; on failure both stay as they were. */
  fold(): void {
    if (this.logged.length === 0) return;
    this.putInNodes(this.logged.map((commit) => commit.changes));
  }

  /**
   * Folds the next slice of the log: about `FOLD_SLICE_ROWS` rows, in key order, of what the run of
   * oldest commits (up to the fold size, at least one) leaves in `nodes`, in one transaction; the
   * run's last slice also moves the mark past the run, and its log rows are dropped. On failure, or
   * after a crash, `nodes` and the log still make the same tree.
   */
  foldSlice(): void {
    const run = (this.run ??= this.planRun());
    if (!run) return;
    const chunk = this.nextChunk(run, FOLD_SLICE_ROWS);
    this.nodes.foldOps(chunk.ops, this.mark, chunk.upTo);
    this.advance(chunk);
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
    this.folded(chunk.upTo);
    this.trimQuietly();
  }

  /** Rows up to the mark that cannot be dropped now are dropped with a later fold's: they do no harm. */
  private trimQuietly(): void {
    try {
      this.trim();
    } catch (err) {
      this.onFoldFailure(err);
    }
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
}

/** Rows and (about) bytes of a group of changes, as the log holds them. */
export function measure(changes: readonly RowChange[]): { rows: number; bytes: number } {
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
