/** How long an accepted duel runs, in whole hours; the client's countdown and the backend's duel end share it. */
export const DEFAULT_DUEL_LENGTH_HOURS = 24;

/** `DUEL_LENGTH_HOURS` as a number of hours, or an error text naming what is wrong with it. */
export function parseDuelLengthHours(value: string | undefined): number | string {
  if (value === undefined || value === '') return DEFAULT_DUEL_LENGTH_HOURS;
  const hours = Number(value);
  if (!/^\d+$/.test(value) || hours < 1 || hours > 24) {
    return `DUEL_LENGTH_HOURS must be a whole number of hours from 1 to 24, got "${value}"`;
  }
  return hours;
}
