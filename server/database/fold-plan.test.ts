/*
 * Checks that the steps `planFold` makes of a run of commits leave the same rows as the commits
 * themselves, applied change by change. One helper models the replay of the log and another the
 * carrying out of a fold step; both work on copies of the `stored` map, so no case sees another's
 * rows. The table of cases feeds two tests, one for a fold carried out whole and one for a fold
 * stopped partway, and a last test pins the order of the steps.
 */
import { describe, expect, it } from 'vitest';
import { planFold, type FoldOp } from './fold-plan.ts';
import type { RowChange } from './store.ts';

// The stored rows as a plain map, changed the way `TreeStore` changes its table.
type Rows = Map<string, string>;

/**
 * The slash added to `path` keeps siblings out: `/a` covers `/a/x` but not `/a-b/x`. The root is
 * asked for apart, because adding a slash to it would give `//`, which starts none of the keys.
 */
const under = (path: string, key: string) => path === '/' || key === path || key.startsWith(path + '/');

function applyChange(rows: Rows, change: RowChange): void {
  // Old rows go before new ones are set, since a change may write at its own path: removing the
  // subtree `/a` last would also take the leaf just put at `/a`.
  if (change.old === 'subtree')
    for (const key of [...rows.keys()]) if (under(change.path, key)) rows.delete(key);
  if (change.old === 'leaf') rows.delete(change.path);
  for (const [key, value] of change.rows) rows.set(key, value);
}

function applyOp(rows: Rows, op: FoldOp): void {
  // Null here means a removal; a stored value is JSON text, so the two can't be confused.
  if (op.value !== null) rows.set(op.path, op.value);
  else if (!op.below) rows.delete(op.path);
  else for (const key of [...rows.keys()]) if (under(op.path, key)) rows.delete(key);
}

/**
 * A map keeps the order of insertion, which differs between a fold and a replay, so rows are
 * compared by key.
 */
const sorted = (rows: Rows) => [...rows].sort(([a], [b]) => (a < b ? -1 : 1));
const leaf = (path: string, value: unknown): [string, string] => [path, JSON.stringify(value)];

// Each case starts from the stored rows below and logs the commits after them, each commit's
// `old` what the tree in memory knew at its turn.
const stored: Rows = new Map([leaf('/a/x', 1), leaf('/a/y', 2), leaf('/b', 'b'), leaf('/a-b/x', 3)]);

/**
 * Each case is a name and its commits, oldest first, each commit a list of changes. Where `/a` is
 * removed after `/a/w/deep` was written, the plan is just the removal of `/a` and the put of
 * `/a/again`.
 */
const cases: Array<[string, RowChange[][]]> = [
  [
    'new rows only',
    [
      [{ path: '/c', old: 'none', rows: [leaf('/c/k', 1)] }],
      [{ path: '/d', old: 'none', rows: [leaf('/d', 2)] }],
    ],
  ],
  [
    'a row written again and again',
    [1, 2, 3].map((n) => [{ path: '/b', old: 'leaf' as const, rows: [leaf('/b', n)] }]),
  ],
  [
    'a subtree replaced by a leaf, then turned back into an object',
    [
      [{ path: '/a', old: 'subtree', rows: [leaf('/a', 'leaf')] }],
      [{ path: '/a', old: 'leaf', rows: [leaf('/a/z', true)] }],
    ],
  ],
  [
    'rows written under a path that a later commit removes',
    [
      [{ path: '/a/w', old: 'none', rows: [leaf('/a/w/deep', 1)] }],
      [{ path: '/a', old: 'subtree', rows: [] }],
      [{ path: '/a/again', old: 'none', rows: [leaf('/a/again', 5)] }],
    ],
  ],
  [
    'a removal inside one that comes later, beside a sibling whose key sorts between',
    [
      [{ path: '/a/x', old: 'leaf', rows: [] }],
      [{ path: '/a-b', old: 'subtree', rows: [leaf('/a-b/y', 4)] }],
      [{ path: '/a', old: 'subtree', rows: [leaf('/a/n', 0)] }],
    ],
  ],
  [
    'the whole tree replaced in a multi-path commit',
    [
      [
        { path: '/', old: 'subtree', rows: [leaf('/r/1', 1)] },
        { path: '/r/2', old: 'none', rows: [leaf('/r/2', 2)] },
      ],
      [{ path: '/r/1', old: 'leaf', rows: [] }],
    ],
  ],
  [
    'a leaf removed, then written below',
    [[{ path: '/b', old: 'leaf', rows: [] }], [{ path: '/b', old: 'none', rows: [leaf('/b/c', 1)] }]],
  ],
];

describe('a fold plan', () => {
  it.each(cases)('leaves the rows the log leaves (%s)', (_name, commits) => {
    const replayed = new Map(stored);
    for (const commit of commits) for (const change of commit) applyChange(replayed, change);
    const ops = planFold(commits);
    const folded = new Map(stored);
    for (const op of ops) applyOp(folded, op);
    expect(sorted(folded)).toEqual(sorted(replayed));
    // Each row is settled once.
    const puts = ops.filter((op) => op.value !== null).map((op) => op.path);
    // Where `/b` is written as 1, 2 and 3, the plan holds a single put, of 3.
    expect(new Set(puts).size).toBe(puts.length);
  });

  it.each(cases)('gives the same tree with the log replayed after any part of it (%s)', (_name, commits) => {
    const ops = planFold(commits);
    const expected = new Map(stored);
    for (const commit of commits) for (const change of commit) applyChange(expected, change);
    // A stop after any op: the log still holds every commit of the run, and the start replays it.
    for (let applied = 0; applied <= ops.length; applied++) {
      const rows = new Map(stored);
      for (const op of ops.slice(0, applied)) applyOp(rows, op);
      for (const commit of commits) for (const change of commit) applyChange(rows, change);
      expect(sorted(rows)).toEqual(sorted(expected));
    }
  });

  it('puts its steps in key order, a removal before what is written at or under its path', () => {
    const ops = planFold([
      [{ path: '/m', old: 'none', rows: [leaf('/m/1', 1)] }],
      [{ path: '/b', old: 'subtree', rows: [leaf('/b', 0)] }],
      [{ path: '/a', old: 'none', rows: [leaf('/a/1', 1)] }],
    ]);
    // Both steps at `/b` have the same path, so here the order rests on `below` alone; swapped,
    // the removal would delete the new leaf.
    expect(ops.map((op) => [op.path, op.value === null])).toEqual([
      ['/a/1', false],
      ['/b', true],
      ['/b', false],
      ['/m/1', false],
    ]);
  });
});
