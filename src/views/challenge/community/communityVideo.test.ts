/*
 * Checks the alert for community video lengths around both bounds: 3 and 31 seconds pass, 2.9 and
 * 31.5 are refused, and NaN is reported as too short.
 */
import { describe, expect, it } from 'vitest';
import { videoDurationProblem } from '@/lib/media/videoDuration';
import { COMMUNITY_VIDEO_RULE } from './communityVideo';

describe('community video lengths', () => {
  it.each([
    [2.9, 'Die Videodauer sollte mindestens 3 Sekunden lang sein.'],
    [3, null],
    [31, null],
    [31.5, 'Die Videodauer sollte weniger als 30 Sekunden betragen.'],
    [Number.NaN, 'Die Videodauer sollte mindestens 3 Sekunden lang sein.'],
  ])('%s s gives %s', (seconds, alert) => {
    expect(videoDurationProblem(seconds, COMMUNITY_VIDEO_RULE)).toBe(alert);
  });
});
