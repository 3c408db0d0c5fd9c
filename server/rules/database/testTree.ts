/** A tiny in-memory tree for rules tests: plain objects, writes applied as the database applies them. */
import type { JsonValue } from '../../json.ts';
import type { TreeReader, WriteRequest, RulesAuth } from '../types.ts';

export type Tree = { [key: string]: JsonValue };

export function pathOf(path: string): string[] {
  // Dropping empty segments makes `/a/b` and `a/b` the same path, and turns both `/` and the empty
  // string into the root, `[]`.
  return path.split('/').filter((s) => s !== '');
}

export function readerOf(tree: JsonValue): TreeReader {
  return {
    get(path) {
      let v: JsonValue = tree;
      for (const key of path) {
        if (v === null || typeof v !== 'object' || Array.isArray(v) || !Object.hasOwn(v, key)) return null;
        v = v[key];
      }
      return v ?? null;
    },
  };
}

/** Drops nulls and empty objects, turns arrays into objects, resolves the server timestamp. */
function normalise(value: JsonValue, now: number): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  // This must come before the loop below, which would otherwise store the marker as an ordinary
  // object with a `.sv` child.
  if (!Array.isArray(value) && Object.keys(value).length === 1 && value['.sv'] === 'timestamp') return now;
  const out: Tree = {};
  for (const [key, child] of entries) {
    const v = normalise(child, now);
    if (v !== null) out[key] = v;
  }
  // Emptiness travels upwards: `{ a: { b: null } }` makes `a` null, then the whole value null, so
  // writing it equals a delete.
  return Object.keys(out).length === 0 ? null : out;
}

/**
 * Copies each object along the path and leaves the given tree unchanged. A parent whose last child
 * goes is removed too, up to the root.
 */
function setAt(tree: JsonValue, path: string[], value: JsonValue): JsonValue {
  if (path.length === 0) return value;
  const [key, ...rest] = path;
  const base: Tree = tree !== null && typeof tree === 'object' && !Array.isArray(tree) ? { ...tree } : {};
  const child = setAt(base[key] ?? null, rest, value);
  if (child === null) delete base[key];
  else base[key] = child;
  return Object.keys(base).length === 0 ? null : base;
}

/** The request for writing `entries` (path → value) together over `data`. */
export function writeRequest(
  data: Tree,
  entries: Array<[string, JsonValue]>,
  auth: RulesAuth | null = null,
  now = 1_700_000_000_000,
): WriteRequest {
  let next: JsonValue = structuredClone(data);
  // Each entry is applied to the result of the one before, so `newRoot` shows the combined
  // outcome.
  for (const [path, value] of entries) next = setAt(next, pathOf(path), normalise(value, now));
  return {
    paths: entries.map(([path]) => pathOf(path)),
    auth,
    root: readerOf(data),
    newRoot: readerOf(next),
    now,
  };
}
