/** Items one step of a sliced sort handles: far below a millisecond of work. */
export const SORT_STEP = 4096;

/**
 * Merges sorted runs into sorted blocks of `blockSize` items (the last one shorter), in steps that
 * each take a small, bounded time, yielding between them. Each next item comes from a heap of the
 * runs by their first item left, so every item is copied once, straight into its block: merging the
 * runs pairwise would copy it once per round into lists dropped at the next, hundreds of MB of garbage
 * for a million items. Equal items keep the order of their runs.
 */
export function* mergeInSteps<T>(
  runs: T[][],
  compare: (a: T, b: T) => number,
  blockSize: number,
): Generator<void, T[][]> {
  const next = runs.map(() => 0);
  const heap = runs.flatMap((run, at) => (run.length > 0 ? [at] : []));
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
  const blocks: T[][] = [];
  let block: T[] = [];
  let merged = 0;
  while (heap.length > 0) {
    const run = heap[0];
    block.push(runs[run][next[run]++]);
    if (block.length === blockSize) {
      blocks.push(block);
      block = [];
    }
    if (next[run] === runs[run].length) {
      const last = heap.pop()!;
      if (heap.length > 0) heap[0] = last;
    }
    siftDown(0);
    if (++merged % SORT_STEP === 0) yield;
  }
  if (block.length > 0) blocks.push(block);
  return blocks;
}
