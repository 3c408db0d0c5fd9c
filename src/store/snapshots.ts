/*
 * Turns database answers into plain arrays and bundles listeners under one stop function. The
 * array helpers build on one walk over the children, and refused listeners end in the shared
 * failure log.
 */
import {
  onChildAdded,
  onChildChanged,
  type DataSnapshot,
  type Query,
  type Unsubscribe,
} from 'firebase/database';
import type { KeyedPost, PostRecord } from '@/types/records';
import { logFailure } from './context';

/** The children of a query's answer in the query's order. */
export function childrenOf<T>(snap: DataSnapshot): Array<{ key: string; value: T }> {
  // `val()` on the whole answer would lose the query's order. The callback returns nothing,
  // because returning true would end the walk.
  const out: Array<{ key: string; value: T }> = [];
  snap.forEach((entry) => {
    out.push({ key: entry.key, value: entry.val() as T });
  });
  return out;
}

export function valuesOf<T>(snap: DataSnapshot): T[] {
  return childrenOf<T>(snap).map((entry) => entry.value);
}

export function withKeys(snap: DataSnapshot): KeyedPost[] {
  // The database key wins over a stored `key` field.
  return childrenOf<PostRecord>(snap).map(({ key, value }) => ({ ...value, key }));
}

export function onRefused(what: string) {
  return logFailure(`listener on ${what}`);
}

/** Added and changed listeners on one query, as one unsubscribe. */
export function followChildren(
  q: Query,
  what: string,
  added: (snap: DataSnapshot) => void,
  changed?: (snap: DataSnapshot) => void,
): Unsubscribe {
  const stops = [onChildAdded(q, added, onRefused(what))];
  if (changed) stops.push(onChildChanged(q, changed, onRefused(what)));
  return () => stops.forEach((stop) => stop());
}
