/** The lengths a screen accepts for a picked video, with its alerts and the order it tests them in. */
export interface DurationRule {
  /** Seconds, both bounds included. */
  min: number;
  max: number;
  tooShort: string;
  tooLong: string;
  /** Which bound is tested first; it decides the alert of a length that fails both (an unknown one). */
  first: 'min' | 'max';
}

/** The alert a picked video's duration calls for, or null when it is accepted. */
export function videoDurationProblem(seconds: number, rule: DurationRule): string | null {
  // Written so that a length the browser could not tell (NaN) fails the lower bound.
  const short = !(seconds >= rule.min);
  const long = seconds > rule.max;
  if (rule.first === 'max') return long ? rule.tooLong : short ? rule.tooShort : null;
  return short ? rule.tooShort : long ? rule.tooLong : null;
}
