import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forEachLeaf, fromWire, sameNode, toWire, type Leaf, type MaybeNode } from './node.ts';
import { rowPath, TreeStore } from './store.ts';
import { applyPriorities, buildTree, Tree } from './tree.ts';

/** The loader the bulk build replaced: every row walked from the root, priorities last. */
function replayLeafByLeaf(rows: Iterable<[string, Leaf]>): MaybeNode {
  const tree = new Tree();
  const priorities: Array<[string[], Leaf]> = [];
  for (const [row, value] of rows) {
    const keys = keysOf(row);
    if (keys[keys.length - 1] === '.priority') priorities.push([keys.slice(0, -1), value]);
    else tree.replace(keys, value);
  }
  applyPriorities(tree, priorities);
  return tree.root;
}

function keysOf(row: string): string[] {
  return row === '/' ? [] : row.slice(1).split('/');
}

const server = { now: 0 };

describe('loading a stored tree in bulk', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, unknown]>([
    ['a single leaf at the root', 'hello'],
    ['a priority on the root', { '.priority': 3, a: 1 }],
    [
      // "-", "!", "%" and " " sort before "/", so a sibling's rows fall between a key's own row and its children's.
      'keys that sort around the separator',
      {
        a: { x: 1, y: { z: 2 } },
        'a-b': { x: 3 },
        'a!': 4,
        'a b': 'no',
        'a%': { k: 1 },
        a0: { q: true },
        b: 5,
      },
    ],
    [
      'priorities on branches and leaves',
      {
        posts: {
          p1: { '.priority': 'pri', title: { '.value': 't', '.priority': 2 }, likes: 3 },
          p2: { '.value': 7, '.priority': 1.5 },
        },
      },
    ],
    [
      'deep paths and unicode keys',
      { a: { b: { c: { d: { e: 'deep' } } }, ü: { 'ß€': 1, '😀': 2 } }, z: { k: 0 } },
    ],
    [
      'many posts of many fields',
      {
        posts: Object.fromEntries(
          Array.from({ length: 300 }, (_, i) => [
            `p${i}`,
            { user_uid: `u${i % 7}`, hotScore: i / 3, views: i, nested: { tags: { t: i % 2 === 0 } } },
          ]),
        ),
        users: { u1: { name: 'A' } },
      },
    ],
  ])('reads back a file identically to the leaf-by-leaf loader (%s)', (_name, value) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-tree-'));
    dirs.push(dir);
    const file = path.join(dir, 'tree.sqlite');
    const written = fromWire(value, undefined, server, 0);
    const rows: Array<[string, string]> = [];
    forEachLeaf(written, [], (keys, leaf) => rows.push([rowPath(keys), JSON.stringify(leaf)]));
    const store = new TreeStore(file);
    store.write([{ path: '/', old: 'none', rows }]);
    store.close();

    const reopened = new TreeStore(file);
    const bulk = buildTree(reopened.rows(), keysOf);
    const replayed = replayLeafByLeaf(reopened.rows());
    reopened.close();
    expect(sameNode(bulk, replayed)).toBe(true);
    expect(sameNode(bulk, written)).toBe(true);
    expect(toWire(bulk)).toEqual(toWire(written));
  });
});
