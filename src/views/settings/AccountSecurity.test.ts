import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fieldMessages, mountScreen } from '@/views/auth/testkit';
import type { PasswordChangeOutcome } from '@/lib/account/passwordChange';

const current = vi.hoisted(() => ({ outcome: null as null | Promise<PasswordChangeOutcome> }));
vi.mock('@/lib/account/passwordChange', async (original) => ({
  ...(await original<typeof import('@/lib/account/passwordChange')>()),
  changePassword: vi.fn(() => current.outcome),
}));

import { changePassword, wrongOldPasswordText } from '@/lib/account/passwordChange';
import AccountSecurity from './AccountSecurity.vue';

async function submit(oldPassword: string, newPassword: string) {
  const { wrapper } = await mountScreen(AccountSecurity, '/index');
  await wrapper.find('[data-testid="security-old"] input').setValue(oldPassword);
  await wrapper.find('[data-testid="security-new"] input').setValue(newPassword);
  await wrapper.find('form').trigger('submit');
  return wrapper;
}

const value = (wrapper: Awaited<ReturnType<typeof submit>>, testid: string) =>
  wrapper.find<HTMLInputElement>(`[data-testid="${testid}"] input`).element.value;

describe('AccountSecurity', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('spins while the change runs, then empties both fields and shows the snackbar', async () => {
    let settle: (outcome: PasswordChangeOutcome) => void = () => undefined;
    current.outcome = new Promise((resolve) => (settle = resolve));
    const wrapper = await submit('old-secret', 'new-secret');
    expect(changePassword).toHaveBeenCalledWith('old-secret', 'new-secret');
    expect(wrapper.find('[data-testid="security-loader"]').exists()).toBe(true);
    settle({ changed: true });
    await flushPromises();
    expect(wrapper.find('[data-testid="security-loader"]').exists()).toBe(false);
    expect([value(wrapper, 'security-old'), value(wrapper, 'security-new')]).toEqual(['', '']);
    expect(document.body.textContent).toContain('Passwort wurde geändert!');
  });

  it.each([
    [
      'a wrong old password',
      { stage: 'sign-in', oldPasswordMessage: wrongOldPasswordText },
      [wrongOldPasswordText],
    ],
    ['too many attempts', { stage: 'sign-in', oldPasswordMessage: '' }, []],
    ['a new password the service refuses', { stage: 'change', oldPasswordMessage: '' }, []],
  ] as const)('%s keeps both fields and shows %j under the old password', async (_case, failure, shown) => {
    current.outcome = Promise.resolve({ changed: false, error: new Error('x'), ...failure });
    const wrapper = await submit('old-secret', 'new-secret');
    await flushPromises();
    expect(fieldMessages(document.body, 'security-old')).toEqual(shown);
    expect([value(wrapper, 'security-old'), value(wrapper, 'security-new')]).toEqual([
      'old-secret',
      'new-secret',
    ]);
    expect(document.body.textContent).not.toContain('Passwort wurde geändert!');
  });
});
