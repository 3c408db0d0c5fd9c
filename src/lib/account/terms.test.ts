/*
 * Pins how the current terms key is picked from a node and how text held in pieces is joined.
 */
import { describe, expect, it } from 'vitest';
import { currentTermsKey, mergeString } from './terms';

describe('currentTermsKey', () => {
  // Numbers are compared, not strings, so v10 beats v2. On the tie of a2 and b2 the first stays;
  // '7beta' parses as 7.
  it.each([
    [{ v1: {}, v2: {}, v10: {} }, 'v10'],
    [{ v10: {}, v2: {}, v1: {} }, 'v10'],
    [{ a2: {}, b2: {} }, 'a2'],
    [{ vx: {}, v3: {}, 'v-9': {} }, 'v3'],
    [{ v0: {}, 'v-1': {} }, null],
    [{ v: {}, x: {} }, null],
    [{ v7beta: {}, v6: {} }, 'v7beta'],
    [{}, null],
  ])('in %j picks %j', (node, expected) => {
    expect(currentTermsKey(node)).toBe(expected);
  });
});

describe('mergeString', () => {
  it.each([
    [['Satz eins. ', 'Satz zwei.'], 'Satz eins. Satz zwei.'],
    ['Ganzer Text', 'Ganzer Text'],
    [undefined, ''],
    [[], ''],
  ])('%j joins to %j', (pieces, expected) => {
    expect(mergeString(pieces)).toBe(expected);
  });
});
