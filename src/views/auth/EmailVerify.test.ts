/*
 * Drives the e-mail verification screen with a mocked account module and a fake clock. Time is
 * moved by hand through the 10 s poll, and the status text shows what the last reload answered.
 * The other tests cover a failed reload, a signed-out tick, clean-up at unmounting, the resend
 * text, the sign-out and a change of address. The account mocks are shared by all tests, so their
 * replies and recorded calls are put back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeStore, mountScreen, type FakeStore } from './testkit';

/**
 * The mock factory below returns this object itself, so it must exist before the screen is
 * imported; `vi.hoisted` makes sure of that. `onUserEmail` hands out a fresh stop function per
 * call, which the unmount test looks up later.
 */
const account = vi.hoisted(() => ({
  currentUserEmail: vi.fn(() => 'max@example.de'),
  onUserEmail: vi.fn((_listener: (email: string) => void) => vi.fn()),
  reloadEmailVerified: vi.fn(),
  sendVerificationToCurrentUser: vi.fn(),
}));
vi.mock('@/lib/account/account', () => account);
const current = vi.hoisted(() => ({ store: null as FakeStore | null }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

import EmailVerify from './EmailVerify.vue';

/**
 * Gives undefined when the element is missing, so a comparison with the expected text fails
 * instead of the helper throwing.
 */
const status = (root: Element) => root.querySelector('[data-testid="email-status"]')?.textContent?.trim();

describe('EmailVerify', () => {
  beforeEach(() => {
    // Only the interval and the date are faked. `flushPromises` waits on a real timer and would
    // hang if that were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    current.store = fakeStore();
    // The reset also drops unused one-time replies of an earlier test. "Not verified" is the
    // default answer, so a test changes it only where it needs another one.
    account.reloadEmailVerified.mockReset().mockResolvedValue(false);
    account.sendVerificationToCurrentUser.mockReset().mockResolvedValue(undefined);
    // Cleared rather than reset: the implementation that returns the stop function stays, while
    // call number 0 again belongs to the current test's mount.
    account.onUserEmail.mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('reads nothing at mounting and polls every 10 s until the address is verified', async () => {
    const { wrapper } = await mountScreen(EmailVerify, '/auth/email');
    expect(wrapper.text()).toContain('max@example.de');
    expect(status(wrapper.element)).toBe('Deine E-Mail wurde noch nicht verifiziert!');
    expect(account.reloadEmailVerified).not.toHaveBeenCalled();

    // 9,999 ms plus 1 ms pins the first reload to exactly 10 s: one millisecond earlier there must
    // be none.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(account.reloadEmailVerified).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(account.reloadEmailVerified).toHaveBeenCalledTimes(1);
    expect(status(wrapper.element)).toBe('Deine E-Mail wurde noch nicht verifiziert!');

    account.reloadEmailVerified.mockResolvedValue(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await flushPromises();
    expect(status(wrapper.element)).toBe('Deine E-Mail wurde verifiziert!');
  });

  it('keeps the flag when a reload fails and tries again on the next tick', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The tick at 10 s gets the rejection and the tick at 20 s gets true, so the second status
    // proves that the failure did not end the poll.
    account.reloadEmailVerified.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(true);
    const { wrapper } = await mountScreen(EmailVerify, '/auth/email');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(status(wrapper.element)).toBe('Deine E-Mail wurde noch nicht verifiziert!');
    await vi.advanceTimersByTimeAsync(10_000);
    await flushPromises();
    expect(status(wrapper.element)).toBe('Deine E-Mail wurde verifiziert!');
    log.mockRestore();
  });

  it('does nothing on a tick while signed out', async () => {
    // Null is the answer without a signed-in user, as distinct from false. Two ticks pass and
    // neither may change the status.
    account.reloadEmailVerified.mockResolvedValue(null);
    const { wrapper } = await mountScreen(EmailVerify, '/auth/email');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(status(wrapper.element)).toBe('Deine E-Mail wurde noch nicht verifiziert!');
  });

  it('stops the poll and the address listener when the screen goes away', async () => {
    const { wrapper } = await mountScreen(EmailVerify, '/auth/email');
    // The stop function that this mount received from `onUserEmail`; the screen has to call it
    // when it goes away.
    const stopListener = account.onUserEmail.mock.results[0].value as ReturnType<typeof vi.fn>;
    await vi.advanceTimersByTimeAsync(10_000);
    wrapper.unmount();
    // Five more ticks would fit into 50 s, so a count still at 1 shows that the interval was
    // cleared.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(account.reloadEmailVerified).toHaveBeenCalledTimes(1);
    expect(stopListener).toHaveBeenCalled();
  });

  it('shows the sent text at once on resend, also when the send fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    account.sendVerificationToCurrentUser.mockRejectedValue(new Error('auth/too-many-requests'));
    const { wrapper } = await mountScreen(EmailVerify, '/auth/email');
    await wrapper.find('[data-testid="email-resend"]').trigger('click');
    // Read before the promises are flushed: the text must not depend on the result of the send.
    // The second look, after the flush, shows that the rejection does not take it away again.
    expect(wrapper.find('[data-testid="email-sent"]').text()).toBe(
      'Eine neue Verifikations E-Mail wurde verschickt',
    );
    await flushPromises();
    expect(wrapper.find('[data-testid="email-sent"]').exists()).toBe(true);
    expect(account.sendVerificationToCurrentUser).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('signs out without waiting and without leaving the screen', async () => {
    // This dispatch never settles, so the checks below describe the screen while the sign-out is
    // still running.
    current.store!.dispatch.mockReturnValue(new Promise(() => undefined));
    const { wrapper, push } = await mountScreen(EmailVerify, '/auth/email');
    await wrapper.find('[data-testid="email-logout"]').trigger('click');
    expect(current.store!.dispatch).toHaveBeenCalledWith('logout');
    expect(push).not.toHaveBeenCalled();
  });

  it('follows the signed-in address', async () => {
    const { wrapper } = await mountScreen(EmailVerify, '/auth/email');
    // The callback the screen registered at mounting. Calling it by hand plays an address change,
    // here to no address at all.
    const listener = account.onUserEmail.mock.calls[0][0];
    listener('');
    await flushPromises();
    expect(wrapper.find('[data-testid="email-address"]').text()).toBe('');
  });
});
