/*
 * Keeps values by path in nested nodes, one Map per level, so what lies above or below a location
 * is found without scanning unrelated entries. An undefined value marks a node that merely leads
 * to deeper ones, so undefined itself cannot be stored as a value. Nodes that set creates on the
 * way down are pruned by delete.
 */
import type { Path } from './path.ts';

class TrieNode<T> {
  readonly children = new Map<string, TrieNode<T>>();
  value: T | undefined;
}

/** Values filed by tree location, to find those above and below a written path. */
export class PathTrie<T> {
  private readonly root = new TrieNode<T>();

  get(path: Path): T | undefined {
    return this.find(path)?.value;
  }

  set(path: Path, value: T): void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = new TrieNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.value = value;
  }

  delete(path: Path): void {
    const trail: TrieNode<T>[] = [this.root];
    for (const key of path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].value = undefined;
    // Prunes upward and stops at the first node still in use: deleting a/b while a holds a value
    // drops b and keeps a. The root is never removed.
    for (let i = path.length; i > 0; i--) {
      const node = trail[i];
      if (node.value !== undefined || node.children.size > 0) break;
      trail[i - 1].children.delete(path[i - 1]);
    }
  }

  /** Values at the root and each prefix of `path` (with `inclusive`, at `path` itself too). */
  *ancestors(path: Path, inclusive: boolean): Generator<{ depth: number; value: T }> {
    let node: TrieNode<T> | undefined = this.root;
    // For a/b the last depth is 2 when inclusive and 1 otherwise; for the root it is 0 or -1, and
    // -1 yields nothing.
    const last = inclusive ? path.length : path.length - 1;
    for (let depth = 0; node && depth <= last; depth++) {
      if (node.value !== undefined) yield { depth, value: node.value };
      if (depth < path.length) node = node.children.get(path[depth]);
    }
  }

  /** Values at `path` and everywhere below it. */
  *subtree(path: Path, inclusive = true): Generator<{ path: string[]; value: T }> {
    const start = this.find(path);
    if (!start) return;
    const stack: Array<[TrieNode<T>, string[]]> = [[start, [...path]]];
    while (stack.length > 0) {
      const [node, at] = stack.pop()!;
      if (node.value !== undefined && (inclusive || node !== start)) yield { path: at, value: node.value };
      // Each child gets its own path array, so paths already yielded stay unchanged. The stack
      // visits siblings last-inserted first, not in key order.
      for (const [key, child] of node.children) stack.push([child, [...at, key]]);
    }
  }

  private find(path: Path): TrieNode<T> | undefined {
    let node: TrieNode<T> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return undefined;
    }
    return node;
  }
}
