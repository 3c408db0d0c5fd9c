import {
  Branch,
  nodeAt,
  PriorityLeaf,
  withPriority,
  type Leaf,
  type MaybeNode,
  type TreeNode,
} from './node.ts';
import type { Path } from './path.ts';

/**
 * The working copy of the tree. Nodes at and below a written path are
 * replaced, never changed in place, so a `before` node handed out stays as it was.
 * The branches above it are changed in place, and lose their cached hash.
 */
export class Tree {
  root: MaybeNode = undefined;

  get(path: Path): MaybeNode {
    return nodeAt(this.root, path);
  }

  /** Puts `node` at `path` (undefined removes) and gives back what was there. */
  replace(path: Path, node: MaybeNode): MaybeNode {
    if (path.length === 0) {
      const before = this.root;
      this.root = node;
      return before;
    }
    return node === undefined ? this.remove(path) : this.put(path, node);
  }

  private put(path: Path, node: TreeNode): MaybeNode {
    const root = asBranch(this.root);
    this.root = root;
    let parent = root;
    parent.hash = undefined;
    for (let depth = 0; depth < path.length - 1; depth++) {
      const child = parent.children.get(path[depth]);
      const branch = asBranch(child);
      if (branch !== child) parent.children.set(path[depth], branch);
      parent = branch;
      parent.hash = undefined;
    }
    const key = path[path.length - 1];
    const before = parent.children.get(key);
    parent.children.set(key, node);
    return before;
  }

  private remove(path: Path): MaybeNode {
    const trail: Branch[] = [];
    let node = this.root;
    for (let depth = 0; depth < path.length - 1; depth++) {
      if (!(node instanceof Branch)) return undefined;
      trail.push(node);
      node = node.children.get(path[depth]);
    }
    if (!(node instanceof Branch)) return undefined;
    const key = path[path.length - 1];
    const before = node.children.get(key);
    if (before === undefined) return undefined;
    for (const branch of trail) branch.hash = undefined;
    node.hash = undefined;
    node.children.delete(key);
    // Empty objects are not stored: prune parents that lost their last child.
    for (let depth = path.length - 1; depth >= 0 && node.children.size === 0; depth--) {
      if (depth === 0) {
        this.root = undefined;
        break;
      }
      const parent: Branch = trail[depth - 1];
      parent.children.delete(path[depth - 1]);
      node = parent;
    }
    return before;
  }
}

/** The node as an object that can take children; a leaf there gives way (keeping its priority, as Firebase does). */
function asBranch(node: MaybeNode): Branch {
  if (node instanceof Branch) return node;
  const branch = new Branch();
  if (node instanceof PriorityLeaf) branch.priority = node.priority;
  return branch;
}

/** Gives stored priority rows to the nodes they belong to (a boolean is no priority). */
export function applyPriorities(tree: Tree, priorities: ReadonlyArray<[Path, Leaf]>): void {
  for (const [path, value] of priorities) {
    const current = tree.get(path);
    if (current !== undefined && typeof value !== 'boolean') tree.replace(path, withPriority(current, value));
  }
}
