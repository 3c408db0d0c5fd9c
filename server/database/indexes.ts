import { performance } from 'node:perf_hooks';
import type { Logger } from '../http/service.ts';
import { DatabaseError } from './errors.ts';
import { indexAdvice, TEMPORARY_INDEX_BUDGET } from './index-budget.ts';
import { Branch, leafValue, nodeAt, priorityOf, type MaybeNode } from './node.ts';
import { OBJECT_VALUE, type IndexValue } from './order.ts';
import { PathTrie } from './path-trie.ts';
import { pathString, type Path } from './path.ts';
import {
  compareEntries,
  compareToBound,
  indexId,
  withinBounds,
  type IndexEntry,
  type IndexSpec,
  type QuerySpec,
} from './query.ts';
import { ShardedMap } from './sharded-map.ts';
import { mergeInSteps, SORT_STEP } from './sliced-sort.ts';
import { FILL_BLOCK, SortedList } from './sorted-list.ts';
import { recordMove, type IndexMoves } from './view-routes.ts';

export function indexValueOf(index: IndexSpec, child: MaybeNode): IndexValue {
  switch (index.kind) {
    case 'key':
      return null;
    case 'priority':
      return priorityOf(child);
    case 'value':
      return child instanceof Branch ? OBJECT_VALUE : (leafValue(child) ?? null);
    case 'child': {
      const node = nodeAt(child, index.path);
      if (node === undefined) return null;
      return node instanceof Branch ? OBJECT_VALUE : (leafValue(node) as IndexValue);
    }
  }
}

/** The children of one location sorted by one index, kept up to date on every write. */
export class ChildIndex {
  private readonly entries: SortedList<IndexEntry>;
  private readonly byKey = new ShardedMap<IndexEntry>();
  /** Live users of an index nobody declared; declared indexes are kept for good. */
  users = 0;
  /** For a temporary index nobody uses: when it is dropped, unless a user comes back first. */
  dropTimer: NodeJS.Timeout | null = null;
  /**
   * While built in steps: the children written since the build began, each with
   * the entry it had from the build (undefined: none yet). Null once built.
   */
  private written: Map<string, IndexEntry | undefined> | null = null;
  /** Counts builds, so that a build a full rebuild overtook stops. */
  private builds = 0;

  constructor(
    readonly spec: IndexSpec,
    readonly declared: boolean,
  ) {
    this.entries = new SortedList(compareEntries(spec));
  }

  get size(): number {
    return this.byKey.size;
  }

  /** Whether the index is complete (not being built in steps). */
  get ready(): boolean {
    return this.written === null;
  }

  rebuild(node: MaybeNode): void {
    this.builds++;
    this.written = null;
    this.byKey.clear();
    const items: IndexEntry[] = [];
    if (node instanceof Branch) {
      for (const [key, child] of node.children) {
        const entry: IndexEntry = { key, value: indexValueOf(this.spec, child) };
        this.byKey.set(key, entry);
        items.push(entry);
      }
    }
    this.entries.reset(items);
  }

  /**
   * Builds the index over the children of `node` in steps of bounded time, yielding
   * between them; writes meanwhile go through `update` as always. The children are
   * read from the live map, which writes beneath the location change in place (a write
   * at or above it replaces the node and calls `rebuild`, which ends this build).
   */
  buildInSteps(node: Branch): Generator<void, void> {
    const build = ++this.builds;
    const written = new Map<string, IndexEntry | undefined>();
    this.written = written;
    this.byKey.clear();
    this.entries.reset([]);
    return this.buildSteps(node, build, written);
  }

  private *buildSteps(
    node: Branch,
    build: number,
    written: Map<string, IndexEntry | undefined>,
  ): Generator<void, void> {
    // The entries go into sorted runs as they come, and the runs are merged straight into the list's blocks.
    const compare = compareEntries(this.spec);
    const runs: IndexEntry[][] = [];
    let run: IndexEntry[] = [];
    let count = 0;
    for (const [key, child] of node.children) {
      if (!written.has(key)) {
        const entry: IndexEntry = { key, value: indexValueOf(this.spec, child) };
        this.byKey.set(key, entry);
        run.push(entry);
        if (run.length === SORT_STEP) {
          runs.push(run.sort(compare));
          run = [];
        }
      }
      if (++count % 1024 === 0) {
        yield;
        if (this.builds !== build) return;
      }
    }
    runs.push(run.sort(compare));
    const blocks = yield* mergeInSteps(runs, compare, FILL_BLOCK);
    if (this.builds !== build) return;
    this.entries.resetBlocks(blocks);
    this.written = null;
    // Children written during the build: their entry from the build goes, their entry now comes in.
    for (const [key, built] of written) {
      if (built) this.entries.remove(built);
      const now = this.byKey.get(key);
      if (now) this.entries.insert(now);
    }
  }

