import type { JsonValue } from '../json.ts';
import { DatabaseError } from './errors.ts';
import { compareKeys } from './order.ts';
import { isValidKey, MAX_DEPTH, MAX_PATH_BYTES, printable, type Path } from './path.ts';

/**
 * The stored tree. Leaves are plain JS values; objects are `Branch`es; a leaf
 * that carries a priority is a `PriorityLeaf`. Absent nodes are `undefined`:
 * null, empty objects and empty lists are never stored.
 */
export type Priority = string | number;
export type Leaf = string | number | boolean;

export class Branch {
  readonly children = new Map<string, TreeNode>();
  priority: Priority | null = null;
  /**
   * The subtree's hash once computed (see hash.ts). `Tree` clears it on every branch along a
   * written path; branches elsewhere are never changed in place once they are in the tree.
   */
  hash: string | undefined = undefined;
}

export class PriorityLeaf {
  constructor(
    readonly value: Leaf,
    readonly priority: Priority,
  ) {}
}

export type TreeNode = Leaf | Branch | PriorityLeaf;
export type MaybeNode = TreeNode | undefined;

/** Firebase's limit on one string value. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export function childOf(node: MaybeNode, key: string): MaybeNode {
  return node instanceof Branch ? node.children.get(key) : undefined;
}

export function nodeAt(node: MaybeNode, path: Path, from = 0): MaybeNode {
  let current = node;
  for (let i = from; i < path.length && current !== undefined; i++) {
    const key = path[i];
    current = key === '.priority' ? priorityNode(current) : childOf(current, key);
  }
  return current;
}

function priorityNode(node: MaybeNode): MaybeNode {
  const priority = priorityOf(node);
  return priority === null ? undefined : priority;
}

export function priorityOf(node: MaybeNode): Priority | null {
  if (node instanceof Branch || node instanceof PriorityLeaf) return node.priority;
  return null;
}

export function leafValue(node: MaybeNode): Leaf | undefined {
  if (node instanceof PriorityLeaf) return node.value;
  if (node instanceof Branch || node === undefined) return undefined;
  return node;
}

export function withPriority(node: MaybeNode, priority: Priority | null): MaybeNode {
  if (node === undefined) return undefined;
  if (node instanceof Branch) {
    const copy = new Branch();
    for (const [key, child] of node.children) copy.children.set(key, child);
    copy.priority = priority;
    return copy;
  }
  const value = leafValue(node) as Leaf;
  return priority === null ? value : new PriorityLeaf(value, priority);
}

/** Children in key order (Maps keep insertion order, which is not key order). */
export function sortedKeys(branch: Branch): string[] {
  return [...branch.children.keys()].sort(compareKeys);
}

/**
 * Sets `key` on a JSON object being built. "__proto__" is a key like any other in the tree, but
 * assigning it to a plain object would set the object's prototype and the key would vanish.
 */
