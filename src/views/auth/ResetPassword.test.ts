/*
 * Drives the password reset screen through its form while the account module is replaced by a
 * mock, so no reset mail is requested. The tests mount the screen, submit it through a shared
 * helper and compare the error lines under the address field with the calls recorded on the mock
 * and on the router's push. The mock is one object shared by all tests, so its behaviour is set
 * afresh before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fieldMessages, mountScreen } from './testkit';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to come from
 * vi.hoisted to exist by then.
 */
const account = vi.hoisted(() => ({ sendPasswordReset: vi.fn() }));
vi.mock('@/lib/account/account', () => account);

import ResetPassword from './ResetPassword.vue';

async function send(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
  return fieldMessages(wrapper.element, 'reset-email');
}

describe('ResetPassword', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // mockReset also drops the rejection that the refusal test installs, which would otherwise
    // stay in force for later tests.
    account.sendPasswordReset.mockReset().mockResolvedValue(undefined);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log.mockRestore();
    document.body.innerHTML = '';
  });

  it('asks for the address when sent without typing', async () => {
    const { wrapper } = await mountScreen(ResetPassword, '/auth/password');
    expect(await send(wrapper)).toEqual(['This field is required']);
    expect(account.sendPasswordReset).not.toHaveBeenCalled();
  });

  it('sends after an invalid address has been corrected, then opens the sign-in', async () => {
    const { wrapper, push } = await mountScreen(ResetPassword, '/auth/password');
    await wrapper.find('[data-testid="reset-email"] input').setValue('max@');
    expect(await send(wrapper)).toEqual(['Trage eine gültige E-Mail Adresse ein']);
    await wrapper.find('[data-testid="reset-email"] input').setValue('max@example.de');
    expect(await send(wrapper)).toEqual([]);
    expect(account.sendPasswordReset).toHaveBeenCalledWith('max@example.de');
    expect(push).toHaveBeenCalledWith({ name: 'login' });
  });

  it('shows nothing and stays when the service refuses', async () => {
    account.sendPasswordReset.mockRejectedValue(
      Object.assign(new Error('x'), { code: 'auth/user-not-found' }),
    );
    const { wrapper, push } = await mountScreen(ResetPassword, '/auth/password');
    await wrapper.find('[data-testid="reset-email"] input').setValue('nobody@example.de');
    expect(await send(wrapper)).toEqual([]);
    expect(push).not.toHaveBeenCalled();
    // The log call shows that the rejection was really handled, so the empty error list is not
    // just a submit that did nothing.
    expect(log).toHaveBeenCalled();
  });
});
