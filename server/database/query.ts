import type { JsonValue } from '../json.ts';
import type { RulesQuery } from '../rules/types.ts';
import { DatabaseError } from './errors.ts';
import { boundValue, compareIndexValues, compareKeys, MAX_NAME, MIN_NAME, type IndexValue } from './order.ts';
import { isValidKey, MAX_DEPTH } from './path.ts';

/** What a query orders by: key, value, priority (the default) or a child path. */
export type IndexSpec =
  { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: readonly string[] };

export interface Bound {
  value: IndexValue;
  name: string;
  inclusive: boolean;
}

/** A parsed query, as the SDK's query object (`q`) describes it. */
export interface QuerySpec {
  index: IndexSpec;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  /** Which end a limit keeps: the first items or the last. */
  anchor: 'first' | 'last';
  /** Canonical text of the query, identical for identical queries. */
  id: string;
}

/** A query as the backend's own code writes it. */
export interface QueryOptions {
  /** Child path to order by ("hotScore", "a/b"); without it children come in key order. */
  orderByChild?: string;
  startAt?: JsonValue;
  endAt?: JsonValue;
  equalTo?: JsonValue;
  limitToFirst?: number;
  limitToLast?: number;
}

export function indexId(index: IndexSpec): string {
  switch (index.kind) {
    case 'key':
      return '.key';
    case 'value':
      return '.value';
    case 'priority':
      return '.priority';
    case 'child':
      return index.path.join('/');
  }
}

export function parseIndex(name: unknown): IndexSpec {
  if (name === undefined) return { kind: 'priority' };
  if (name === '.key') return { kind: 'key' };
  if (name === '.value') return { kind: 'value' };
  if (name === '.priority') return { kind: 'priority' };
  if (typeof name !== 'string') throw new DatabaseError('invalid_request', 'Query index must be a string');
  const path = name.split('/').filter((key) => key !== '');
  if (path.length === 0 || path.length > MAX_DEPTH || !path.every(isValidKey)) {
    throw new DatabaseError('invalid_request', 'Invalid query index');
  }
  return { kind: 'child', path };
}

const QUERY_KEYS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

/** Parses a wire query object; null when the query loads the whole location. */
export function parseQuery(raw: unknown): QuerySpec | null {
  if (raw === undefined || raw === null) return null;
  const query = buildQuery(raw);
  return query.start || query.end || query.limit !== null ? query : null;
}

/** Parses a wire query object into an ordered query, even one that selects everything. */
export function buildQuery(raw: unknown): QuerySpec {
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw new DatabaseError('invalid_request', 'Query must be an object');
  const q = raw as Record<string, JsonValue>;
  for (const key of Object.keys(q)) {
    if (!QUERY_KEYS.has(key)) throw new DatabaseError('invalid_request', `Unknown query parameter "${key}"`);
  }
  const index = parseIndex(q.i);
  const start = 'sp' in q ? parseBound(q.sp, q.sn, q.sin, MIN_NAME) : null;
  const end = 'ep' in q ? parseBound(q.ep, q.en, q.ein, MAX_NAME) : null;
  const limit = 'l' in q ? checkedLimit(q.l) : null;
  if ('vf' in q && q.vf !== 'l' && q.vf !== 'r')
    throw new DatabaseError('invalid_request', 'Invalid query anchor');
  return makeQuery(index, start, end, limit, q.vf === 'r' ? 'last' : 'first');
}

