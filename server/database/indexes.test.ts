import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChildIndex, IndexRegistry, TEMPORARY_INDEX_KEEP_MS } from './indexes.ts';
import { Tree } from './tree.ts';
import { Branch, fromWire, type MaybeNode } from './node.ts';
import { buildQuery, compareEntries, withinBounds, type IndexEntry, type QuerySpec } from './query.ts';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const scoreValues = [null, false, true, 0, 1, 2, 2.5, 10, -3, 'a', 'b', 'ab', { nested: 1 }];

/** What a query selects, worked out by sorting every child: the slow way the index must agree with. */
function bySorting(index: ChildIndex, children: Map<string, MaybeNode>, query: QuerySpec): string[] {
  const entries: IndexEntry[] = [...children.keys()].map((key) => index.entry(key)!);
  const passing = entries.sort(compareEntries(query.index)).filter((e) => withinBounds(query, e));
  if (query.limit === null) return passing.map((e) => e.key);
  const window = query.anchor === 'last' ? passing.slice(-query.limit) : passing.slice(0, query.limit);
  return window.map((e) => e.key);
}

describe('a sorted child index', () => {
  it.each([1, 2, 3])('selects the same windows as sorting everything (seed %i)', (seed) => {
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const index = new ChildIndex({ kind: 'child', path: ['score'] }, true);
    const children = new Map<string, MaybeNode>();
    index.rebuild(new Branch());
    for (let step = 0; step < 6000; step++) {
      const key = `k${Math.floor(next() * 1500)}`;
      if (next() < 0.2) {
        children.delete(key);
        index.update(key, undefined);
      } else {
        const child = fromWire({ score: pick(scoreValues), other: step }, undefined, { now: 0 }, 1);
        children.set(key, child);
        index.update(key, child);
      }
      if (step % 500 !== 499) continue;
      const bound = () => pick(scoreValues.slice(0, -1));
      const queries = [
        { i: 'score', l: 35, vf: 'r' },
        { i: 'score', l: 7, vf: 'l' },
        { i: 'score', sp: bound(), ep: bound(), l: 20, vf: 'r' },
        { i: 'score', sp: bound(), sn: pick([...children.keys()]), sin: next() < 0.5, l: 10, vf: 'l' },
        { i: 'score', ep: bound(), en: pick([...children.keys()]), ein: next() < 0.5 },
        { i: 'score', sp: 2, ep: 2 },
      ];
      for (const raw of queries) {
        const query = buildQuery(raw);
        expect(index.select(query), JSON.stringify(raw)).toEqual(bySorting(index, children, query));
      }
    }
    expect(index.size).toBe(children.size);
  });
});

describe('declared indexes', () => {
  it('are built for locations that writes bring into being, and dropped with them', () => {
    const tree = new Tree();
    const registry = new IndexRegistry(
      () => [],
      [{ path: ['feeds', '$uid'], children: ['at'] }],
      (p) => tree.get(p),
    );
    const write = (path: string[], value: unknown) => {
      tree.replace(path, fromWire(value, undefined, { now: 0 }, path.length));
      registry.afterWrite(path);
    };
    write(['feeds', 'u1', 'a'], { at: 2 });
    write(['feeds', 'u1', 'b'], { at: 1 });
    write(['feeds'], { u2: { x: { at: 5 } }, u3: { y: { at: 6 } } });
    expect(registry.entryCount()).toBe(2);
    write(['feeds', 'u2', 'z'], { at: 4 });
    expect(registry.entryCount()).toBe(3);
    write(['feeds', 'u2'], null);
    expect(registry.entryCount()).toBe(1);
    write(['elsewhere', 'u1', 'a'], { at: 1 });
    expect(registry.entryCount()).toBe(1);
  });
});

describe('a temporary index', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('outlives its last user for a while, so the next query finds it built, then goes', () => {
    vi.useFakeTimers();
    const tree = new Tree();
    tree.replace(['items'], fromWire({ a: { n: 2 }, b: { n: 1 } }, undefined, { now: 0 }, 1));
    const registry = new IndexRegistry(
      () => [],
      [],
      (p) => tree.get(p),
    );
    const spec = { kind: 'child' as const, path: ['n'] };
    const first = registry.acquire(['items'], spec);
    registry.release(['items'], first);
    vi.advanceTimersByTime(TEMPORARY_INDEX_KEEP_MS - 1000);
    const again = registry.acquire(['items'], spec);
    expect(again).toBe(first);
    registry.release(['items'], again);
    // The wait starts over with each last release.
    vi.advanceTimersByTime(TEMPORARY_INDEX_KEEP_MS - 1000);
    expect(registry.entryCount()).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(registry.entryCount()).toBe(0);
    expect(registry.acquire(['items'], spec)).not.toBe(first);
  });
});
