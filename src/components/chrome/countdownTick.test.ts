/*
 * Checks which status the countdown picks and how it formats the time left. The current time is
 * passed in as an argument, so fixed millisecond numbers replace a fake clock and the digits can
 * be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { clockFields, countdownTick } from './countdownTick';

const now = 1_800_000_000_000;
/**
 * Builds milliseconds from days down: span(1, 2, 3, 4) is (26 * 60 + 3) * 60 + 4 = 93,784 seconds,
 * or 93,784,000 ms.
 */
const span = (days: number, hours: number, minutes: number, seconds: number) =>
  (((days * 24 + hours) * 60 + minutes) * 60 + seconds) * 1000;

describe('countdown tick', () => {
  it('runs until the end, dropping whole days', () => {
    expect(countdownTick(now - span(0, 0, 10, 0), now + span(1, 2, 3, 4), now)).toEqual({
      statusType: 'running',
      statusText: 'Running',
      message: 'Till the end of event.',
      time: { hours: '02', minutes: '03', seconds: '04' },
    });
  });

  it('counts down to a start ahead', () => {
    // The 30,500 ms left show as 30, since a part of a second is rounded down.
    expect(countdownTick(now + 30_500, now + span(1, 0, 0, 0), now)).toEqual({
      statusType: 'upcoming',
      statusText: 'Future',
      message: 'Till start of event.',
      time: { hours: '00', minutes: '00', seconds: '30' },
    });
  });

  it('reports expiry without touching the time fields', () => {
    expect(countdownTick(now - 2000, now - 1000, now)).toEqual({
      statusType: 'expired',
      statusText: 'Expired',
      message: 'Event has been expired.',
    });
  });

  it.each([
    ['exactly at the start', now, now + 1000],
    ['exactly at the end', now - 1000, now],
    ['an end before a start still ahead', now + 5000, now + 1000],
    ['an end in the past before a start ahead', now + 5000, now - 1000],
  ])('changes nothing %s', (_case, start, end) => {
    // At the exact start or end one difference is 0, which the strict comparisons put on neither
    // side, so no status matches.
    expect(countdownTick(start, end, now)).toBeNull();
  });
});

describe('clock fields', () => {
  it.each([
    [0, '00', '00', '00'],
    [999, '00', '00', '00'],
    [span(0, 9, 5, 7), '09', '05', '07'],
    [span(3, 23, 59, 59), '23', '59', '59'],
  ])('%i ms', (ms, hours, minutes, seconds) => {
    expect(clockFields(ms)).toEqual({ hours, minutes, seconds });
  });
});
