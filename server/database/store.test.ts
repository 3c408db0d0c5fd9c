/*
 * Runs `TreeStore` against real files in temporary directories and checks which tree comes back
 * once the store is closed and opened again. The usual path is to write changes, close without a
 * fold, then reopen: a plain reopen folds the log past the mark into `nodes`, while `fold: false`
 * leaves it in place so that the two halves can be compared. `rows()` reads `nodes` alone, so
 * logged writes show up there only after a fold. Separate SQLite connections look at the tables
 * directly, set up a failing fold or lay out an older file, and `NodeRows` plays the fold thread
 * where a stop or an import falls between its steps.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logFileOf } from './commit-log.ts';
import { planFold } from './fold-plan.ts';
import { MarkMovedError, NodeRows } from './node-rows.ts';
import { FOLD_BYTES, FOLD_ROWS, TreeStore, type RowChange } from './store.ts';

/**
 * Row values are JSON text, so '1' is read back as the number 1 and '"leaf"' as the string leaf.
 */
const setA: RowChange = {
  path: '/a',
  old: 'none',
  rows: [
    ['/a/x', '1'],
    ['/a/y', '2'],
  ],
};
/**
 * `old` is taken on trust and decides which rows are deleted, so the order of these changes
 * matters: `aToLeaf` clears the rows below `/a` that `setA` left, and `aToObject` then finds
 * exactly one row, at `/a` itself.
 */
const aToLeaf: RowChange = { path: '/a', old: 'subtree', rows: [['/a', '"leaf"']] };
const aToObject: RowChange = { path: '/a', old: 'leaf', rows: [['/a/z', 'true']] };
/**
 * Weighs 8193 in the log, 8192 new rows and one for the removal, so it reaches `FOLD_ROWS` by
 * itself and goes straight into `nodes` even when the log is empty.
 */
const big: RowChange = {
  path: '/big',
  old: 'none',
  rows: Array.from({ length: FOLD_ROWS }, (_, i): [string, string] => [`/big/k${i}`, String(i)]),
};
/**
 * Counts as a single row in the log however many rows it deletes, so it stays logged until the
 * next fold.
 */
const removeBig: RowChange = { path: '/big', old: 'subtree', rows: [] };
const setB: RowChange = { path: '/b', old: 'none', rows: [['/b', '"b"']] };

type Step = RowChange | 'fold';

/** Opens stores in temporary directories, removed after each test. */
function temporaryStores(): () => { file: string; store: TreeStore } {
  const dirs: string[] = [];
  // Registered when `temporaryStores` is called, so that call belongs in a `describe` body and not
  // inside a test. `splice(0)` empties the list as it is read, leaving no directory to be removed
  // twice.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-store-'));
    dirs.push(dir);
    const file = path.join(dir, 'tree.sqlite');
    return { file, store: new TreeStore(file) };
  };
}

describe('the store after a stop without folding', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // In the last case `setA` is logged, `big` takes it along into `nodes`, and `removeBig` is
  // logged again. Reopening must then apply that removal to rows already folded, which leaves just
  // `/a/x` and `/a/y`.
  it.each<[string, Step[], Array<[string, unknown]>]>([
    ['logged writes only', [setA, aToLeaf], [['/a', 'leaf']]],
    ['a fold between writes', [setA, 'fold', aToLeaf, aToObject], [['/a/z', true]]],
    ['a leaf turned object after a fold', [aToLeaf, 'fold', aToObject], [['/a/z', true]]],
    [
      'a large commit behind logged writes',
      [setA, big, removeBig],
      [
        ['/a/x', 1],
        ['/a/y', 2],
      ],
    ],
  ])('holds the tree the writes left (%s), the log folded in', (_name, steps, expected) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-store-'));
    dirs.push(dir);
    const file = path.join(dir, 'tree.sqlite');
    const store = new TreeStore(file);
    for (const step of steps) {
      if (step === 'fold') store.fold();
      else store.write([step]);
    }
    // Closing the connection without a fold is what a crash leaves behind.
    store.close();

    // The constructor does the work under test here: it reads the commits past the mark, folds
    // them and trims their log rows.
    const reopened = new TreeStore(file);
    expect([...reopened.rows()]).toEqual(expected);
    reopened.close();
    const raw = new Database(logFileOf(file), { readonly: true });
    expect(raw.prepare('SELECT count(*) FROM log').pluck().get()).toBe(0);
    raw.close();
  });
});

