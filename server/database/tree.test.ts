import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forEachLeaf, fromWire, sameNode, toWire } from './node.ts';
import { rowPath, TreeStore } from './store.ts';
import { replayLeafByLeaf } from './testing.ts';
import { loadStoredTree, type LoadOptions } from './tree-load.ts';

const server = { now: 0 };

/** Read on this thread, and cut into pieces of a few rows read by two threads (and by one), in documents of a row. */
const LOADS: Array<[string, LoadOptions]> = [
  ['in one piece', {}],
  ['in pieces of three rows by two threads', { pieceRows: 3, readers: 2 }],
  ['in pieces of one row by one thread', { pieceRows: 1, readers: 1 }],
  // Every row closes its document, so each document after the first opens its row's objects again.
  [
    'in pieces of three rows by two threads, a document per row',
    { pieceRows: 3, readers: 2, documentChars: 1 },
  ],
  ['in one piece, a document per row', { documentChars: 1 }],
];

describe('loading a stored tree in bulk', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** Writes the rows as a commit does, and folds the log into them as opening the database does. */
  function writeRows(file: string, rows: Array<[string, string]>): void {
    const store = new TreeStore(file);
    store.write([{ path: '/', old: 'none', rows }]);
    store.close();
    new TreeStore(file).close();
  }

  function storeFile(): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-tree-'));
    dirs.push(dir);
    return path.join(dir, 'tree.sqlite');
  }

  const trees: Array<[string, unknown]> = [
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
      'keys JSON must escape, prototype names and array-like keys',
      {
        'say "hi"': { 'back\\slash': 'v"\\\n' },
        __proto__: { constructor: 1, toString: 'x' },
        list: { 0: 'a', 1: 'b', 10: 'c', '007': 'd' },
      },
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
  ];

  describe.each(LOADS)('%s', (_load, options) => {
    it.each(trees)('reads back a file identically to the leaf-by-leaf loader (%s)', async (_name, value) => {
      const file = storeFile();
      // JSON.parse, as a client's frame arrives: a "__proto__" key in it is a key like any other.
      const written = fromWire(JSON.parse(JSON.stringify(value)), undefined, server, 0);
      const rows: Array<[string, string]> = [];
      forEachLeaf(written, [], (keys, leaf) => rows.push([rowPath(keys), JSON.stringify(leaf)]));
      writeRows(file, rows);

      const loaded = await loadStoredTree(file, options);
      const reopened = new TreeStore(file);
      const replayed = replayLeafByLeaf(reopened.rows());
      reopened.close();
      expect(sameNode(loaded, replayed)).toBe(true);
      expect(sameNode(loaded, written)).toBe(true);
      expect(toWire(loaded)).toEqual(toWire(written));
    });

    it('fails on a row that is not JSON, naming the cause, rather than loading a tree without it', async () => {
      const file = storeFile();
      writeRows(file, [
        ['/a/b', '1'],
        ['/a/c', '2'],
        ['/a/d', '{broken'],
        ['/e', '3'],
      ]);
      await expect(loadStoredTree(file, options)).rejects.toThrow(/JSON/);
    });
  });

  it('lets a subtree replace a stored leaf of the same key, as the leaf-by-leaf replay does', async () => {
    const file = storeFile();
    new TreeStore(file).close();
    // Rows no write leaves, a leaf with children, the other key's rows between them.
    const db = new Database(file);
    const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    for (const [row, json] of [
      ['/a/x', '1'],
      ['/a/x-1/k', '2'],
      ['/a/x/y', '3'],
    ])
      insert.run(row, json);
    db.close();
    const reopened = new TreeStore(file);
    const replayed = replayLeafByLeaf(reopened.rows());
    reopened.close();
    for (const [, options] of LOADS) {
      expect(toWire(await loadStoredTree(file, options))).toEqual(toWire(replayed));
    }
    expect(toWire(replayed)).toEqual({ a: { x: { y: 3 }, 'x-1': { k: 2 } } });
  });
});