/** The ordered query the options describe; children come in key order without `orderByChild`. */
export function queryFromOptions(options: QueryOptions): QuerySpec {
  const { orderByChild, equalTo, limitToFirst, limitToLast } = options;
  if (limitToFirst !== undefined && limitToLast !== undefined) {
    throw new DatabaseError('invalid_request', 'Use limitToFirst or limitToLast, not both');
  }
  const index = parseIndex(orderByChild ?? '.key');
  const startAt = equalTo !== undefined ? equalTo : options.startAt;
  const endAt = equalTo !== undefined ? equalTo : options.endAt;
  const start = startAt !== undefined ? parseBound(startAt, undefined, true, MIN_NAME) : null;
  const end = endAt !== undefined ? parseBound(endAt, undefined, true, MAX_NAME) : null;
  const requested = limitToLast ?? limitToFirst;
  const limit = requested === undefined ? null : checkedLimit(requested);
  return makeQuery(index, start, end, limit, limitToLast !== undefined ? 'last' : 'first');
}

function makeQuery(
  index: IndexSpec,
  start: Bound | null,
  end: Bound | null,
  limit: number | null,
  anchor: 'first' | 'last',
): QuerySpec {
  const id = JSON.stringify([indexId(index), start, end, limit, anchor]);
  return { index, start, end, limit, anchor, id };
}

function checkedLimit(limit: JsonValue): number {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
    throw new DatabaseError('invalid_request', 'Query limit must be a positive whole number');
  }
  return limit;
}

function parseBound(
  value: JsonValue,
  name: JsonValue | undefined,
  inclusive: JsonValue | undefined,
  fallback: string,
): Bound {
  if (value !== null && typeof value === 'object') {
    throw new DatabaseError('invalid_request', 'Query bounds must be null, a boolean, a number or a string');
  }
  if (name !== undefined && typeof name !== 'string')
    throw new DatabaseError('invalid_request', 'Invalid bound key');
  return {
    value: boundValue(value),
    name: name ?? fallback,
    inclusive: inclusive !== false,
  };
}

/** A sortable entry of an index: a child's key and its value for the index. */
export interface IndexEntry {
  readonly key: string;
  readonly value: IndexValue;
}

export function compareEntries(index: IndexSpec): (a: IndexEntry, b: IndexEntry) => number {
  if (index.kind === 'key') return (a, b) => compareKeys(a.key, b.key);
  return (a, b) => compareIndexValues(a.value, b.value) || compareKeys(a.key, b.key);
}

/** Compares an entry with a bound, in the query's order. */
export function compareToBound(index: IndexSpec, entry: IndexEntry, bound: Bound): number {
  if (index.kind === 'key') {
    return compareKeys(entry.key, typeof bound.value === 'string' ? bound.value : String(bound.value));
  }
  return compareIndexValues(entry.value, bound.value) || compareKeys(entry.key, bound.name);
}

export function withinBounds(query: QuerySpec, entry: IndexEntry): boolean {
  if (query.start) {
    const c = compareToBound(query.index, entry, query.start);
    if (c < 0 || (c === 0 && !query.start.inclusive)) return false;
  }
  if (query.end) {
    const c = compareToBound(query.index, entry, query.end);
    if (c > 0 || (c === 0 && !query.end.inclusive)) return false;
  }
  return true;
}

/** The query as the rules engine sees it (`query.orderByChild`, `query.limitToFirst`, …). */
export function rulesQuery(query: QuerySpec | null): RulesQuery | undefined {
  if (!query) return undefined;
  const out: RulesQuery = {};
  const { index } = query;
  if (index.kind === 'key') out.orderByKey = true;
  else if (index.kind === 'value') out.orderByValue = true;
  else if (index.kind === 'priority') out.orderByPriority = true;
  else out.orderByChild = index.path.join('/');
  // Bounds are never objects (they are refused), so their index values are the values sent.
  const sp = query.start?.value as JsonValue | undefined;
  const ep = query.end?.value as JsonValue | undefined;
  if (query.start && query.end && sp === ep && query.start.inclusive && query.end.inclusive) out.equalTo = sp;
  else {
    if (query.start) out.startAt = sp;
    if (query.end) out.endAt = ep;
  }
  if (query.limit !== null) {
    if (query.anchor === 'last') out.limitToLast = query.limit;
    else out.limitToFirst = query.limit;
  }
  return out;
}
