/*
 * Pins the pure rules behind the store's lists and its version check with small literal inputs.
 * The helpers are called directly and the getter gets a plain state object, so no store, database
 * or timer is involved. State comes from `initialState()` afresh in each test that needs it.
 */
import { describe, expect, it } from 'vitest';
import type { PostRecord } from '@/types/records';
import { getters } from './getters';
import { even, hotScoreJitter, isFeedPost, replaceById } from './ordering';
import { initialState } from './state';

describe('needAppUpdate', () => {
  it.each([
    [null, false],
    ['', false],
    ['1.3.5', false],
    ['1.3.4', false],
    ['1.3.6', true],
    ['1.4.0', true],
    ['2.0.0', true],
    ['1.3.10', true],
    ['0.9.9', false],
  ])('required %s against 1.3.5 gives %s', (required, expected) => {
    const state = { ...initialState(), _requiredVersion: required };
    // The rows are written against 1.3.5, so a changed app version stops here before the table
    // misleads. 1.3.10 must count as later because 10 > 5, though as text it sorts first.
    expect(state._appVersion).toBe('1.3.5');
    expect(getters.needAppUpdate(state)).toBe(expected);
  });
});

describe('even', () => {
  it('sorts in place by startTime, largest first, entries without one last', () => {
    const list = [
      { id: 'a', startTime: 5 },
      { id: 'b' },
      { id: 'c', startTime: 9 },
      { id: 'd', startTime: 1 },
    ];
    const sorted = even(list);
    expect(sorted).toBe(list);
    expect(sorted.map((d) => d.id)).toEqual(['c', 'a', 'd', 'b']);
  });
});

describe('the gallery feed filter', () => {
  // Spreading `fields` last lets an explicit `imageUrl: undefined` override the default 'u'.
  const post = (fields: Partial<PostRecord>) =>
    ({ imageUrl: 'u', reportStatus: '', ...fields }) as PostRecord;
  it.each([
    ['a plain post', post({}), true],
    ['a reported post', post({ reportStatus: 'reported' }), true],
    ['a deleted post', post({ reportStatus: 'deleted' }), false],
    ['a post without imageUrl', post({ imageUrl: undefined }), false],
  ])('%s', (_name, value, expected) => {
    expect(isFeedPost(value)).toBe(expected);
  });

  it('jitters evenly from -75 up to but not including +75', () => {
    expect(hotScoreJitter(() => 0)).toBe(-75);
    expect(hotScoreJitter(() => 0.5)).toBe(0);
    // The draw maps through random * 150 - 75, so 0.999999 gives 74.99985.
    expect(hotScoreJitter(() => 0.999999)).toBeLessThan(75);
  });
});

describe('replaceById', () => {
  it('takes the entry out and appends the new value; an unknown id only appends', () => {
    const list = [
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
      { id: 'c', v: 1 },
    ];
    // The result is a new array, so `list` still has three entries for the unknown id below: 3 + 1
    // = 4.
    expect(replaceById(list, 'a', { id: 'a', v: 2 })).toEqual([
      { id: 'b', v: 1 },
      { id: 'c', v: 1 },
      { id: 'a', v: 2 },
    ]);
    expect(replaceById(list, 'x', { id: 'x', v: 2 })).toHaveLength(4);
  });
});

describe('initial state', () => {
  it('starts the gallery memories per tab and the lists that mean "not loaded" as null', () => {
    const state = initialState();
    expect(state._homeImgCount).toEqual({
      alle: 15,
      model: 15,
      musik: 15,
      tanzen: 15,
      sport: 15,
      diverse: 15,
    });
    expect(Object.values(state._homeScrollPos).every((v) => v === 0)).toBe(true);
    // Null differs from an empty list here: [] would already say that the load found nothing.
    expect([state._streams, state._challenges, state._communityChallenges]).toEqual([null, null, null]);
    expect(state._profile).toEqual([]);
    expect(state._postOffset).toBe(35);
  });
});
