import { Branch, leafValue, nodeAt, priorityOf, type MaybeNode } from './node.ts';
import { OBJECT_VALUE, type IndexValue } from './order.ts';
import { PathTrie } from './path-trie.ts';
import type { Path } from './path.ts';
import {
  compareEntries,
  compareToBound,
  indexId,
  withinBounds,
  type IndexEntry,
  type IndexSpec,
  type QuerySpec,
} from './query.ts';
import { SortedList } from './sorted-list.ts';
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
  private readonly byKey = new Map<string, IndexEntry>();
  /** Live users of an index nobody declared; declared indexes are kept for good. */
  users = 0;
  /** For a temporary index nobody uses: when it is dropped, unless a user comes back first. */
  dropTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly spec: IndexSpec,
    readonly declared: boolean,
  ) {
    this.entries = new SortedList(compareEntries(spec));
  }

  get size(): number {
    return this.byKey.size;
  }

  rebuild(node: MaybeNode): void {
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

  /** Re-files one child after a write (`child` undefined removes it); true when its entry moved. */
  update(key: string, child: MaybeNode): boolean {
    const old = this.byKey.get(key);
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

/** How long a temporary index outlives its last user, so that repeated reads do not rebuild it. */
export const TEMPORARY_INDEX_KEEP_MS = 60_000;

/**
 * Every live index by location. Declared ones (`.indexOn`) are built at start
 * and on first use and kept; others are built for a query and dropped a while
 * after its last listener.
 */
export class IndexRegistry {
  private readonly trie = new PathTrie<Map<string, ChildIndex>>();

  constructor(
    private readonly declaredAt: (path: Path) => string[],
    private readonly declarations: Array<{ path: string[]; children: string[] }>,
    private readonly read: (path: Path) => MaybeNode,
  ) {}

  isDeclared(path: Path, spec: IndexSpec): boolean {
    if (spec.kind === 'key' || spec.kind === 'priority') return true;
    return this.declaredAt(path).includes(indexId(spec));
  }

  /** The index for a query at `path`, built now if it does not exist yet. */
  acquire(path: Path, spec: IndexSpec): ChildIndex {
    let indexes = this.trie.get(path);
    if (!indexes) {
      indexes = new Map();
      this.trie.set(path, indexes);
    }
    const id = indexId(spec);
    let index = indexes.get(id);
    if (!index) {
      index = new ChildIndex(spec, this.isDeclared(path, spec));
      index.rebuild(this.read(path));
      indexes.set(id, index);
    }
    if (index.dropTimer) clearTimeout(index.dropTimer);
    index.dropTimer = null;
    index.users++;
    return index;
  }

  release(path: Path, index: ChildIndex): void {
    index.users--;
    if (index.users > 0 || index.declared) return;
    index.dropTimer = setTimeout(() => this.drop(path, index), TEMPORARY_INDEX_KEEP_MS);
    index.dropTimer.unref();
  }

  /** Drops every temporary index nobody uses now, and their timers. */
  dropUnused(): void {
    for (const { path, value } of [...this.trie.subtree([])]) {
      for (const index of [...value.values()]) if (index.dropTimer) this.drop(path, index);
    }
  }

  private drop(path: Path, index: ChildIndex): void {
    if (index.dropTimer) clearTimeout(index.dropTimer);
    index.dropTimer = null;
    const indexes = this.trie.get(path);
    if (indexes?.get(indexId(index.spec)) !== index) return;
    indexes.delete(indexId(index.spec));
    if (indexes.size === 0) this.trie.delete(path);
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
      const indexes = this.trie.get(location)!;
      for (const [id, index] of indexes) {
        if (index.users > 0) continue;
        if (index.dropTimer) clearTimeout(index.dropTimer);
        indexes.delete(id);
      }
      if (indexes.size === 0) this.trie.delete(location);
    }
  }

  /** Builds, at start, the declared indexes of every location that has data. */
  buildDeclared(root: MaybeNode): void {
    for (const { path, children } of this.declarations) {
      for (const location of matchLocations(root, path)) this.ensure(location, children);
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
      const spec: IndexSpec =
        child === '.value' ? { kind: 'value' } : { kind: 'child', path: child.split('/') };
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