export function setKey(object: { [key: string]: JsonValue }, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/** The node as JSON in export format (with `.priority`), as the SDK expects it on the wire. */
export function toWire(node: MaybeNode): JsonValue {
  if (node === undefined) return null;
  if (node instanceof PriorityLeaf) return { '.value': node.value, '.priority': node.priority };
  if (!(node instanceof Branch)) return node;
  const out: { [key: string]: JsonValue } = {};
  for (const [key, child] of node.children) setKey(out, key, toWire(child));
  if (node.priority !== null) out['.priority'] = node.priority;
  return out;
}

/** The node as plain JSON, priorities dropped, objects kept as objects. */
export function toPlain(node: MaybeNode): JsonValue {
  if (node === undefined) return null;
  if (node instanceof PriorityLeaf) return node.value;
  if (!(node instanceof Branch)) return node;
  const out: { [key: string]: JsonValue } = {};
  for (const [key, child] of node.children) setKey(out, key, toPlain(child));
  return out;
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/**
 * The node as the SDK's `val()` gives it: objects whose keys are all small
 * integers (fewer holes than entries) come back as lists; holes are null.
 */
export function toValue(node: MaybeNode): JsonValue {
  if (node === undefined) return null;
  if (node instanceof PriorityLeaf) return node.value;
  if (!(node instanceof Branch)) return node;
  let maxIndex = 0;
  let allIndexes = true;
  for (const key of node.children.keys()) {
    if (!ARRAY_INDEX.test(key)) {
      allIndexes = false;
      break;
    }
    maxIndex = Math.max(maxIndex, Number(key));
  }
  if (allIndexes && maxIndex < 2 * node.children.size) {
    const list: JsonValue[] = new Array<JsonValue>(maxIndex + 1).fill(null);
    for (const [key, child] of node.children) list[Number(key)] = toValue(child);
    return list;
  }
  const out: { [key: string]: JsonValue } = {};
  for (const key of sortedKeys(node)) setKey(out, key, toValue(node.children.get(key)));
  return out;
}

/** How placeholders (`{".sv": …}`) resolve: the server's clock and the value already stored. */
export interface ServerValues {
  now: number;
}

/**
 * Turns client JSON into a stored node: lists become integer-keyed objects,
 * null and empty children disappear, keys and sizes are checked, and server
 * values are resolved against `existing` (the node currently at that place).
 * `depth` is the depth of the location being written, for the depth limit.
 */
export function fromWire(
  value: unknown,
  existing: MaybeNode,
  server: ServerValues,
  depth: number,
  pathBytes = 0,
): MaybeNode {
  if (depth > MAX_DEPTH) {
    throw new DatabaseError('invalid_data', `Data nested deeper than ${MAX_DEPTH} keys`);
  }
  if (pathBytes > MAX_PATH_BYTES) {
    throw new DatabaseError('invalid_data', `Data has a key path longer than ${MAX_PATH_BYTES} bytes`);
  }
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') {
    if (value.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES) {
      throw new DatabaseError('invalid_data', `String longer than ${MAX_STRING_BYTES} bytes`);
    }
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DatabaseError('invalid_data', 'Numbers must be finite');
    return value;
  }
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'object') throw new DatabaseError('invalid_data', 'Unsupported value');

  if (Array.isArray(value)) {
    const branch = new Branch();
    value.forEach((item, i) => {
      const key = String(i);
      const child = fromWire(item, childOf(existing, key), server, depth + 1, pathBytes + key.length + 1);
      if (child !== undefined) branch.children.set(key, child);
    });
    return branch.children.size > 0 ? branch : undefined;
  }

  const record = value as Record<string, unknown>;
  if ('.sv' in record) return resolveServerValue(record['.sv'], existing, server);

  let priority: Priority | null = null;
  if ('.priority' in record) priority = parsePriority(record['.priority'], existing, server);

  if ('.value' in record) {
    for (const key of Object.keys(record)) {
      if (key !== '.value' && key !== '.priority') {
        throw new DatabaseError('invalid_data', 'A ".value" cannot have other children');
      }
    }
    const inner = fromWire(record['.value'], existing, server, depth, pathBytes);
    if (inner === undefined) return undefined;
    if (inner instanceof Branch) {
      inner.priority = priority;
      return inner;
    }
    const leaf = leafValue(inner) as Leaf;
    return priority === null ? leaf : new PriorityLeaf(leaf, priority);
  }

  const branch = new Branch();
  for (const key of Object.keys(record)) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) {
      throw new DatabaseError(
        'invalid_data',
        `Invalid key "${printable(key)}": keys cannot be empty or contain . # $ / [ ] or control characters`,
      );
    }
    const child = fromWire(
      record[key],
      childOf(existing, key),
      server,
      depth + 1,
      pathBytes + Buffer.byteLength(key, 'utf8') + 1,
    );
    if (child !== undefined) branch.children.set(key, child);
  }
  if (branch.children.size === 0) return undefined;
  branch.priority = priority;
  return branch;
}

export function parsePriority(value: unknown, existing: MaybeNode, server: ServerValues): Priority | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'object' && value !== null && '.sv' in value) {
    const resolved = resolveServerValue(
      (value as Record<string, unknown>)['.sv'],
      priorityOf(existing) ?? undefined,
      server,
    );
    return typeof resolved === 'number' || typeof resolved === 'string' ? resolved : null;
  }
  throw new DatabaseError('invalid_data', 'A priority must be a string, a number or null');
}

function resolveServerValue(spec: unknown, existing: MaybeNode, server: ServerValues): Leaf {
  if (spec === 'timestamp') return server.now;
  if (typeof spec === 'object' && spec !== null && 'increment' in spec) {
    const delta = spec.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new DatabaseError('invalid_data', 'An increment must be a finite number');
    }
    const current = leafValue(existing);
    return typeof current === 'number' ? current + delta : delta;
  }
  throw new DatabaseError('invalid_data', 'Unknown server value');
}

/** Structural equality of two stored nodes, priorities included. */
export function sameNode(a: MaybeNode, b: MaybeNode): boolean {
  if (a === b) return true;
  if (a instanceof Branch && b instanceof Branch) {
    if (a.priority !== b.priority || a.children.size !== b.children.size) return false;
    for (const [key, child] of a.children) {
      if (!sameNode(child, b.children.get(key))) return false;
    }
    return true;
  }
  if (a instanceof PriorityLeaf && b instanceof PriorityLeaf) {
    return a.value === b.value && a.priority === b.priority;
  }
  return false;
}

/** Every stored leaf with its path below `base` (priorities as ".priority" keys), for persistence. */
export function forEachLeaf(
  node: MaybeNode,
  base: string[],
  visit: (path: string[], value: Leaf) => void,
): void {
  if (node === undefined) return;
  if (node instanceof Branch) {
    if (node.priority !== null) visit([...base, '.priority'], node.priority);
    for (const [key, child] of node.children) {
      base.push(key);
      forEachLeaf(child, base, visit);
      base.pop();
    }
    return;
  }
  if (node instanceof PriorityLeaf) {
    visit(base, node.value);
    visit([...base, '.priority'], node.priority);
    return;
  }
  visit(base, node);
}

/** About the bytes a node takes in the store: its keys and leaves as text. */
export function storedSize(node: MaybeNode): number {
  if (node === undefined) return 0;
  if (node instanceof Branch) {
    let size = node.priority === null ? 0 : leafSize(node.priority);
    for (const [key, child] of node.children) size += key.length + 1 + storedSize(child);
    return size;
  }
  if (node instanceof PriorityLeaf) return leafSize(node.value) + leafSize(node.priority);
  return leafSize(node);
}

function leafSize(value: Leaf): number {
  return typeof value === 'string' ? value.length + 2 : 8;
}
