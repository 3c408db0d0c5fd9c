/**
 * What rule expressions compute with: primitives, snapshots of a tree, read-only maps (`auth`, its
 * claims, `query`), and the opaque marker `val()` returns for a location that has children.
 */
import type { JsonValue } from '../../json.ts';
import type { TreeReader } from '../types.ts';

/** Anything that cannot be evaluated; it makes the whole expression false. */
export class RuleError extends Error {}

/** `val()` of a location with children: equal to nothing, not even `null`. */
export const NODE_VALUE = Object.freeze({ toString: () => '[node]' });

export class MapValue {
  constructor(readonly fields: Readonly<Record<string, unknown>>) {}

  get(name: string): Value {
    if (!Object.hasOwn(this.fields, name)) return null;
    return fromClaim(this.fields[name]);
  }
}

/** Lists only appear as claims (for example `firebase.identities`); rules cannot index them. */
export class ListValue {
  constructor(readonly items: readonly unknown[]) {}
}

/** A `['a', 'b']` literal, the argument of `hasChildren`. */
export class StringList {
  constructor(readonly items: readonly string[]) {}
}

export type Value =
  string | number | boolean | null | Snapshot | MapValue | ListValue | StringList | typeof NODE_VALUE;

function fromClaim(value: unknown): Value {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return new ListValue(value);
  if (typeof value === 'object') return new MapValue(value as Record<string, unknown>);
  return null;
}

/** The stored child `key` of a value, or null; arrays count as objects keyed "0", "1", …. */
export function childOf(value: JsonValue, key: string): JsonValue {
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    if (!/^(?:0|[1-9][0-9]*)$/.test(key)) return null;
    return value[Number(key)] ?? null;
  }
  return Object.hasOwn(value, key) ? (value[key] ?? null) : null;
}

/** Keys under a node that are data, leaving out `.priority` and `.value` of the export format. */
function hasDataChild(value: JsonValue): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((item) => item !== null && item !== undefined);
  for (const key in value) {
    if (key !== '.priority' && key !== '.value' && value[key] !== null) return true;
  }
  return false;
}

const INVALID_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

// Rules pass the same few child paths over and over ('uid', 'users/' + auth.uid), so splitting and
// checking them is remembered; the bounds keep values written by clients from growing it without end.
const splitPaths = new Map<string, readonly string[]>();
const SPLIT_CACHE_SIZE = 10_000;
const MAX_CACHED_PATH = 256;

/** Splits a `child('a/b')` argument; keys with characters the database refuses are an error. */
export function childPath(path: string): readonly string[] {
  const known = splitPaths.get(path);
  if (known) return known;
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (INVALID_KEY.test(s)) throw new RuleError(`invalid key "${s}" in child path`);
  }
  if (path.length > MAX_CACHED_PATH) return segments;
  if (splitPaths.size >= SPLIT_CACHE_SIZE) splitPaths.clear();
  splitPaths.set(path, Object.freeze(segments));
  return segments;
}

/**
 * One location of one tree. The value is fetched on first use and children are reached from a fetched
 * value without going back to the reader, so a rule touching `newData.child('a').val()` costs one lookup
 * and no copying.
 */
export class Snapshot {
  private value: JsonValue | undefined;

  constructor(
    readonly tree: TreeReader,
    readonly path: readonly string[],
    value?: JsonValue,
  ) {
    this.value = value;
  }

  raw(): JsonValue {
    if (this.value === undefined) this.value = this.tree.get(this.path) ?? null;
    return this.value;
  }

  val(): Value {
    const v = this.raw();
    if (v === null || typeof v !== 'object') return v;
    if (!Array.isArray(v) && Object.hasOwn(v, '.value')) {
      const inner = v['.value'];
      if (inner === null || typeof inner !== 'object') return inner;
    }
    return hasDataChild(v) ? NODE_VALUE : null;
  }

  child(segments: readonly string[]): Snapshot {
    if (segments.length === 0) return this;
    const path = this.path.concat(segments);
    if (this.value === undefined) return new Snapshot(this.tree, path);
    let v: JsonValue = this.value;
    for (const s of segments) {
      v = childOf(v, s);
      if (v === null) break;
    }
    return new Snapshot(this.tree, path, v);
  }

  parent(): Snapshot {
    if (this.path.length === 0) throw new RuleError('parent() of the root');
    return new Snapshot(this.tree, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.val() !== null;
  }

  hasChildren(): boolean {
    return hasDataChild(this.raw());
  }

  getPriority(): Value {
    const v = this.raw();
    if (v === null || typeof v !== 'object' || Array.isArray(v) || !Object.hasOwn(v, '.priority'))
      return null;
    const p = v['.priority'];
    return typeof p === 'string' || typeof p === 'number' ? p : null;
  }
}