  /** Re-files one child after a write (`child` undefined removes it); true when its entry moved. */
  update(key: string, child: MaybeNode): boolean {
    const old = this.byKey.get(key);
    if (this.written) {
      if (!this.written.has(key)) this.written.set(key, old);
      if (child === undefined) this.byKey.delete(key);
      else this.byKey.set(key, { key, value: indexValueOf(this.spec, child) });
      return true;
    }
    if (child === undefined) {
      if (!old) return false;
      this.entries.remove(old);
      this.byKey.delete(key);
      return true;
    }
    const value = indexValueOf(this.spec, child);
    if (old && old.value === value) return false;
    if (old) this.entries.remove(old);
    const entry: IndexEntry = { key, value };
    this.byKey.set(key, entry);
    this.entries.insert(entry);
    return true;
  }

  entry(key: string): IndexEntry | undefined {
    return this.byKey.get(key);
  }

  /** Keys of the children a query selects, in index order. Reads only the window. */
  select(query: QuerySpec): string[] {
    const out: string[] = [];
    const limit = query.limit ?? Infinity;
    const { index, start, end } = query;
    if (query.anchor === 'last' && query.limit !== null) {
      const after = end
        ? (e: IndexEntry) => {
            const c = compareToBound(index, e, end);
            return c > 0 || (c === 0 && !end.inclusive);
          }
        : () => false;
      for (const entry of this.entries.backFrom(after)) {
        if (out.length >= limit) break;
        if (start) {
          const c = compareToBound(index, entry, start);
          if (c < 0 || (c === 0 && !start.inclusive)) break;
        }
        out.push(entry.key);
      }
      return out.reverse();
    }
    const before = start
      ? (e: IndexEntry) => {
          const c = compareToBound(index, e, start);
          return c < 0 || (c === 0 && !start.inclusive);
        }
      : () => false;
    for (const entry of this.entries.from(before)) {
      if (out.length >= limit) break;
      if (end) {
        const c = compareToBound(index, entry, end);
        if (c > 0 || (c === 0 && !end.inclusive)) break;
      }
      out.push(entry.key);
    }
    return out;
  }

  /** Whether a child, as it is now, falls in the query's range (limits aside). */
  inRange(query: QuerySpec, key: string, child: MaybeNode): boolean {
    if (child === undefined) return false;
    return withinBounds(query, { key, value: indexValueOf(this.spec, child) });
  }
}

/**
 * Temporary indexes (for queries on children no `.indexOn` declares): all of them
 * together, in use or kept for the next query, stay within an estimated memory
 * budget; unused ones go least recently used first, or after a while unused.
 */
export const TEMPORARY_INDEXES = {
  budgetBytes: 512 * 1024 * 1024,
  keepMs: 10 * 60_000,
  /** Locations up to this many children get their index at once; larger ones in steps. */
  buildAtOnce: 20_000,
  /** How long the steps of index builds may hold the event loop in one turn. */
  sliceMs: 4,
};

interface Build {
  path: Path;
  steps: Generator<void, void>;
  done: Promise<void>;
  finish: () => void;
}

/**
 * Every live index by location. Declared ones (`.indexOn`) are built at start
 * and on first use and kept; others are built for a query and kept while they
 * are used and, within the budget above, for later queries.
 */
export class IndexRegistry {
  private readonly trie = new PathTrie<Map<string, ChildIndex>>();
  /** Temporary indexes by location, to count their memory. */
  private readonly temporary = new Map<ChildIndex, Path>();
  /** Temporary indexes nobody uses now, least recently used first. */
  private readonly unused = new Map<ChildIndex, Path>();
  private readonly builds = new Map<ChildIndex, Build>();
  private pump: NodeJS.Immediate | null = null;
  /** Locations and children already logged, one line each. */
  private readonly logged = new Set<string>();

  constructor(
    private readonly declaredAt: (path: Path) => string[],
    private readonly declarations: Array<{ path: string[]; children: string[] }>,
    private readonly read: (path: Path) => MaybeNode,
    private readonly log: Logger,
  ) {}

  isDeclared(path: Path, spec: IndexSpec): boolean {
    if (spec.kind === 'key' || spec.kind === 'priority') return true;
    return this.declaredAt(path).includes(indexId(spec));
  }

