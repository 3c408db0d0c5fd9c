import type { ChildIndex } from './indexes.ts';
import { OBJECT_VALUE, compareIndexValues, type IndexValue } from './order.ts';
import { withinBounds, type IndexEntry, type QuerySpec } from './query.ts';
import type { View } from './views.ts';

/**
 * The entries a write moved in each index: a child's entry as it was before
 * the write (undefined: it had none), recorded the first time the write moves it.
 * A child that is in no such list kept its place in that index.
 */
export type IndexMoves = Map<ChildIndex, Map<string, IndexEntry | undefined>>;

/** Records a move into `moves`, keeping the entry from before the first one. */
export function recordMove(
  moves: IndexMoves,
  index: ChildIndex,
  key: string,
  old: IndexEntry | undefined,
): void {
  let moved = moves.get(index);
  if (!moved) {
    moved = new Map();
    moves.set(index, moved);
  }
  if (!moved.has(key)) moved.set(key, old);
}

/**
 * The query views of one location that order by one index, filed by their
 * range: views whose range holds a single index value (`equalTo`) by that
 * value, so that a change finds them with one lookup; other ranges in a list.
 */
class IndexRoutes {
  private readonly points = new Map<string, Set<View>>();
  private readonly ranges = new Set<View>();

  get size(): number {
    return this.points.size + this.ranges.size;
  }

  add(view: View): void {
    const point = pointOf(view.query!);
    if (point === null) {
      this.ranges.add(view);
      return;
    }
    let views = this.points.get(point);
    if (!views) {
      views = new Set();
      this.points.set(point, views);
    }
    views.add(view);
  }

  delete(view: View): void {
    const point = pointOf(view.query!);
    if (point === null) {
      this.ranges.delete(view);
      return;
    }
    const views = this.points.get(point);
    if (!views?.delete(view)) return;
    if (views.size === 0) this.points.delete(point);
  }

  /** Calls `visit` for every view whose range (limits aside) holds `entry`. */
  containing(entry: IndexEntry, visit: (view: View) => void): void {
    const point = this.points.get(valueKey(entry.value));
    if (point) for (const view of point) if (withinBounds(view.query!, entry)) visit(view);
    for (const view of this.ranges) if (withinBounds(view.query!, entry)) visit(view);
  }
}

/**
 * All views of one location. A write beneath the location reaches the plain
 * view, and only those query views that the written child was or is in range
 * of: a child that stays out of a view's range can neither enter its window
 * nor push another child out of it, and one that kept its place in the index
 * changes no window, so only views that hold it need its new data.
 */
export class LocationViews {
  private readonly byId = new Map<string, View>();
  private readonly byIndex = new Map<ChildIndex, IndexRoutes>();

  get size(): number {
    return this.byId.size;
  }

  get(id: string): View | undefined {
    return this.byId.get(id);
  }

  values(): IterableIterator<View> {
    return this.byId.values();
  }

  add(view: View): void {
    this.byId.set(view.id, view);
    if (!view.query || !view.index) return;
    let routes = this.byIndex.get(view.index);
    if (!routes) {
      routes = new IndexRoutes();
      this.byIndex.set(view.index, routes);
    }
    routes.add(view);
  }

  delete(view: View): void {
    if (this.byId.get(view.id) !== view) return;
    this.byId.delete(view.id);
    if (!view.query || !view.index) return;
    const routes = this.byIndex.get(view.index);
    if (!routes) return;
    routes.delete(view);
    if (routes.size === 0) this.byIndex.delete(view.index);
  }

  /**
   * Calls `visit` for each view a write to the child `key` can change, in the
   * order the views were made, with whether the child moved in the view's index.
   */
  route(key: string, moves: IndexMoves, visit: (view: View, moved: boolean) => void): void {
    const found: Array<[View, boolean]> = [];
    const plain = this.byId.get('');
    if (plain) found.push([plain, true]);
    for (const [index, routes] of this.byIndex) {
      const moved = moves.get(index);
      const now = index.entry(key);
      if (moved?.has(key)) {
        const old = moved.get(key);
        const seen = new Set<View>();
        const add = (view: View) => {
          if (seen.has(view)) return;
          seen.add(view);
          found.push([view, true]);
        };
        if (now) routes.containing(now, add);
        if (old) routes.containing(old, add);
      } else if (now) {
        routes.containing(now, (view) => found.push([view, false]));
      }
    }
    if (found.length > 1) found.sort(([a], [b]) => a.seq - b.seq);
    for (const [view, moved] of found) visit(view, moved);
  }
}

/** The single index value a query's range holds, as a lookup key; null for a wider range. */
function pointOf(query: QuerySpec): string | null {
  const { index, start, end } = query;
  if (index.kind === 'key' || !start || !end) return null;
  return compareIndexValues(start.value, end.value) === 0 ? valueKey(start.value) : null;
}

/** One key for each class of index values that sort equal. */
function valueKey(value: IndexValue): string {
  if (value === OBJECT_VALUE) return 'o';
  if (value === null) return 'z';
  if (typeof value === 'string') return `s${value}`;
  return typeof value === 'number' ? `n${value}` : `b${value}`;
}
