/*
 * Checks the login form from typed values to the sign-in call, the messages and the navigation. A
 * shared helper mounts the screen, fills and submits the form and returns what is then shown; the
 * tests differ in the values and in how the mocked `signIn` answers. Local checks must stop a bad
 * form before `signIn` is called, a success leads to /index, and a failure is shown under one of
 * the two fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeStore, fieldMessages, mountScreen } from './testkit';

const account = vi.hoisted(() => ({ signIn: vi.fn() }));
vi.mock('@/lib/account/account', () => account);
vi.mock('@/store', () => ({ useAppStore: () => fakeStore() }));

import Login from './Login.vue';

/**
 * Mounts a new screen per call and waits until the sign-in has been answered. The two message
 * lists are a snapshot from that moment, so a test that submits again must read them anew through
 * `wrapper`.
 */
async function submit(email: string, password: string) {
  const screen = await mountScreen(Login);
  await screen.wrapper.find('[data-testid="login-email"] input').setValue(email);
  await screen.wrapper.find('[data-testid="login-password"] input').setValue(password);
  await screen.wrapper.find('form').trigger('submit');
  await flushPromises();
  const root = screen.wrapper.element;
  return {
    wrapper: screen.wrapper,
    push: screen.push,
    email: fieldMessages(root, 'login-email'),
    password: fieldMessages(root, 'login-password'),
  };
}

describe('Login', () => {
  beforeEach(() => {
    account.signIn.mockReset();
  });
  afterEach(() => (document.body.innerHTML = ''));

  // An empty field gives only the "required" message, not the format or length message as well.
  // The second row's address has no top-level domain while its 7 characters pass; the third row's
  // 6 characters are one too few.
  it.each([
    ['', '', ['This field is required'], ['This field is required']],
    ['max@example', '1234567', ['Please, enter a valid email.'], []],
    ['max@example.de', '123456', [], ['Password is too short']],
  ])(
    '%j / %j shows the messages under both fields and sends nothing',
    async (email, password, emailMsgs, pwMsgs) => {
      const result = await submit(email, password);
      expect(result.email).toEqual(emailMsgs);
      expect(result.password).toEqual(pwMsgs);
      expect(account.signIn).not.toHaveBeenCalled();
    },
  );

  // Seven characters is the shortest password the form lets through, the other side of the
  // 6-character row above.
  it('signs in with a 7-character password and goes to /index', async () => {
    account.signIn.mockResolvedValue({});
    const result = await submit('max@example.de', '1234567');
    expect(account.signIn).toHaveBeenCalledWith('max@example.de', '1234567');
    expect(result.push).toHaveBeenCalledWith('/index');
  });

  it('shows the fixed text under the e-mail field for an unknown address', async () => {
    // The error has both a `code` and a message, and the expected text is neither of them: this
    // one case is translated and moves to the e-mail field.
    account.signIn.mockImplementation(() =>
      Promise.reject(
        Object.assign(new Error('Firebase: Error (auth/user-not-found).'), { code: 'auth/user-not-found' }),
      ),
    );
    const result = await submit('nobody@example.de', '1234567');
    expect(result.email).toEqual(['Kein Nutzer mit dieser E-Mail Adresse gefunden']);
    expect(result.password).toEqual([]);
    expect(result.push).not.toHaveBeenCalled();
  });

  it('shows any other failure message unchanged under the password field', async () => {
    // Same shape of error with another code. The message must arrive word for word, and the e-mail
    // field must stay empty.
    account.signIn.mockImplementation(() =>
      Promise.reject(
        Object.assign(new Error('Firebase: Error (auth/wrong-password).'), { code: 'auth/wrong-password' }),
      ),
    );
    const result = await submit('max@example.de', 'wrongpass');
    expect(result.email).toEqual([]);
    expect(result.password).toEqual(['Firebase: Error (auth/wrong-password).']);
  });

  it('keeps the typed values after a failure so the form can be sent again', async () => {
    // The first submit uses up the rejection and the second one succeeds. Nothing is typed in
    // between, so the second call can only carry the values the form kept.
    account.signIn.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({});
    const result = await submit('max@example.de', '1234567');
    await result.wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(account.signIn).toHaveBeenCalledTimes(2);
    expect(account.signIn).toHaveBeenLastCalledWith('max@example.de', '1234567');
    // The message of the failed attempt must be gone after the successful one.
    expect(fieldMessages(result.wrapper.element, 'login-password')).toEqual([]);
  });
});
