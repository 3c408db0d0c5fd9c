/*
 * Checks that JSON read in chunks gives the same tree, or the same refusal, as parsing the text
 * whole and converting it in one write. `read` feeds the text through `chunks` to `readTree`,
 * while `asOneWrite` makes the tree or error to compare with. Several inputs are larger than 256
 * KiB, because only past that size does an open object become a branch and take its children one
 * by one.
 */
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError } from '../json-stream.ts';
import { DatabaseError } from './errors.ts';
import { NotAnObjectError, readTree } from './import.ts';
import { fromWire, sameNode, toWire } from './node.ts';
import { generatedTreeText } from './testing.ts';

const NOW = 1_750_000_000_000;

function* chunks(text: string, size: number): Generator<Buffer> {
  // The cuts fall on bytes, not characters, so a key such as 日本 can be split between two chunks.
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/** The tree the whole text makes as one write at the root. */
function asOneWrite(text: string) {
  // Depth and path bytes start at 0, the same counts the builder gives its root frame, so limits
  // on either are reached at the same place.
  return fromWire(JSON.parse(text), undefined, { now: NOW }, 0, 0);
}

async function read(text: string, size = 65_536) {
  return readTree(chunks(text, size), NOW);
}

describe('reading a tree as it streams', () => {
  // Posts alone make a few MB: their object and the root turn into branches as they are read.
  const large = [...generatedTreeText(6_000, 300)].join('');

  it.each([
    ['a generated tree of a few MB', large, 65_536],
    ['the same cut into odd pieces', large, 7_777],
    [
      'priorities, wrapped values, lists with holes and every kind of key',
      JSON.stringify({
        a: { '.priority': 3, x: { '.value': 'v', '.priority': 'p' }, y: { '.value': { z: 1 } } },
        list: [1, null, [2, 3], {}, { k: null }],
        __proto__: { constructor: 1 },
        日本: { '😀': 'ok' },
        gone: null,
        empty: {},
      }),
      5,
    ],
    ['a key twice, the later one winning', '{"a":{"k":1,"k":2},"b":1,"b":null}', 3],
  ])('builds %s as one write of the parsed file would', async (_name, text, size) => {
    const tree = await read(text, size);
    const expected = asOneWrite(text);
    expect(toWire(tree.root)).toEqual(toWire(expected));
    expect(sameNode(tree.root, expected)).toBe(true);
  });

  it('counts the top-level keys the file names', async () => {
    // Names are collected when a key is read, before its value: a, b and c count although b is
    // null and c is empty, and the second a adds nothing.
    expect((await read('{"a":1,"b":null,"c":{},"a":2}')).topLevelKeys).toBe(3);
  });

  it('reads and amends the tree as the database would', async () => {
    const tree = await read('{"user_metadata":{"u1":{"username":"Ann"}},"list":[5,6]}');
    expect(tree.get('list')).toEqual([5, 6]);
    tree.set('profiles/u1', { username: 'Ann' });
    tree.set('list', null);
    expect(tree.get('')).toEqual({
      user_metadata: { u1: { username: 'Ann' } },
      profiles: { u1: { username: 'Ann' } },
    });
  });

  // Refused data stands far into the file, where the objects around it are branches already.
  const padding = `"pad":${JSON.stringify(Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i])))}`;
  // One padding is about 278,000 bytes, past the 262,144 at which an open object spills. The root
  // is therefore a branch when the bad data comes, and so is `posts` where it holds padding of its
  // own; a small `posts` is still converted whole.
  it.each([
    ['a key a write refuses', `{${padding},"posts":{${padding},"a.b":1}}`],
    ['a key a write refuses, in a small object', `{${padding},"posts":{"p":{"a#b":1}}}`],
    ['a wrapped value with other children', `{${padding},"posts":{${padding},".value":1}}`],
    ['data nested too deep', `{${padding},"x":${'{"k":'.repeat(40)}1${'}'.repeat(40)}}`],
    ['a string too long', `{${padding},"s":"${'x'.repeat(10 * 1024 * 1024 + 1)}"}`],
  ])('refuses %s as the write would', async (_name, text) => {
    // Gives undefined when the one write accepts the text, which the first check below then
    // reports.
    const refusal = (() => {
      try {
        asOneWrite(text);
      } catch (err) {
        return err as DatabaseError;
      }
    })();
    expect(refusal).toBeInstanceOf(DatabaseError);
    // Turns a rejection into a value; if the read succeeds, the tree itself comes back and fails
    // the instance check.
    const failure = await read(text).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(DatabaseError);
    // Messages must match word for word, so one changed in `TreeBuilder` has to change in
    // `fromWire` as well.
    expect(failure).toMatchObject({ status: 'invalid_data', message: refusal!.message });
  });

  it.each([
    ['a list', '[1,2]', NotAnObjectError],
    ['a string', '"tree"', NotAnObjectError],
    ['text that stops in the middle', large.slice(0, Math.floor(large.length / 2)), JsonSyntaxError],
    ['text broken in the middle', large.replace('"p3000":', '"p3000"'), JsonSyntaxError],
  ])('refuses %s', async (_name, text, kind) => {
    // A list or string at the top fails with no frame open, before any tree is built; the broken
    // texts fail only after thousands of records were read.
    await expect(read(text)).rejects.toBeInstanceOf(kind);
  });
});
