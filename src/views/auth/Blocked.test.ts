/*
 * Checks that the blocked screen's sign-out button dispatches `logout` and opens /index only once
 * that dispatch has resolved; a rejected one leaves the member on the screen. Each test puts its
 * own fake store into the shared holder before mounting, and the mocked `useAppStore` reads the
 * holder when it is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeStore, mountScreen, type FakeStore } from './testkit';

const current = vi.hoisted(() => ({ store: null as FakeStore | null }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

import Blocked from './Blocked.vue';

describe('Blocked', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('opens /index once the sign-out has settled', async () => {
    let settle: () => void = () => undefined;
    current.store = fakeStore();
    // The promise stays pending until `settle` runs, which lets the test look at the screen
    // between the click and the end of the sign-out.
    current.store.dispatch.mockReturnValue(new Promise<void>((resolve) => (settle = resolve)));
    const { wrapper, push } = await mountScreen(Blocked, '/auth/blocked');
    await wrapper.find('[data-testid="blocked-logout"]').trigger('click');
    expect(current.store.dispatch).toHaveBeenCalledWith('logout');
    expect(push).not.toHaveBeenCalled();
    settle();
    await flushPromises();
    expect(push).toHaveBeenCalledWith('/index');
  });

  it('stays when the sign-out fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    current.store = fakeStore();
    current.store.dispatch.mockRejectedValue(new Error('offline'));
    const { wrapper, push } = await mountScreen(Blocked, '/auth/blocked');
    await wrapper.find('[data-testid="blocked-logout"]').trigger('click');
    await flushPromises();
    expect(push).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
