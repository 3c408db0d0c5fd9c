import type { ObservedChange } from '../database/index.ts';
import { isJsonObject } from '../json.ts';

/**
 * The ids of the records a committed write under a list touched: `posts` (depth 1)
 * or, at depth 2, `challenge/duell`.
 */
export function touchedPosts(change: ObservedChange, depth = 1): string[] {
  const keys = change.path.split('/');
  if (keys.length > depth) return [keys[depth]];
  return isJsonObject(change.after) ? Object.keys(change.after) : [];
}
