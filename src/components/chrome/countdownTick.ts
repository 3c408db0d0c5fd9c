export type CountdownStatus = 'upcoming' | 'running' | 'expired';

/** What one tick changes; `time` is absent when the time fields keep their last values. */
export interface CountdownUpdate {
  statusType: CountdownStatus;
  statusText: string;
  message: string;
  time?: ClockFields;
}

export interface ClockFields {
  hours: string;
  minutes: string;
  seconds: string;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;
const SECOND = 1_000;

const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Hours, minutes and seconds of a span; whole days are dropped. */
export function clockFields(ms: number): ClockFields {
  return {
    hours: twoDigits(Math.floor((ms % DAY) / HOUR)),
    minutes: twoDigits(Math.floor((ms % HOUR) / MINUTE)),
    seconds: twoDigits(Math.floor((ms % MINUTE) / SECOND)),
  };
}

/**
 * One tick of the countdown. Returns null when nothing changes: at exactly the start or the
 * end, and for an end that lies before a start still ahead.
 */
export function countdownTick(start: number, end: number, now: number): CountdownUpdate | null {
  const d = start - now;
  const r = end - now;
  if (d < 0 && r < 0) {
    return { statusType: 'expired', statusText: 'Expired', message: 'Event has been expired.' };
  }
  if (d < 0 && r > 0) {
    return {
      statusType: 'running',
      statusText: 'Running',
      message: 'Till the end of event.',
      time: clockFields(r),
    };
  }
  // An end before a start still ahead is a broken event, not an upcoming one.
  if (d > 0 && r > 0 && end >= start) {
    return {
      statusType: 'upcoming',
      statusText: 'Future',
      message: 'Till start of event.',
      time: clockFields(d),
    };
  }
  return null;
}