  /**
   * Readies the index a client's query at `path` needs: null when it is ready now,
   * else a promise that settles once a build in steps is done. Refuses a new
   * temporary index that would not fit the budget even after the unused ones went.
   */
  prepare(path: Path, spec: IndexSpec): Promise<void> | null {
    const existing = this.trie.get(path)?.get(indexId(spec));
    if (existing) return this.builds.get(existing)?.done ?? null;
    const node = this.read(path);
    const children = node instanceof Branch ? node.children.size : 0;
    const index = this.create(path, spec, children);
    if (!(node instanceof Branch) || children <= TEMPORARY_INDEXES.buildAtOnce) {
      index.rebuild(node);
      return null;
    }
    return this.startBuild(path, index, node);
  }

  /** The index for a query at `path`, built now (or finished now) if it is not ready. */
  acquire(path: Path, spec: IndexSpec): ChildIndex {
    let index = this.trie.get(path)?.get(indexId(spec));
    if (!index) {
      index = this.create(path, spec, 0, false);
      index.rebuild(this.read(path));
    }
    const build = this.builds.get(index);
    if (build) {
      for (let step = build.steps.next(); !step.done; step = build.steps.next());
      this.endBuild(index);
    }
    if (index.dropTimer) clearTimeout(index.dropTimer);
    index.dropTimer = null;
    this.unused.delete(index);
    index.users++;
    return index;
  }

  release(path: Path, index: ChildIndex): void {
    index.users--;
    if (index.users > 0 || index.declared) return;
    this.keepUnused(path, index);
  }

  /** Drops every temporary index nobody uses now, and their timers. */
  dropUnused(): void {
    for (const [index, path] of [...this.unused]) this.drop(path, index);
  }

  /** A new, empty index at `path`; a temporary one first makes room for `children` entries. */
  private create(path: Path, spec: IndexSpec, children: number, budgeted = true): ChildIndex {
    const index = new ChildIndex(spec, this.isDeclared(path, spec));
    if (!index.declared) {
      if (budgeted) this.makeRoom(path, spec, children * TEMPORARY_INDEX_BUDGET.entryBytes);
      this.once(
        `used ${pathString(path)} ${indexId(spec)}`,
        `database query on an index the rules do not declare: ${indexAdvice(path, spec)}`,
      );
      this.temporary.set(index, path);
      this.keepUnused(path, index);
    }
    let indexes = this.trie.get(path);
    if (!indexes) {
      indexes = new Map();
      this.trie.set(path, indexes);
    }
    indexes.set(indexId(spec), index);
    return index;
  }

  /** Drops unused temporary indexes, least recently used first, until `bytes` more fit the budget. */
  private makeRoom(path: Path, spec: IndexSpec, bytes: number): void {
    let total = 0;
    for (const index of this.temporary.keys()) total += index.size * TEMPORARY_INDEX_BUDGET.entryBytes;
    for (const [index, at] of this.unused) {
      if (total + bytes <= TEMPORARY_INDEXES.budgetBytes) break;
      if (this.builds.has(index)) continue;
      total -= index.size * TEMPORARY_INDEX_BUDGET.entryBytes;
      this.drop(at, index);
    }
    if (total + bytes <= TEMPORARY_INDEXES.budgetBytes) return;
    const advice = indexAdvice(path, spec);
    this.once(
      `refused ${pathString(path)} ${indexId(spec)}`,
      `database query refused past the memory for temporary indexes: ${advice}`,
    );
    throw new DatabaseError(
      'permission_denied',
      `This query needs an index the database has no room for: ${advice}`,
    );
  }

  private keepUnused(path: Path, index: ChildIndex): void {
    this.unused.delete(index);
    this.unused.set(index, path);
    if (index.dropTimer) clearTimeout(index.dropTimer);
    index.dropTimer = setTimeout(() => this.drop(path, index), TEMPORARY_INDEXES.keepMs);
    index.dropTimer.unref();
  }

  private drop(path: Path, index: ChildIndex): void {
    if (index.dropTimer) clearTimeout(index.dropTimer);
    index.dropTimer = null;
    this.unused.delete(index);
    this.temporary.delete(index);
    this.endBuild(index);
    const indexes = this.trie.get(path);
    if (indexes?.get(indexId(index.spec)) !== index) return;
    indexes.delete(indexId(index.spec));
    if (indexes.size === 0) this.trie.delete(path);
  }

  private startBuild(path: Path, index: ChildIndex, node: Branch): Promise<void> {
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.builds.set(index, { path, steps: index.buildInSteps(node), done, finish });
    this.pump ??= setImmediate(() => this.runBuilds());
    return done;
  }

  private endBuild(index: ChildIndex): void {
    const build = this.builds.get(index);
    if (!build) return;
    this.builds.delete(index);
    build.finish();
  }

