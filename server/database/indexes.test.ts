/*
 * Compares the sorted child index with answers worked out the slow way, first driving one
 * `ChildIndex` directly with random writes, then driving an `IndexRegistry` over a real `Tree`.
 * The registry keeps no data of its own: it reads the tree through a callback, so the `write`
 * helpers change the tree first and call `afterWrite` second. The build limits and memory budget
 * live in the shared, mutable `TEMPORARY_INDEXES`, and the suites that change them put them back
 * after each test. Index builds advance on `setImmediate` turns, which the tests await to place
 * writes between two steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../app.ts';
import { TEMPORARY_INDEX_BUDGET } from './index-budget.ts';
import { ChildIndex, IndexRegistry, indexValueOf, TEMPORARY_INDEXES } from './indexes.ts';
import { Tree } from './tree.ts';
import { Branch, fromWire, type MaybeNode } from './node.ts';
import { buildQuery, compareEntries, withinBounds, type IndexEntry, type QuerySpec } from './query.ts';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2 ** 31, so the result is at least 0 and below 1. Seed 1 gives
    // 1103527590 first, which comes out as about 0.514.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Thirteen values shared by up to 1500 keys make ties common. The object stays last because the
 * bounds below are picked from `slice(0, -1)`, which leaves it out.
 */
const scoreValues = [null, false, true, 0, 1, 2, 2.5, 10, -3, 'a', 'b', 'ab', { nested: 1 }];

/** What a query selects, worked out by sorting every child: the slow way the index must agree with. */
function bySorting(index: ChildIndex, children: Map<string, MaybeNode>, query: QuerySpec): string[] {
  // Values come from the index's own entries, so the comparison is about order, bounds and limit.
  // A key in `children` without an entry would put undefined into the sort.
  const entries: IndexEntry[] = [...children.keys()].map((key) => index.entry(key)!);
  const passing = entries.sort(compareEntries(query.index)).filter((e) => withinBounds(query, e));
  if (query.limit === null) return passing.map((e) => e.key);
  // A window anchored at the end still comes out in ascending order, just as `select` reverses
  // what it collected walking backwards.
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
    // 6000 steps over 1500 possible keys touch a key about four times on average, so entries are
    // replaced and removed as well as added.
    for (let step = 0; step < 6000; step++) {
      const key = `k${Math.floor(next() * 1500)}`;
      if (next() < 0.2) {
        children.delete(key);
        index.update(key, undefined);
      } else {
        // `other` differs at each step while `score` may repeat, so some updates change the child
        // but not its indexed value, and `update` then leaves the entry where it is.
        const child = fromWire({ score: pick(scoreValues), other: step }, undefined, { now: 0 }, 1);
        children.set(key, child);
        index.update(key, child);
      }
      // Comparing is slow, so it happens after steps 499, 999 and so on up to 5999: twelve times
      // per seed.
      if (step % 500 !== 499) continue;
      const bound = () => pick(scoreValues.slice(0, -1));
      // Start and end are drawn independently, so a start may sort after its end; both ways of
      // selecting must then return nothing.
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
    // `size` counts the map by key, while the selections above read the sorted list, so this
    // covers the other half of the index.
    expect(index.size).toBe(children.size);
  });
});

describe('declared indexes', () => {
  it('are built for locations that writes bring into being, and dropped with them', () => {
    const tree = new Tree();
    // The first callback names no declared children, so these indexes come from the declarations
    // list alone. `ensure` lowers the user count itself instead of calling `release`, so no drop
    // timer starts for them.
    const registry = new IndexRegistry(
      () => [],
      [{ path: ['feeds', '$uid'], children: ['at'] }],
      (p) => tree.get(p),
      silentLogger,
    );
    const write = (path: string[], value: unknown) => {
      tree.replace(path, fromWire(value, undefined, { now: 0 }, path.length));
      registry.afterWrite(path);
    };
    write(['feeds', 'u1', 'a'], { at: 2 });
    write(['feeds', 'u1', 'b'], { at: 1 });
    // A write above the pattern: `u1` disappears with its two entries, and `u2` and `u3` get an
    // index of one entry each.
    write(['feeds'], { u2: { x: { at: 5 } }, u3: { y: { at: 6 } } });
    expect(registry.entryCount()).toBe(2);
    write(['feeds', 'u2', 'z'], { at: 4 });
    expect(registry.entryCount()).toBe(3);
    // Takes away the two entries of `u2` and leaves the one of `u3`.
    write(['feeds', 'u2'], null);
    expect(registry.entryCount()).toBe(1);
    write(['elsewhere', 'u1', 'a'], { at: 1 });
    expect(registry.entryCount()).toBe(1);
  });
});

