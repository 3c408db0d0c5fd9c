import type { ObservedChange } from '../database/index.ts';
import { isJsonObject } from '../json.ts';

/** The ids of the posts a committed write under `posts` touched. */
export function touchedPosts(change: ObservedChange): string[] {
  const keys = change.path.split('/');
  if (keys.length >= 2) return [keys[1]];
  return isJsonObject(change.after) ? Object.keys(change.after) : [];
}