  /** Runs build steps for one slice of time, oldest build first, and comes back in the next turn. */
  private runBuilds(): void {
    this.pump = null;
    const until = performance.now() + TEMPORARY_INDEXES.sliceMs;
    for (const [index, build] of this.builds) {
      let finished = false;
      do finished = build.steps.next().done === true;
      while (!finished && performance.now() < until);
      if (finished || index.ready) this.endBuild(index);
      if (performance.now() >= until) break;
    }
    if (this.builds.size > 0) this.pump = setImmediate(() => this.runBuilds());
  }

  private once(key: string, message: string): void {
    if (this.logged.has(key) || this.logged.size >= 10_000) return;
    this.logged.add(key);
    this.log.warn(message);
  }

  /**
   * Keeps every index in step with a write at `path` (the tree already holds
   * the new value), noting in `moves` the children it moves in the indexes above it.
   */
  afterWrite(path: Path, moves?: IndexMoves): void {
    this.ensureDeclared(path);
    for (const { depth, value } of this.trie.ancestors(path, false)) {
      const key = path[depth];
      const child = this.read(path.slice(0, depth + 1));
      for (const index of value.values()) {
        const old = index.entry(key);
        if (index.update(key, child) && moves) recordMove(moves, index, key, old);
      }
    }
    const emptied: string[][] = [];
    for (const { path: location, value } of this.trie.subtree(path)) {
      const node = this.read(location);
      for (const index of value.values()) index.rebuild(node);
      if (node === undefined) emptied.push(location);
    }
    // A location that is gone keeps only the indexes listeners still use; declared ones return with its data.
    for (const location of emptied) {
      for (const index of [...this.trie.get(location)!.values()]) {
        if (index.users === 0) this.drop(location, index);
      }
    }
  }

  /**
   * Builds, at start, the declared indexes of every location that has data. A large location's are
   * built in steps once the server serves: a client's query there waits for its index (see
   * `prepare`), and the server's own finish it at once (see `acquire`), so none sees a partial one.
   */
  buildDeclared(root: MaybeNode): void {
    for (const { path, children } of this.declarations) {
      for (const location of matchLocations(root, path)) {
        const node = this.read(location);
        if (node instanceof Branch && node.children.size > TEMPORARY_INDEXES.buildAtOnce) {
          this.ensureInSteps(location, node, children);
        } else {
          this.ensure(location, children);
        }
      }
    }
  }

  private ensureInSteps(location: Path, node: Branch, children: string[]): void {
    for (const child of children) {
      const spec = declaredSpec(child);
      if (this.trie.get(location)?.has(indexId(spec))) continue;
      void this.startBuild(location, this.create(location, spec, 0, false), node);
    }
  }

  /**
   * Creates the declared indexes of locations a write brings into being, so
   * that the first query over new data finds its index ready.
   */
  private ensureDeclared(path: Path): void {
    for (const { path: pattern, children } of this.declarations) {
      const shared = Math.min(pattern.length, path.length);
      if (!matchesPattern(pattern, path, shared)) continue;
      if (pattern.length < path.length) {
        this.ensure(path.slice(0, pattern.length), children);
        continue;
      }
      const node = this.read(path);
      for (const location of matchLocations(node, pattern, [...path])) this.ensure(location, children);
    }
  }

  private ensure(location: Path, children: string[]): void {
    for (const child of children) {
      const spec = declaredSpec(child);
      if (this.trie.get(location)?.has(indexId(spec))) continue;
      const index = this.acquire(location, spec);
      index.users--;
    }
  }

  /** Count of entries over all indexes, for memory reports. */
  entryCount(): number {
    let count = 0;
    for (const { value } of this.trie.subtree([])) for (const index of value.values()) count += index.size;
    return count;
  }
}

/** The index an `.indexOn` entry names. */
function declaredSpec(child: string): IndexSpec {
  return child === '.value' ? { kind: 'value' } : { kind: 'child', path: child.split('/') };
}

function matchesPattern(pattern: readonly string[], path: Path, length: number): boolean {
  for (let i = 0; i < length; i++) {
    if (!pattern[i].startsWith('$') && pattern[i] !== path[i]) return false;
  }
  return true;
}

/** Locations under `node` (which sits at `at`) that match `pattern`, a rules path with "$" wildcards. */
function* matchLocations(
  node: MaybeNode,
  pattern: readonly string[],
  at: string[] = [],
): Generator<string[]> {
  if (at.length === pattern.length) {
    if (node instanceof Branch) yield [...at];
    return;
  }
  if (!(node instanceof Branch)) return;
  const key = pattern[at.length];
  const keys = key.startsWith('$') ? [...node.children.keys()] : [key];
  for (const k of keys) {
    const child = node.children.get(k);
    if (child === undefined) continue;
    at.push(k);
    yield* matchLocations(child, pattern, at);
    at.pop();
  }
}
