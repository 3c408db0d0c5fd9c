import type { RowChange } from './store.ts';

/**
 * One step of folding logged commits into `nodes`: put `value` at `path`, or (`value` null) remove
 * the row at `path` and, with `below`, every row under it ("/" with `below` removes every row).
 */
export interface FoldOp {
  path: string;
  value: string | null;
  below: boolean;
}

/**
 * What a run of logged commits leaves in `nodes`, as steps in key order: each row the run ends up
 * writing or removing once, however often the commits wrote it, and a removal only where nothing
 * the run wrote later stands under it.
 *
 * Key order is what makes a fold cheap: the log's commits are scattered over the tree, so applied
 * as they came, a few hundred rows dirty a page each; applied in key order, neighbouring rows share
 * a page. And the steps may be applied in any number of transactions, a stop coming between any
 * two: every row change in the log is blind (it sets or removes rows whatever was there), so
 * replaying the whole log in order over `nodes` gives the same tree whichever of the steps had
 * already been applied, as long as the log still holds the run's commits.
 */
export function planFold(commits: ReadonlyArray<readonly RowChange[]>): FoldOp[] {
  const decided = new Set<string>();
  const cleared = new Set<string>();
  let clearedAll = false;
  const ops: FoldOp[] = [];
  // A row under a path that a later change cleared is gone, whatever earlier changes did to it.
  const covered = (path: string): boolean => {
    if (clearedAll) return true;
    if (cleared.size === 0) return false;
    for (let end = path.length; end > 0; end = path.lastIndexOf('/', end - 1)) {
      if (cleared.has(path.slice(0, end))) return true;
    }
    return false;
  };
  const settle = (path: string, value: string | null): void => {
    if (decided.has(path) || covered(path)) return;
    decided.add(path);
    ops.push({ path, value, below: false });
  };
  // Newest first, so that the first word on a row is its last.
  for (let c = commits.length - 1; c >= 0; c--) {
    const changes = commits[c];
    for (let i = changes.length - 1; i >= 0; i--) {
      const change = changes[i];
      // Within a change the removal comes before its rows; backwards, after them.
      for (const [path, value] of change.rows) settle(path, value);
      if (change.old === 'subtree') {
        if (covered(change.path)) continue;
        ops.push({ path: change.path, value: null, below: true });
        if (change.path === '/') clearedAll = true;
        else cleared.add(change.path);
      } else if (change.old === 'leaf' && change.rows[0]?.[0] !== change.path) {
        settle(change.path, null);
      } else if (change.old === 'staged') {
        throw new Error('an import switch is never logged');
      }
    }
  }
  // A removal of a subtree sorts before the rows under it, and before a row put at its own path.
  return ops.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : Number(b.below) - Number(a.below)));
}
