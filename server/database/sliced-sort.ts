/** Items one step of a sliced sort handles: far below a millisecond of work. */
const STEP = 4096;

/**
 * Sorts `items` in steps that each take a small, bounded time: runs of a few
 * thousand sorted one per step, then merged pairwise a bounded number of items
 * per step. Yields between steps; returns the sorted items (a new array, or `items`).
 */
export function* sortInSteps<T>(items: T[], compare: (a: T, b: T) => number): Generator<void, T[]> {
  let runs: T[][] = [];
  for (let i = 0; i < items.length; i += STEP) {
    runs.push(items.slice(i, i + STEP).sort(compare));
    yield;
  }
  if (runs.length === 0) return items;
  const work = { done: 0 };
  while (runs.length > 1) {
    const merged: T[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      if (i + 1 === runs.length) merged.push(runs[i]);
      else merged.push(yield* mergeInSteps(runs[i], runs[i + 1], compare, work));
    }
    runs = merged;
  }
  return runs[0];
}

/** Merges two sorted lists, yielding each time `work` has counted another step's worth of items. */
function* mergeInSteps<T>(
  a: T[],
  b: T[],
  compare: (a: T, b: T) => number,
  work: { done: number },
): Generator<void, T[]> {
  // Filled by push: a large array made at its full length starts out as a slow dictionary.
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && compare(a[i], b[j]) <= 0)) out.push(a[i++]);
    else out.push(b[j++]);
    if (++work.done % STEP === 0) yield;
  }
  return out;
}
