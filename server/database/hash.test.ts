/*
 * Compares node hashes with fixed digests, encoded doubles with fixed hex strings, and hashes
 * cached on branches with ones computed without a cache. Plain JSON goes through `stored`, which
 * builds nodes as a write at the root with server time 0 would, and then to `hashNode`. The last
 * test instead makes many writes to one `Tree` and compares several levels after each.
 */
import { describe, expect, it } from 'vitest';
import { doubleToHex, hashNode } from './hash.ts';
import { fromWire, toWire, withPriority } from './node.ts';
import { Tree } from './tree.ts';

const stored = (value: unknown) => fromWire(value, undefined, { now: 0 }, 0);

describe('the hash clients send with compare-and-set writes', () => {
  it.each<[string, unknown, string]>([
    ['nothing', null, ''],
    ['a number', 5, 'w28swksk9+tXf5jEdS9R5oSFAv8='],
    ['an object', { a: 1, b: 'x' }, 'jRI9dwRS9sb4SWm8uuoN7+xBk4g='],
    [
      'a leaf with a priority',
      { '.value': 'leafwithprio', '.priority': 3.25 },
      'BsInPGrUOCIuxW/I9rL0GXCUW7Y=',
    ],
    ['true', true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    ['a string', 'hello', 'z6sRbrNLwbHX5fdjpvsTtWgXUFc='],
  ])('of %s', (_name, value, expected) => {
    // For the object, the hashed text is ":a:" + hash of 1 + ":b:" + hash of "x", so a change in a
    // leaf's text changes its parents' digests too.
    expect(hashNode(stored(value))).toBe(expected);
  });

  it('ignores key insertion order and null children', () => {
    expect(hashNode(stored({ b: 'x', a: 1, c: null }))).toBe(hashNode(stored({ a: 1, b: 'x' })));
  });

  it.each<[string, number, string]>([
    ['one', 1, '3ff0000000000000'],
    ['minus two', -2, 'c000000000000000'],
    ['zero', 0, '0000000000000000'],
    ['negative zero', -0, '8000000000000000'],
    // The SDK's arithmetic rounds these differently from their IEEE bytes.
    ['a value just below 8', 7.999999999999999, '4020000000000000'],
    ['the largest safe integer', 9007199254740991, '4340000000000000'],
  ])('encodes %s the way the SDK does', (_name, value, hex) => {
    // Just below 8 the computed log2 rounds up to 3, so the exponent field is 3 + 1023 = 0x402 and
    // the fraction rounds to 0; the IEEE bytes would be 401fffffffffffff.
    expect(doubleToHex(value)).toBe(hex);
  });
});

describe('the cached hash of a subtree', () => {
  it('follows every write below it, as a hash of the same data computed afresh', () => {
    const tree = new Tree();
    let state = 7;
    // The fixed seed gives every run the same steps, so a failure can be repeated; the first
    // next(20) gives 16.
    const next = (n: number) => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state % n;
    };
    // The round trip through wire JSON builds new branches with no cached hash, so every level is
    // hashed again.
    const fresh = (path: string[]) => hashNode(stored(toWire(tree.get(path))));
    for (let step = 0; step < 2000; step++) {
      const path = ['posts', `p${next(20)}`, ...(next(2) ? [`f${next(3)}`] : []), ...(next(3) ? ['x'] : [])];
      const kind = next(10);
      // A change of priority alone must also drop the cached hashes above it: the priority is part
      // of the node's own text and decides its place among its siblings.
      if (kind === 0) tree.replace(path, undefined);
      else if (kind === 1) tree.replace(path.slice(0, 2), withPriority(tree.get(path.slice(0, 2)), step));
      else tree.replace(path, stored(next(2) ? step : { v: step }));
      // Hash some levels every step, so that stale cached values would be read.
      for (const at of [[], ['posts'], path.slice(0, 2)]) expect(hashNode(tree.get(at))).toBe(fresh(at));
    }
  });
});
