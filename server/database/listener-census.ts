import type { PathTrie } from './path-trie.ts';
import { parsePath } from './path.ts';
import type { View } from './views.ts';

/**
 * Live listeners at each path at or below `under` ("" for the whole tree), by
 * slash path: one per client connection and query listening there. For
 * development and tests, where leaks of listeners are looked for.
 */
export function listenersUnder(
  views: PathTrie<{ values(): Iterable<View> }>,
  under: string,
): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { path, value } of views.subtree(parsePath(under))) {
    let total = 0;
    for (const view of value.values()) total += view.subscribers.size;
    if (total > 0) counts[path.join('/')] = total;
  }
  return counts;
}
