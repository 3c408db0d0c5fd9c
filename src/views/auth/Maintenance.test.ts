/*
 * Checks the maintenance screen, which re-reads the admin settings once per period, counts down to
 * the stored end and leaves for / when the stored value is false. The fake store's `dispatch` does
 * not bring new settings by itself, so a test changes `_maintenance` by hand to play the reply.
 * Interval and date run on one fake clock that starts at a fixed time, which makes ticks and
 * countdown exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeStore, mountScreen, type FakeStore } from './testkit';

const current = vi.hoisted(() => ({ store: null as FakeStore | null }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

import Maintenance, { maintenanceRereadPeriod } from './Maintenance.vue';

/**
 * The stored ends below are built from this in milliseconds, so the remaining time does not depend
 * on when the tests run.
 */
const now = Date.UTC(2025, 0, 1, 12, 0, 0);

describe('Maintenance', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('re-reads the admin settings each period and leaves for / on the first tick after false arrived', async () => {
    current.store = fakeStore({ _maintenance: now + 3_600_000 });
    const { wrapper, push } = await mountScreen(Maintenance, '/auth/maintenance');
    // Mounting alone reads nothing; the first `getAdmin` comes one full period later.
    expect(current.store.dispatch).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(maintenanceRereadPeriod);
    expect(current.store.dispatch).toHaveBeenCalledWith('getAdmin');
    expect(push).not.toHaveBeenCalled();

    // The reply of that read stored false; the next tick tests it before its own read returns.
    current.store.state._maintenance = false;
    await vi.advanceTimersByTimeAsync(maintenanceRereadPeriod);
    expect(push).toHaveBeenCalledWith('/');
    // The tick that leaves the screen still sends its own read, hence two dispatches for two
    // ticks.
    expect(current.store.dispatch).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });

  // Only a real false ends the maintenance. The falsy values 0 and '' must not, so a plain
  // truthiness test in the screen would break the first two rows.
  it.each([0, '', true])('stays while the value is %j', async (value) => {
    current.store = fakeStore({ _maintenance: value });
    const { push } = await mountScreen(Maintenance, '/auth/maintenance');
    await vi.advanceTimersByTimeAsync(maintenanceRereadPeriod * 3);
    expect(push).not.toHaveBeenCalled();
  });

  it('counts down from the opening to the stored end', async () => {
    // The end is 2 h 3 min 4 s away. After one second 02, 03 and 03 remain; since minutes and
    // seconds then look alike, the last check includes the unit.
    current.store = fakeStore({ _maintenance: now + 2 * 3_600_000 + 3 * 60_000 + 4_000 });
    const { wrapper } = await mountScreen(Maintenance, '/auth/maintenance');
    await vi.advanceTimersByTimeAsync(1_000);
    const text = wrapper.find('[data-testid="maintenance-countdown"]').text();
    expect(text).toContain('02');
    expect(text).toContain('03');
    expect(text).toContain('03 Sekunden');
  });

  it('stops re-reading when the screen goes away', async () => {
    current.store = fakeStore({ _maintenance: now + 60_000 });
    const { wrapper } = await mountScreen(Maintenance, '/auth/maintenance');
    wrapper.unmount();
    // Three ticks would fit in here, so no dispatch at all means the interval ended with the
    // screen.
    await vi.advanceTimersByTimeAsync(maintenanceRereadPeriod * 3);
    expect(current.store.dispatch).not.toHaveBeenCalled();
  });
});
