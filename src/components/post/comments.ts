import type { CommentRecord } from '@/types/records';

export type CommentMap = Record<string, CommentRecord>;

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

function asIntKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -(2 ** 31) && n < 2 ** 31 ? n : null;
}

/** The database's key order: 32-bit integer keys by value first, then the others as text. */
export function byDatabaseKey(a: string, b: string): number {
  const ia = asIntKey(a);
  const ib = asIntKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The comments a card lists: with `max`, the first `max` in key order (push
 * keys sort by creation, so the oldest); otherwise all of them.
 */
export function listedComments(comments: CommentMap | undefined, max?: number): CommentMap {
  if (!comments) return {};
  if (max === undefined) return comments;
  const keys = Object.keys(comments).sort(byDatabaseKey).slice(0, max);
  return Object.fromEntries(keys.map((key) => [key, comments[key]]));
}
