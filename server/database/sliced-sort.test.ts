/*
 * Checks the sliced merge against the built-in stable sort: the order of items, the block sizes
 * and the number of pauses. Inputs are cut into sorted runs, merged to the end and flattened for
 * the comparison.
 */
import { describe, expect, it } from 'vitest';
import { mergeInSteps, SORT_STEP } from './sliced-sort.ts';

/**
 * Steps by hand because the blocks are the generator's return value, which a for-of loop would
 * drop.
 */
function runToEnd<T>(steps: Generator<void, T>): { result: T; yields: number } {
  let yields = 0;
  for (;;) {
    const step = steps.next();
    if (step.done) return { result: step.value, yields };
    yields++;
  }
}

describe('mergeInSteps', () => {
  type Item = { value: number; at: number };
  // Values repeat, so equal items from different runs meet in the merge; `at` shows their order.
  const items = (n: number): Item[] =>
    Array.from({ length: n }, (_, at) => ({ value: (at * 7919) % 1000, at }));
  const byValue = (a: Item, b: Item) => a.value - b.value;
  /** Sorted runs of `size` items, as an index build makes them. */
  const runsOf = (input: Item[], size: number) =>
    Array.from({ length: Math.ceil(input.length / size) }, (_, r) =>
      input.slice(r * size, (r + 1) * size).sort(byValue),
    );

  // Values first repeat at item 1000, so only the last case has equal items to keep in order. The
  // fifth has 26 items: runs of 7, 7, 7 and 5, giving six full blocks and one of 2.
  it.each([
    ['no runs', 0, 7],
    ['one item', 1, 7],
    ['one run', 100, 7],
    ['runs of one item each', 50, 1],
    ['runs and blocks of unequal sizes', 3 * 7 + 5, 7],
    ['many runs of a step each', 10 * SORT_STEP + 3, SORT_STEP],
  ])('merges %s as a stable sort orders them, in full blocks but the last', (_, n, runSize) => {
    const input = items(n);
    const { result: blocks } = runToEnd(mergeInSteps(runsOf(input, runSize), byValue, 4));
    expect(blocks.flat()).toEqual([...input].sort(byValue));
    expect(blocks.slice(0, -1).every((block) => block.length === 4)).toBe(true);
    expect(blocks.every((block) => block.length > 0)).toBe(true);
  });

  it('skips empty runs', () => {
    const input = items(9);
    const runs = [[], ...runsOf(input, 4), []];
    expect(runToEnd(mergeInSteps(runs, byValue, 3)).result.flat()).toEqual([...input].sort(byValue));
  });

  it('gives the event loop back every step of items merged', () => {
    const { yields } = runToEnd(mergeInSteps(runsOf(items(10 * SORT_STEP), 1000), byValue, 256));
    // 40,960 items at 4096 a step make 10 yields, the last one after the final item.
    expect(yields).toBe(10);
  });
});
