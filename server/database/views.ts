import type { JsonValue } from '../json.ts';
import type { ChildIndex } from './indexes.ts';
import { Branch, nodeAt, sameNode, setKey, toWire, type MaybeNode } from './node.ts';
import { commonPrefix, isPrefix, pathString, type Path } from './path.ts';
import type { QuerySpec } from './query.ts';

/** Someone who receives frames for a view: a client connection. */
export interface Subscriber {
  deliver(frame: string): void;
}

/** One applied change: the node at `path` before and after (the tree holds `after`). */
export interface Change {
  path: Path;
  before: MaybeNode;
}

/**
 * All listeners of one location with one query. Listeners of the same query
 * share the view, so a write is turned into frames once per query, not once
 * per listener. A query view remembers which children it has sent, so it can
 * send only what enters, changes in or leaves its window.
 */
let views = 0;

export class View {
  /** Order of making, in which views of one location get their frames. */
  readonly seq = ++views;
  readonly subscribers = new Map<Subscriber, number | undefined>();
  /** Keys the clients hold for a query view. */
  members = new Set<string>();

  constructor(
    readonly path: Path,
    readonly query: QuerySpec | null,
    readonly index: ChildIndex | null,
  ) {}

  get id(): string {
    return this.query?.id ?? '';
  }

  /** The data a new listener receives: the whole node, or the query's window. */
  snapshot(node: MaybeNode): JsonValue {
    if (!this.query || !this.index) return toWire(node);
    const keys = this.index.select(this.query);
    this.members = new Set(keys);
    return windowData(node, keys);
  }

  /**
   * The frame payloads for one write (already applied to the tree): either a
   * full `d` at a path or a `m` of relative paths. Empty when nothing this
   * view shows changed. `moved` false says that no child entered, left or
   * moved in the view's index, so its window holds the same children.
   */
  update(changes: readonly Change[], read: (path: Path) => MaybeNode, moved = true): Payload[] {
    return this.query && this.index
      ? this.queryUpdate(changes, read, moved)
      : plainUpdate(this.path, changes, read);
  }

  private queryUpdate(
    changes: readonly Change[],
    read: (path: Path) => MaybeNode,
    moved: boolean,
  ): Payload[] {
    const query = this.query!;
    const index = this.index!;
    const here = this.path;
    for (const change of changes) {
      if (isPrefix(change.path, here)) {
        const after = read(here);
        if (sameNode(nodeAt(change.before, here, change.path.length), after)) return [];
        return [{ action: 'd', path: here, data: this.snapshot(after) }];
      }
    }
    const touched = new Map<string, Path[]>();
    for (const change of changes) {
      if (!isPrefix(here, change.path)) continue;
      const key = change.path[here.length];
      const rels = touched.get(key) ?? [];
      rels.push(change.path.slice(here.length));
      touched.set(key, rels);
    }
    if (touched.size === 0) return [];
    const data: Record<string, JsonValue> = {};
    const node = read(here);
    const child = (key: string) => (node instanceof Branch ? node.children.get(key) : undefined);
    const changedInside = (key: string) => {
      for (const rel of touched.get(key) ?? []) setKey(data, rel.join('/'), toWire(nodeAt(node, rel)));
    };
    if (query.limit !== null && !moved) {
      for (const key of touched.keys()) if (this.members.has(key)) changedInside(key);
    } else if (query.limit !== null) {
      const now = new Set(index.select(query));
      for (const key of touched.keys()) if (now.has(key) && this.members.has(key)) changedInside(key);
      for (const key of now) if (!this.members.has(key)) setKey(data, key, toWire(child(key)));
      for (const key of this.members) if (!now.has(key)) setKey(data, key, null);
      this.members = now;
    } else {
      for (const key of touched.keys()) {
        const was = this.members.has(key);
        const is = index.inRange(query, key, child(key));
        if (is && was) changedInside(key);
        else if (is) {
          setKey(data, key, toWire(child(key)));
          this.members.add(key);
        } else if (was) {
          setKey(data, key, null);
          this.members.delete(key);
        }
      }
    }
    if (Object.keys(data).length === 0) return [];
    return [{ action: 'm', path: here, data }];
  }
}

export interface Payload {
  action: 'd' | 'm';
  path: Path;
  data: JsonValue;
}

function plainUpdate(here: Path, changes: readonly Change[], read: (path: Path) => MaybeNode): Payload[] {
  const puts: Array<[Path, JsonValue]> = [];
  for (const change of changes) {
    if (isPrefix(here, change.path)) {
      puts.push([change.path, toWire(read(change.path))]);
    } else if (isPrefix(change.path, here)) {
      const after = read(here);
      if (!sameNode(nodeAt(change.before, here, change.path.length), after)) puts.push([here, toWire(after)]);
    }
  }
  if (puts.length === 0) return [];
  if (puts.length === 1) return [{ action: 'd', path: puts[0][0], data: puts[0][1] }];
  const base = commonPrefix(puts.map(([path]) => path));
  if (puts.some(([path]) => path.length === base.length)) {
    return puts.map(([path, data]) => ({ action: 'd', path, data }));
  }
  const data: Record<string, JsonValue> = {};
  for (const [path, value] of puts) setKey(data, path.slice(base.length).join('/'), value);
  return [{ action: 'm', path: base, data }];
}

function windowData(node: MaybeNode, keys: string[]): JsonValue {
  if (keys.length === 0 || !(node instanceof Branch)) return null;
  const data: Record<string, JsonValue> = {};
  for (const key of keys) setKey(data, key, toWire(node.children.get(key)));
  return data;
}

/**
 * Frames of a data push, one per tag: the payload is serialised once and the
 * tag (tagged pushes go only to that query's view in the client) appended.
 */
export function pushFrames(payload: Payload): (tag: number | undefined) => string {
  const head = `{"t":"d","d":{"a":"${payload.action}","b":{"p":${JSON.stringify(pathString(payload.path))},"d":${JSON.stringify(payload.data)}`;
  const untagged = head + '}}}';
  return (tag) => (tag === undefined ? untagged : `${head},"t":${tag}}}}`);
}
