import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOLD_BYTES, FOLD_ROWS, TreeStore, type RowChange } from './store.ts';

const setA: RowChange = {
  path: '/a',
  old: 'none',
  rows: [
    ['/a/x', '1'],
    ['/a/y', '2'],
  ],
};
const aToLeaf: RowChange = { path: '/a', old: 'subtree', rows: [['/a', '"leaf"']] };
const aToObject: RowChange = { path: '/a', old: 'leaf', rows: [['/a/z', 'true']] };
const big: RowChange = {
  path: '/big',
  old: 'none',
  rows: Array.from({ length: FOLD_ROWS }, (_, i): [string, string] => [`/big/k${i}`, String(i)]),
};
const removeBig: RowChange = { path: '/big', old: 'subtree', rows: [] };

type Step = RowChange | 'fold';

describe('the store after a stop without folding', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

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

    const reopened = new TreeStore(file);
    expect([...reopened.rows()]).toEqual(expected);
    reopened.close();
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare('SELECT count(*) FROM log').pluck().get()).toBe(0);
    raw.close();
  });
});

describe('the log by size', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const open = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-store-'));
    dirs.push(dir);
    const file = path.join(dir, 'tree.sqlite');
    return { file, store: new TreeStore(file) };
  };
  const loggedCount = (file: string) => {
    const raw = new Database(file, { readonly: true });
    const count = raw.prepare('SELECT count(*) FROM log').pluck().get();
    raw.close();
    return count;
  };
  const text = (key: string, bytes: number): RowChange => ({
    path: `/${key}`,
    old: 'none',
    rows: [[`/${key}`, JSON.stringify('x'.repeat(bytes))]],
  });

  it('is due to be folded once a few large writes add up, however few rows they have', () => {
    const { store } = open();
    const quarter = Math.ceil(FOLD_BYTES / 4);
    for (let i = 0; i < 3; i++) store.write([text(`t${i}`, quarter)]);
    expect(store.foldDue).toBe(false);
    store.write([text('t3', quarter)]);
    expect(store.foldDue).toBe(true);
    store.close();
  });

  it('takes a write of the fold size straight into the nodes', () => {
    const { file, store } = open();
    store.write([setA]);
    store.write([text('huge', FOLD_BYTES)]);
    expect(loggedCount(file)).toBe(0);
    expect(store.foldDue).toBe(false);
    store.close();
  });
});