describe('a temporary index', () => {
  afterEach(() => {
    // Later tests wait on real `setImmediate` turns, so the fake clock must not outlast this
    // suite.
    vi.useRealTimers();
  });

  it('outlives its last user for a while, so the next query finds it built, then goes', () => {
    // The fake clock has to be in place before the registry sets its drop timer, or advancing it
    // would not fire that timer.
    vi.useFakeTimers();
    const tree = new Tree();
    tree.replace(['items'], fromWire({ a: { n: 2 }, b: { n: 1 } }, undefined, { now: 0 }, 1));
    const registry = new IndexRegistry(
      () => [],
      [],
      (p) => tree.get(p),
      silentLogger,
    );
    const spec = { kind: 'child' as const, path: ['n'] };
    const first = registry.acquire(['items'], spec);
    registry.release(['items'], first);
    vi.advanceTimersByTime(TEMPORARY_INDEXES.keepMs - 1000);
    const again = registry.acquire(['items'], spec);
    expect(again).toBe(first);
    registry.release(['items'], again);
    // The wait starts over with each last release.
    vi.advanceTimersByTime(TEMPORARY_INDEXES.keepMs - 1000);
    expect(registry.entryCount()).toBe(2);
    // This completes `keepMs` since the second release, so the timer fires and both entries go.
    vi.advanceTimersByTime(1000);
    expect(registry.entryCount()).toBe(0);
    expect(registry.acquire(['items'], spec)).not.toBe(first);
  });
});

describe('an index built in steps over a large location', () => {
  // A copy, because the tests change the shared object in place.
  const saved = { ...TEMPORARY_INDEXES };
  const spec = { kind: 'child' as const, path: ['n'] };
  const window = buildQuery({ i: 'n', l: 50, vf: 'r' });
  let tree: Tree;
  let warnings: string[];
  let registry: IndexRegistry;

  const write = (path: string[], value: unknown) => {
    tree.replace(path, value === null ? undefined : fromWire(value, undefined, { now: 0 }, path.length));
    registry.afterWrite(path);
  };
  /** The window worked out from the tree itself, not from any index. */
  const expected = (count = 50) => {
    const node = tree.get(['items']);
    const entries: IndexEntry[] =
      node instanceof Branch
        ? [...node.children].map(([key, child]) => ({ key, value: indexValueOf(spec, child) }))
        : [];
    // `slice(-Infinity)` starts at the beginning, so `expected(Infinity)` returns the keys of all
    // the children.
    return entries
      .sort(compareEntries(spec))
      .slice(-count)
      .map((e) => e.key);
  };
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  beforeEach(() => {
    // With a slice of 0 ms, `runBuilds` still takes one step before it looks at the clock, so a
    // build advances one step per turn however fast the machine is. A limit of 100 sends the
    // 20,000 items below through the stepped build.
    Object.assign(TEMPORARY_INDEXES, { buildAtOnce: 100, sliceMs: 0 });
    tree = new Tree();
    const items: Record<string, { n: number }> = {};
    // 7919 shares no factor with 5000, so each value from 0 to 4999 occurs four times, in
    // scattered order: `i0` gets 0, `i1` gets 2919, `i2` gets 838.
    for (let i = 0; i < 20_000; i++) items[`i${i}`] = { n: (i * 7919) % 5000 };
    tree.replace(['items'], fromWire(items, undefined, { now: 0 }, 1));
    warnings = [];
    registry = new IndexRegistry(
      () => [],
      [],
      (p) => tree.get(p),
      {
        ...silentLogger,
        warn: (message) => warnings.push(message),
      },
    );
  });
  afterEach(() => {
    registry.dropUnused();
    Object.assign(TEMPORARY_INDEXES, saved);
  });

  it('is built in steps over many turns, and takes in the writes made meanwhile', async () => {
    const building = registry.prepare(['items'], spec);
    expect(building).toBeInstanceOf(Promise);
    let turns = 0;
    let done = false;
    void building!.then(() => (done = true));
    // The build can only advance during the `await` at the end of the loop, so the writes of one
    // pass fall between two steps.
    while (!done) {
      // Children already read, not yet read, new ones and removed ones, each written between steps.
      write(['items', `i${turns * 97}`, 'n'], 10_000 + turns);
      write(['items', `i${19_999 - turns}`], null);
      write(['items', `new${turns}`], { n: 9000 + turns });
      if (turns === 3) write(['items', 'i5', 'n'], null);
      turns++;
      await turn();
    }
    // Reading yields after every 1024 children, about 19 times for 20,000, before merging even
    // starts.
    expect(turns).toBeGreaterThan(10);
    const index = registry.acquire(['items'], spec);
    // Every child once, in order: none missing, none left where it was before its write.
    expect(index.select(buildQuery({ i: 'n' }))).toEqual(expected(Infinity));
    registry.release(['items'], index);
  });

  it('is built in steps at start when the rules declare it, queries waiting for it, writes meanwhile included', async () => {
    // Replaces the registry from `beforeEach`. The two arguments must agree: the first decides
    // whether an index counts as declared, the second lists what `buildDeclared` creates.
    registry = new IndexRegistry(
      (at) => (at.join('/') === 'items' ? ['n'] : []),
      [{ path: ['items'], children: ['n'] }],
      (at) => tree.get(at),
      { ...silentLogger, warn: (message) => warnings.push(message) },
    );
    registry.buildDeclared(tree.root);
    // Finds the index `buildDeclared` has already created and returns the promise of its running
    // build, rather than starting a second one.
    const building = registry.prepare(['items'], spec);
    expect(building).toBeInstanceOf(Promise);
    await turn();
    write(['items', 'i1', 'n'], 99_999);
    write(['items', 'i19999'], null);
    write(['items', 'late'], { n: -1 });
    await building;
    expect(registry.prepare(['items'], spec)).toBeNull();
    const index = registry.acquire(['items'], spec);
    expect(index.select(buildQuery({ i: 'n' }))).toEqual(expected(Infinity));
    registry.release(['items'], index);
    // Declared: kept after its last user, and nothing logged about it.
    expect(registry.acquire(['items'], spec)).toBe(index);
    expect(warnings).toEqual([]);
  });

  it('starts over when the whole location is replaced during the build', async () => {
    const building = registry.prepare(['items'], spec)!;
    await turn();
    // `afterWrite` rebuilds the index from the two new children at once, which also raises its
    // build count. The old generator sees the changed count when it next resumes and stops, and
    // `runBuilds` then settles the promise awaited here.
    write(['items'], { a: { n: 2 }, b: { n: 1 } });
    await building;
    const index = registry.acquire(['items'], spec);
    expect(index.select(window)).toEqual(['b', 'a']);
    registry.release(['items'], index);
  });

  it('is finished at once for a caller that cannot wait', () => {
    expect(registry.prepare(['items'], spec)).toBeInstanceOf(Promise);
    // `acquire` runs the remaining steps in one go and settles the promise that `prepare` handed
    // out.
    const index = registry.acquire(['items'], spec);
    expect(index.ready).toBe(true);
    expect(index.select(window)).toEqual(expected());
    registry.release(['items'], index);
  });

  it('is kept for later queries and kept in step, and logged once naming the index to declare', async () => {
    await registry.prepare(['items'], spec);
    const first = registry.acquire(['items'], spec);
    registry.release(['items'], first);
    // The index has no user at this point, yet `afterWrite` still updates it. 99,999 is above the
    // highest generated value, 4999, so `late` must end the window.
    write(['items', 'late'], { n: 99_999 });
    expect(registry.prepare(['items'], spec)).toBeNull();
    const again = registry.acquire(['items'], spec);
    expect(again).toBe(first);
    expect(again.select(window).at(-1)).toBe('late');
    registry.release(['items'], again);
    expect(warnings).toEqual([
      'database query on an index the rules do not declare: add ".indexOn": ["n"] at /items to the rules',
    ]);
  });
});

