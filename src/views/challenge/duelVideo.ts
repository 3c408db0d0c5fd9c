import type { DurationRule } from '@/lib/media/videoDuration';

/** Duel videos run 3 to 46 s (the alert says 45); the two screens test the bounds in opposite order. */
const MIN_DUEL_SECONDS = 3;
const MAX_DUEL_SECONDS = 46;
const TOO_LONG = 'Die Videodauer sollte weniger als 45 Sekunden betragen.';

export const NEW_DUEL_VIDEO_RULE: DurationRule = {
  min: MIN_DUEL_SECONDS,
  max: MAX_DUEL_SECONDS,
  tooShort: 'Die Videodauer sollte mindestens 3 Sekunden lang sein.',
  tooLong: TOO_LONG,
  first: 'min',
};

export const ANSWER_VIDEO_RULE: DurationRule = {
  min: MIN_DUEL_SECONDS,
  max: MAX_DUEL_SECONDS,
  tooShort: 'Die Videodauer sollte mindestens 3 Sekunden betragen.',
  tooLong: TOO_LONG,
  first: 'max',
};
