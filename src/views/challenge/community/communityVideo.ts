import type { DurationRule } from '@/lib/media/videoDuration';

/** Community videos run 3 to 31 s (the alert says 30); contributions follow the same bounds. */
export const COMMUNITY_VIDEO_RULE: DurationRule = {
  min: 3,
  max: 31,
  tooShort: 'Die Videodauer sollte mindestens 3 Sekunden lang sein.',
  tooLong: 'Die Videodauer sollte weniger als 30 Sekunden betragen.',
  first: 'min',
};