describe('the log of a store used alone', () => {
  const open = temporaryStores();
  // Counts commits, not tree rows: each `write` that is logged adds one row to `log`, whatever it
  // holds.
  const loggedCount = (file: string) => {
    const raw = new Database(logFileOf(file), { readonly: true });
    const count = raw.prepare('SELECT count(*) FROM log').pluck().get() as number;
    raw.close();
    return count;
  };
  // The stored value is two quotes longer than `bytes`, and the path counts twice, once for the
  // change and once for its row, so a commit weighs slightly more than `bytes`.
  const text = (key: string, bytes: number): RowChange => ({
    path: `/${key}`,
    old: 'none',
    rows: [[`/${key}`, JSON.stringify('x'.repeat(bytes))]],
  });
  // Commits of 100 new rows each, as many writers appending leave them; with their removal, 101 rows in the log.
  const hundred = (n: number): RowChange => ({
    path: `/w${n % 7}/${n}`,
    old: 'none',
    rows: Array.from({ length: 100 }, (_, k): [string, string] => [`/w${n % 7}/${n}/k${k}`, String(k)]),
  });
  // 8192 / 101 rounds up to 82: 81 commits weigh 8181 rows and stay logged, and the 82nd would
  // bring them to 8282.
  const dueByRows = Math.ceil(FOLD_ROWS / 101);
  // Three commits of this size stay below the 32 MiB bound, and the fourth passes it.
  const quarter = Math.ceil(FOLD_BYTES / 4);

  // The number is the count of writes up to and including the one that folds. In the last case
  // `setA` is logged first, and the huge commit then exceeds `FOLD_BYTES` alone and takes `setA`
  // with it.
  it.each<[string, (n: number) => RowChange, number]>([
    ['by rows, many small commits', hundred, dueByRows],
    ['by bytes, a few large ones', (n) => text(`t${n}`, quarter), 4],
    ['at once, for a commit of the fold size', (n) => (n === 0 ? setA : text('huge', FOLD_BYTES)), 2],
  ])('is folded whole, with the commit that makes it due, %s', (_name, commit, due) => {
    const { file, store } = open();
    for (let n = 0; n < due - 1; n++) store.write([commit(n)]);
    expect(loggedCount(file)).toBe(due - 1);
    store.write([commit(due - 1)]);
    expect(loggedCount(file)).toBe(0);
    store.write([setB]);
    expect(loggedCount(file)).toBe(1);
    // Closed without a fold, as a crash leaves it.
    store.close();
    // Without folding on open, `rows()` shows just what the due commit put into `nodes`, and
    // `setB` must appear in `unfolded()` instead.
    const reading = new TreeStore(file, { fold: false });
    expect(reading.unfolded()).toEqual([setB]);
    const stored = [...reading.rows()].map(([row]) => row);
    reading.close();
    // `rows()` yields path order, in which `k10` comes before `k2`, so the expected paths are
    // sorted as strings too.
    const written = Array.from({ length: due }, (_, n) => commit(n).rows.map(([row]) => row)).flat();
    expect(stored).toEqual(written.sort());
  });

  it('fails a write whose fold fails as a whole, the log and the tree as they were', () => {
    const { file, store } = open();
    for (let n = 0; n < dueByRows - 1; n++) store.write([hundred(n)]);
    const raw = new Database(file);
    // The trigger rejects a row of the first logged commit, not of the new one, so the write fails
    // because of the fold it sets off.
    raw.exec(
      "CREATE TRIGGER poison BEFORE INSERT ON nodes WHEN NEW.path = '/w0/0/k0' BEGIN SELECT RAISE(ABORT, 'no room'); END",
    );
    expect(() => store.write([hundred(dueByRows - 1)])).toThrow('no room');
    expect(loggedCount(file)).toBe(dueByRows - 1);
    raw.exec('DROP TRIGGER poison');
    raw.close();
    // The failed commit was never remembered, so this one makes the log due again: 81 logged
    // commits and this one give 82 * 100 rows, with number 81 missing.
    store.write([hundred(dueByRows)]);
    expect(loggedCount(file)).toBe(0);
    store.close();
    const reopened = new TreeStore(file);
    const rows = [...reopened.rows()];
    reopened.close();
    expect(rows).toHaveLength(dueByRows * 100);
    expect(rows).not.toContainEqual([`/w${(dueByRows - 1) % 7}/${dueByRows - 1}/k0`, 0]);
    expect(rows).toContainEqual([`/w${dueByRows % 7}/${dueByRows}/k99`, 99]);
  });
});

