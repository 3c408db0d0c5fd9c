/*
 * Drives `Heartbeat` with fake timers and counts the calls of mock beats to pin its immediate
 * first beat, its period and its stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat, heartbeatPeriod } from './heartbeat';

describe('Heartbeat', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('beats at once and then every 180 s until stopped', () => {
    const beat = vi.fn();
    const heartbeat = new Heartbeat(heartbeatPeriod);
    heartbeat.start(beat);
    expect(beat).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(179_999);
    expect(beat).toHaveBeenCalledTimes(1);
    // Completes 179,999 + 1 = 180,000 ms, so the second beat falls exactly on the period.
    vi.advanceTimersByTime(1);
    expect(beat).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(2 * 180_000);
    expect(beat).toHaveBeenCalledTimes(4);
    heartbeat.stop();
    vi.advanceTimersByTime(10 * 180_000);
    expect(beat).toHaveBeenCalledTimes(4);
    expect(heartbeat.running).toBe(false);
  });

  it('restarting stops the running beat first, so only one timer ever runs', () => {
    const first = vi.fn();
    const second = vi.fn();
    const heartbeat = new Heartbeat(heartbeatPeriod);
    heartbeat.start(first);
    heartbeat.start(second);
    vi.advanceTimersByTime(180_000);
    // The replaced beat keeps its one immediate call, while the new one has its immediate call
    // plus one from the interval.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });
});