describe('the memory for temporary indexes', () => {
  const saved = { ...TEMPORARY_INDEXES };
  afterEach(() => {
    Object.assign(TEMPORARY_INDEXES, saved);
  });

  it('drops unused ones least recently used first, and refuses a query when those in use fill it', () => {
    const tree = new Tree();
    const items: Record<string, Record<string, number>> = {};
    // Four fields give four separate indexes over the same hundred children, each counted as 100
    // entries.
    for (let i = 0; i < 100; i++) items[`i${i}`] = { a: i, b: i, c: i, d: i };
    tree.replace(['items'], fromWire(items, undefined, { now: 0 }, 1));
    const warnings: string[] = [];
    const registry = new IndexRegistry(
      () => [],
      [],
      (p) => tree.get(p),
      {
        ...silentLogger,
        warn: (message) => warnings.push(message),
      },
    );
    // Room for two indexes over the hundred items.
    TEMPORARY_INDEXES.budgetBytes = 250 * TEMPORARY_INDEX_BUDGET.entryBytes;
    const child = (name: string) => ({ kind: 'child' as const, path: [name] });
    const use = (name: string) => {
      // A small location's index is ready at once.
      expect(registry.prepare(['items'], child(name))).toBeNull();
      return registry.acquire(['items'], child(name));
    };
    const a = use('a');
    registry.release(['items'], a);
    const b = use('b');
    registry.release(['items'], b);
    // Using "a" again moves it behind "b" in the order of unused indexes.
    registry.release(['items'], use('a'));
    // "b" was used longest ago: it goes to make room for "c".
    const c = use('c');
    expect(use('a')).toBe(a);
    // "a" and "c" are both in use with 200 entries, so 100 more would make 300 against room for
    // 250, and nothing unused is left to drop.
    const refused = () => registry.prepare(['items'], child('d'));
    expect(refused).toThrow(
      expect.objectContaining({
        status: 'permission_denied',
        message: expect.stringContaining('add ".indexOn": ["d"] at /items to the rules') as unknown,
      }),
    );
    expect(refused).toThrow();
    // Both attempts throw, but the message is logged once per location and child.
    expect(warnings.filter((w) => w.includes('refused'))).toHaveLength(1);
    registry.release(['items'], a);
    // With "a" released, it is dropped to make room, and "b" is built anew as a different object.
    // That leaves "b" and "c", 200 entries together.
    expect(use('b')).not.toBe(b);
    expect(registry.entryCount()).toBe(200);
    registry.release(['items'], c);
  });
});
