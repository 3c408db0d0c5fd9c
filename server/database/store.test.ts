import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOLD_ROWS, TreeStore, type RowChange } from './store.ts';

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