describe('an import staged beside the tree', () => {
  const open = temporaryStores();
  const tables = (file: string) => {
    const raw = new Database(file, { readonly: true });
    const names = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    raw.close();
    return names;
  };

  it('changes nothing until its switch, and is dropped at the next start if the switch never came', () => {
    const { file, store } = open();
    store.write([setA]);
    store.stage([['/imported', '1']], true);
    store.stage([['/more', '2']], false);
    store.write([aToLeaf]);
    // Closed without the switch, as a crash in the middle of an import leaves it.
    store.close();
    // Staged rows lie in a table of the database file, so they outlive the close; it is the next
    // folding open that drops them.
    expect(tables(file)).toContain('staged_nodes');
    const reopened = new TreeStore(file);
    expect([...reopened.rows()]).toEqual([['/a', 'leaf']]);
    reopened.close();
    expect(tables(file)).not.toContain('staged_nodes');
  });

  it('puts the staged rows in place of all others in one commit, with the writes after it on top', () => {
    const { file, store } = open();
    store.write([setA]);
    store.stage([['/b/x', '"new"']], true);
    // A reset starts over: what an earlier attempt staged is gone.
    store.stage([['/b/y', '1']], true);
    store.stage([['/b/z', '2']], false);
    // Order within the group counts: `aToLeaf` comes before the switch and is thrown away with the
    // old tree, while `/c` comes after it and stays. The logged `setA` is not folded at all; the
    // mark merely moves past it.
    store.write([
      aToLeaf,
      { path: '/', old: 'staged', rows: [] },
      { path: '/c', old: 'none', rows: [['/c', '3']] },
    ]);
    store.close();
    const reopened = new TreeStore(file);
    expect([...reopened.rows()]).toEqual([
      ['/b/y', 1],
      ['/b/z', 2],
      ['/c', 3],
    ]);
    reopened.close();
    expect(tables(file)).toEqual(['fold_mark', 'nodes']);
  });
});

