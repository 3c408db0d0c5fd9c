/** Items one step of a sliced sort handles: far below a millisecond of work. */
const STEP = 4096;

/**
 * Sorts `items` in steps that each take a small, bounded time: runs of a few
 * thousand sorted one per step, then merged all at once a bounded number of items
 * per step. Yields between steps; returns the sorted items (a new array, or `items`).
 */
export function* sortInSteps<T>(items: T[], compare: (a: T, b: T) => number): Generator<void, T[]> {
  const runs: T[][] = [];
  for (let i = 0; i < items.length; i += STEP) {
    runs.push(items.slice(i, i + STEP).sort(compare));
    yield;
  }
  if (runs.length <= 1) return runs[0] ?? items;
  return yield* mergeRuns(runs, compare);
}

/**
 * Merges sorted runs in one pass, taking each next item from a heap of the runs by their first
 * item left. Merging them pairwise would copy every item once per round into lists that are
 * dropped at the next, hundreds of MB of garbage for a million items.
 */
function* mergeRuns<T>(runs: T[][], compare: (a: T, b: T) => number): Generator<void, T[]> {
  const next = runs.map(() => 0);
  const heap = runs.map((_, run) => run);
  // Equal items keep the order of their runs, as a stable sort would.
  const before = (a: number, b: number) => {
    const c = compare(runs[a][next[a]], runs[b][next[b]]);
    return c < 0 || (c === 0 && a < b);
  };
  const siftDown = (from: number) => {
    for (let at = from; ;) {
      const left = 2 * at + 1;
      if (left >= heap.length) return;
      const child = left + 1 < heap.length && before(heap[left + 1], heap[left]) ? left + 1 : left;
      if (!before(heap[child], heap[at])) return;
      [heap[at], heap[child]] = [heap[child], heap[at]];
      at = child;
    }
  };
  for (let at = (heap.length >> 1) - 1; at >= 0; at--) siftDown(at);
  // Filled by push: a large array made at its full length starts out as a slow dictionary.
  const out: T[] = [];
  while (heap.length > 0) {
    const run = heap[0];
    out.push(runs[run][next[run]++]);
    if (next[run] === runs[run].length) {
      const last = heap.pop()!;
      if (heap.length > 0) heap[0] = last;
    }
    siftDown(0);
    if (out.length % STEP === 0) yield;
  }
  return out;
}
