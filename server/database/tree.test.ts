import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forEachLeaf, fromWire, sameNode, toWire } from './node.ts';
import { rowPath, TreeStore } from './store.ts';
import { replayLeafByLeaf } from './testing.ts';
import { buildTree } from './tree.ts';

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
    const bulk = buildTree(reopened.rows(), (key) => key);
    const replayed = replayLeafByLeaf(reopened.rows());
    reopened.close();
    expect(sameNode(bulk, replayed)).toBe(true);
    expect(sameNode(bulk, written)).toBe(true);
    expect(toWire(bulk)).toEqual(toWire(written));
  });
});