describe('the log in a file of its own, folded up to a mark', () => {
  const open = temporaryStores();
  const logRows = (file: string) => {
    const raw = new Database(logFileOf(file), { readonly: true });
    const seqs = raw.prepare('SELECT seq FROM log ORDER BY seq').pluck().all() as number[];
    raw.close();
    return seqs;
  };
  const removeX: RowChange = { path: '/a/x', old: 'leaf', rows: [] };

  it('replays only what lies past the mark after a stop between a fold and the log trim, then drops the rest', () => {
    const { file, store } = open();
    // Logged only, as the writer thread logs while a thread of its own folds.
    const writer = new TreeStore(file, { foldsElsewhere: true });
    // This store would fold for itself, so it only creates the files and gives way to one that
    // appends.
    store.close();
    for (const change of [setA, removeX, setB]) writer.write([change]);
    writer.close();
    // The fold thread's commit of the first two, the stop coming before the writer dropped their rows.
    const nodes = new NodeRows(file);
    // Moves the mark from its present value to 2 together with the rows, but leaves the log file
    // alone, hence the three commits still found there.
    nodes.foldOps(planFold([[setA], [removeX]]), nodes.mark, 2);
    nodes.close();
    expect(logRows(file)).toEqual([1, 2, 3]);

    const reading = new TreeStore(file, { fold: false });
    expect(reading.unfolded()).toEqual([setB]);
    reading.close();
    const reopened = new TreeStore(file);
    expect([...reopened.rows()]).toEqual([
      ['/a/y', 2],
      ['/b', 'b'],
    ]);
    reopened.close();
    expect(logRows(file)).toEqual([]);
  });

  it('numbers commits past the mark once the log is empty, so that none is taken for folded', () => {
    const { file, store } = open();
    store.write([setA]);
    store.fold();
    store.close();
    expect(logRows(file)).toEqual([]);
    // `setA` was commit 1 and the mark stands at 1. Were numbering to restart in the empty log,
    // `setB` would be 1 as well, and the next open, which reads only commits past the mark, would
    // skip it.
    const writer = new TreeStore(file, { foldsElsewhere: true });
    writer.write([setB]);
    // Closed without a fold, as a crash leaves it.
    writer.close();
    const reopened = new TreeStore(file);
    expect([...reopened.rows()]).toContainEqual(['/b', 'b']);
    reopened.close();
  });

  it('opens a file an older version left, folding the log it kept inside it', () => {
    const { file, store } = open();
    store.close();
    rmSync(logFileOf(file));
    // The older layout: the log a table of the database file, no mark, no file beside it.
    const raw = new Database(file);
    raw.exec('DROP TABLE fold_mark');
    raw.exec('CREATE TABLE log (seq INTEGER PRIMARY KEY, changes TEXT NOT NULL)');
    // A row already in `nodes` shows that folding the older log adds to the stored tree and does
    // not replace it.
    raw.prepare("INSERT INTO nodes (path, value) VALUES ('/old', '1')").run();
    const logged = raw.prepare('INSERT INTO log (changes) VALUES (?)');
    for (const changes of [[setA], [aToLeaf], [aToObject]]) logged.run(JSON.stringify(changes));
    raw.close();

    const reading = new TreeStore(file, { fold: false });
    expect(reading.unfolded()).toEqual([setA, aToLeaf, aToObject]);
    reading.close();
    // Folds the older log before `setB` goes to the new one, so a third open is needed to see both
    // in `nodes`.
    const reopened = new TreeStore(file);
    reopened.write([setB]);
    reopened.close();
    const again = new TreeStore(file);
    expect([...again.rows()]).toEqual([
      ['/a/z', true],
      ['/b', 'b'],
      ['/old', 1],
    ]);
    again.close();
    const tables = new Database(file, { readonly: true });
    expect(
      tables.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(),
    ).toEqual(['fold_mark', 'nodes']);
    tables.close();
  });
});

describe('a fold that an import overtook', () => {
  const open = temporaryStores();

  it('changes nothing once the switch moved the mark past the commits it planned', () => {
    const { file, store } = open();
    store.close();
    const writer = new TreeStore(file, { foldsElsewhere: true });
    writer.write([setA]);
    // The fold thread read the commit and planned it at the mark it knew.
    const fold = new NodeRows(file);
    // Must be read before the switch below: `foldOps` compares it with the mark in the file to
    // notice that another commit got there first.
    const from = fold.mark;
    const planned = planFold([[setA]]);
    writer.stage([['/imported', '1']], true);
    writer.write([{ path: '/', old: 'staged', rows: [] }]);
    // The switch moved the mark to 1, past `setA`. Had the planned fold gone through, `/a/x` and
    // `/a/y` would reappear beside the imported row.
    expect(() => fold.foldOps(planned, from, 1)).toThrow(MarkMovedError);
    fold.close();
    writer.close();
    const reopened = new TreeStore(file);
    expect([...reopened.rows()]).toEqual([['/imported', 1]]);
    reopened.close();
  });
});
