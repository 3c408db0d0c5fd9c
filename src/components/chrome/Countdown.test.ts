/*
 * Drives the countdown with a faked clock that starts at `now` and checks how it moves from
 * upcoming through running to expired. Timers and `Date` are faked together, so
 * `advanceTimersByTime` moves the time and fires the ticks in step. `shown` copies the component's
 * fields into a plain object that can be compared whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Countdown from './Countdown.vue';

/**
 * The month argument counts from zero, so 5 means June.
 */
const now = Date.UTC(2026, 5, 1, 12, 0, 0);

type Shown = { hours: string; minutes: string; seconds: string; message: string; statusType: string };
const shown = (w: ReturnType<typeof mount>): Shown => {
  const vm = w.vm as unknown as Shown;
  return {
    hours: vm.hours,
    minutes: vm.minutes,
    seconds: vm.seconds,
    message: vm.message,
    statusType: vm.statusType,
  };
};

describe('countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks at once, then each second, from upcoming into running and on to expired', async () => {
    // The extra half second keeps the ticks clear of the boundaries: 30.5 s to the start shows as
    // 30, and one tick later 29.5 s shows as 29.
    const w = mount(Countdown, { props: { starttime: now + 30_500, endtime: now + 32_500 } });
    expect(shown(w)).toEqual({
      hours: '00',
      minutes: '00',
      seconds: '30',
      message: 'Till start of event.',
      statusType: 'upcoming',
    });
    vi.advanceTimersByTime(1000);
    expect(shown(w).seconds).toBe('29');
    // 31 s have passed in all: the start lies 0.5 s back and the end 1.5 s ahead, which shows as
    // 01.
    vi.advanceTimersByTime(30_000);
    expect(shown(w)).toEqual({
      hours: '00',
      minutes: '00',
      seconds: '01',
      message: 'Till the end of event.',
      statusType: 'running',
    });
    vi.advanceTimersByTime(2000);
    // The time fields keep the last value they had while running (500 ms left at the last tick).
    expect(shown(w)).toEqual({
      hours: '00',
      minutes: '00',
      seconds: '00',
      message: 'Event has been expired.',
      statusType: 'expired',
    });
    // The fields on `vm` change with the tick itself, while the rendered text follows only after
    // Vue's next update.
    await nextTick();
    expect(w.text()).toContain('Event has been expired.');
  });

  it('shows the running time without whole days', async () => {
    // 26 h 3 min 4 s ahead: the whole day of 24 hours is dropped, leaving 02, 03 and 04.
    const end = now + ((26 * 60 + 3) * 60 + 4) * 1000;
    const w = mount(Countdown, { props: { starttime: now - 600_000, endtime: end } });
    await nextTick();
    expect(w.text()).toContain('02 Stunden');
    expect(w.text()).toContain('03 Minuten');
    expect(w.text()).toContain('04 Sekunden');
    expect(w.text()).toContain('Till the end of event.');
  });

  it('mounted after the end shows expiry with empty time fields', () => {
    // The very first tick already finds the end passed, so the time fields never receive a value.
    const w = mount(Countdown, { props: { starttime: now - 5000, endtime: now - 1000 } });
    expect(shown(w)).toEqual({
      hours: '',
      minutes: '',
      seconds: '',
      message: 'Event has been expired.',
      statusType: 'expired',
    });
  });

  it('leaves everything empty for an end before a start still ahead, also while time passes', () => {
    const w = mount(Countdown, { props: { starttime: now + 10_000, endtime: now + 5000 } });
    // After 3 s the end is still 2 s away and the start 7 s, so neither moment has been reached.
    vi.advanceTimersByTime(3000);
    expect(shown(w)).toEqual({ hours: '', minutes: '', seconds: '', message: '', statusType: '' });
  });

  it('does not follow later input changes', async () => {
    const w = mount(Countdown, { props: { starttime: now + 60_000, endtime: now + 120_000 } });
    // The new start is already past and would turn the status to running if the component took it
    // up.
    await w.setProps({ starttime: now - 1000 });
    vi.advanceTimersByTime(1000);
    expect(shown(w).statusType).toBe('upcoming');
  });

  it('leaves no timer behind when it goes away', () => {
    const w = mount(Countdown, { props: { starttime: now + 60_000, endtime: now + 120_000 } });
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
