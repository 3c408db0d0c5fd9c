import { describe, expect, it } from 'vitest';
import { sortInSteps } from './sliced-sort.ts';

function runToEnd<T>(steps: Generator<void, T>): { result: T; yields: number } {
  let yields = 0;
  for (;;) {
    const step = steps.next();
    if (step.done) return { result: step.value, yields };
    yields++;
  }
}

describe('sortInSteps', () => {
  // Values repeat, so equal items from different runs meet in the merge; `at` shows their order.
  const items = (n: number) => Array.from({ length: n }, (_, at) => ({ value: (at * 7919) % 1000, at }));
  const byValue = (a: { value: number }, b: { value: number }) => a.value - b.value;

  it.each([0, 1, 4095, 4096, 4097, 3 * 4096 + 5, 40_000])('sorts %i items as a stable sort does', (n) => {
    const input = items(n);
    const { result } = runToEnd(sortInSteps([...input], byValue));
    expect(result).toEqual([...input].sort(byValue));
  });

  it('gives the event loop back every few thousand items, in the runs and in the merge', () => {
    const { yields } = runToEnd(sortInSteps(items(40_000), byValue));
    // Ten runs, then one step per 4,096 items merged.
    expect(yields).toBeGreaterThanOrEqual(10 + 9);
  });
});
