/*
 * Pins down which alert a picked video's length produces under the two duel screens' rules, and
 * that a rule's `first` field settles which bound is reported when both fail.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_VIDEO_RULE, NEW_DUEL_VIDEO_RULE } from '@/views/challenge/duelVideo';
import { videoDurationProblem } from './videoDuration';

describe('the duel screens’ video lengths', () => {
  // Each row holds the seconds, then the alerts of the new-duel and the answer rule; null means
  // accepted. Exactly 3 passes because the lower bound is included.
  it.each([
    [
      2.9,
      'Die Videodauer sollte mindestens 3 Sekunden lang sein.',
      'Die Videodauer sollte mindestens 3 Sekunden betragen.',
    ],
    [3, null, null],
    [46, null, null],
    [
      46.5,
      'Die Videodauer sollte weniger als 45 Sekunden betragen.',
      'Die Videodauer sollte weniger als 45 Sekunden betragen.',
    ],
    // A length the browser cannot tell is never accepted.
    [
      NaN,
      'Die Videodauer sollte mindestens 3 Sekunden lang sein.',
      'Die Videodauer sollte mindestens 3 Sekunden betragen.',
    ],
  ])('%s s: new duel %s, answer %s', (seconds, newDuel, answer) => {
    expect(videoDurationProblem(seconds, NEW_DUEL_VIDEO_RULE)).toBe(newDuel);
    expect(videoDurationProblem(seconds, ANSWER_VIDEO_RULE)).toBe(answer);
  });

  it('tests the bound each rule names first', () => {
    // With min above max, 7 is both too short and too long, so `first` alone decides the alert.
    const both = { min: 10, max: 5, tooShort: 'short', tooLong: 'long' };
    expect(videoDurationProblem(7, { ...both, first: 'min' })).toBe('short');
    expect(videoDurationProblem(7, { ...both, first: 'max' })).toBe('long');
  });
});
