/*
 * Runs `incomeSums` at a 15 % commission over lists of unpaid totals and compares the three
 * returned strings, so the cases pin both the rounding and the two-decimal format.
 */
import { describe, expect, it } from 'vitest';
import { incomeSums } from './income';

/**
 * The case 1.497 + 1 makes 2.497, which becomes 2.50 first; its fee is 0.375, rounded up to 0.38,
 * while the raw sum would give 0.37.
 */
const items = (...totals: number[]) => totals.map((total) => ({ total }));

describe('income sums', () => {
  it.each([
    ['10.00', items(10), '10.00', '1.50', '8.50'],
    ['2.50: 37.5 cents go up', items(2.5), '2.50', '0.38', '2.12'],
    ['3.00', items(3), '3.00', '0.45', '2.55'],
    ['1.50: the binary half cent goes down', items(1.5), '1.50', '0.22', '1.28'],
    ['4.99 three times', items(4.99, 4.99, 4.99), '14.97', '2.25', '12.72'],
    ['an empty list', [], '0.00', '0.00', '0.00'],
    ['an absent list', undefined, '0.00', '0.00', '0.00'],
    ['a sum with float drift', items(0.1, 0.2), '0.30', '0.05', '0.25'],
    ['a fee from the rounded total, not the raw 2.497', items(1.497, 1), '2.50', '0.38', '2.12'],
    ['cents summed in list order', items(0.99, 1.99, 2.99, 3.99), '9.96', '1.49', '8.47'],
    ['a large wallet', items(9999.99, 0.01), '10000.00', '1500.00', '8500.00'],
  ])('%s gives total %s, fee %s, final %s', (_what, unpaid, totalMoney, fee, totalMoneyAfterDue) => {
    expect(incomeSums(unpaid, 0.15)).toEqual({ totalMoney, fee, totalMoneyAfterDue });
  });
});
