/*
 * Checks the registration form: its messages, the question whether a name is taken, the data
 * handed to `registerMember` and where each account type goes next. The small helpers fill,
 * choose, accept and send as a member would, and `slotMessages` reads everything the form then
 * shows. A submit passes the local checks first, then the store's `checkusername`, then
 * `registerMember`, and a stop at one stage must keep the later ones from being called. The mocked
 * store and account module are set to succeed before each test, so a test states only its own
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { fakeStore, fieldMessages, mountScreen, type FakeStore } from './testkit';

const account = vi.hoisted(() => ({ registerMember: vi.fn() }));
vi.mock('@/lib/account/account', () => account);
const current = vi.hoisted(() => ({ store: null as FakeStore | null }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

import Register from './Register.vue';

/**
 * Reads all message places in one object, so that an equality check also catches a message that
 * should not be there. `others` holds the account type, category and terms lines in page order; a
 * line that is not shown is missing from the list rather than empty.
 */
function slotMessages(wrapper: VueWrapper) {
  const root = wrapper.element;
  const lines = (selector: string) => [...root.querySelectorAll(selector)].map((n) => n.textContent?.trim());
  return {
    username: fieldMessages(root, 'register-username'),
    email: fieldMessages(root, 'register-email'),
    password: fieldMessages(root, 'register-password'),
    others: lines('.field-message'),
  };
}

/**
 * A key left out leaves that field untouched, while an empty string would be typed in.
 */
async function fill(wrapper: VueWrapper, form: { username?: string; email?: string; password?: string }) {
  if (form.username !== undefined)
    await wrapper.find('[data-testid="register-username"] input').setValue(form.username);
  if (form.email !== undefined)
    await wrapper.find('[data-testid="register-email"] input').setValue(form.email);
  if (form.password !== undefined)
    await wrapper.find('[data-testid="register-password"] input').setValue(form.password);
}

/**
 * The type is clicked before the category. Without a category only the type is chosen, as for a
 * fan, who needs none.
 */
async function choose(wrapper: VueWrapper, type: string, category?: string) {
  await wrapper.find(`[data-testid="register-type-${type}"]`).trigger('click');
  if (category) await wrapper.find(`[data-testid="register-category-${category}"]`).trigger('click');
}

async function acceptTerms(wrapper: VueWrapper) {
  await wrapper.find('[data-testid="register-terms"] input').setValue(true);
}

/**
 * The flush lets the name check and the registration finish, since both answer through promises.
 */
async function send(wrapper: VueWrapper) {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

describe('Register', () => {
  beforeEach(() => {
    current.store = fakeStore();
    account.registerMember.mockReset();
    // The reset removes the reply of the previous test, so the success reply has to be set again
    // here.
    account.registerMember.mockResolvedValue({ done: true, accountType: 'talent' });
  });
  afterEach(() => (document.body.innerHTML = ''));

  it('caps the user name and the e-mail at the lengths the profile record takes', async () => {
    const { wrapper } = await mountScreen(Register, '/auth/register');
    const cap = (testid: string) => wrapper.find(`[data-testid=${testid}] input`).attributes('maxlength');
    expect([cap('register-username'), cap('register-email')]).toEqual(['64', '254']);
  });

  it('shows all six messages of an empty form at once and asks nobody', async () => {
    const { wrapper } = await mountScreen(Register, '/auth/register');
    await send(wrapper);
    expect(slotMessages(wrapper)).toEqual({
      username: ['Benutzername erforderlich'],
      email: ['Email erforderlich'],
      password: ['Passwort erforderlich'],
      others: ['Kontoart auswählen', 'Kategorie auswählen', 'AGBs und Datenschutzerklärung'],
    });
    // Only the name check is ruled out; other dispatches from the screen would not fail this.
    expect(current.store!.dispatch).not.toHaveBeenCalledWith('checkusername', expect.anything());
    expect(account.registerMember).not.toHaveBeenCalled();
  });

  it('replaces every slot on the next check: fixed fields lose their messages', async () => {
    const { wrapper } = await mountScreen(Register, '/auth/register');
    await send(wrapper);
    // "Jürgen" fails because of the ü, and the password has 7 characters, one below the minimum of
    // 8. The address is now valid, so its message must disappear.
    await fill(wrapper, { username: 'Jürgen', email: 'max@example.de', password: '1234567' });
    await choose(wrapper, 'fan');
    await send(wrapper);
    // The category line is gone although none was chosen: a fan does not need one.
    expect(slotMessages(wrapper)).toEqual({
      username: ['Im Benutzername sind Sonderzeichen nicht erlaubt'],
      email: [],
      password: ['Das passwort muss mindestens 8 zeichen lang sein'],
      others: ['AGBs und Datenschutzerklärung'],
    });
  });

  it('clears the account-type and terms lines as soon as they are chosen', async () => {
    const { wrapper } = await mountScreen(Register, '/auth/register');
    await send(wrapper);
    await choose(wrapper, 'talent');
    await acceptTerms(wrapper);
    // There is no second submit, so the two lines vanished through the choices alone. The category
    // line stays because a talent needs one and none is picked yet.
    expect(slotMessages(wrapper).others).toEqual(['Kategorie auswählen']);
  });

  it('reports a taken name after asking the store with the name as typed', async () => {
    // A rejected `checkusername` means the name is taken; every other action still resolves.
    current.store!.dispatch.mockImplementation((action: string) =>
      action === 'checkusername' ? Promise.reject(new Error('username taken')) : Promise.resolve(undefined),
    );
    const { wrapper } = await mountScreen(Register, '/auth/register');
    // The name contains a space, which the form accepts and passes on unchanged, and the password
    // has exactly the minimum of 8 characters.
    await fill(wrapper, { username: 'Max Mu', email: 'max@example.de', password: '12345678' });
    await choose(wrapper, 'fan');
    await acceptTerms(wrapper);
    await send(wrapper);
    expect(current.store!.dispatch).toHaveBeenCalledWith('checkusername', { value: 'Max Mu' });
    expect(slotMessages(wrapper).username).toEqual(['Benutzername ist schon vergeben']);
    expect(account.registerMember).not.toHaveBeenCalled();
  });

  // Talent and fan go to the start page, while a scout goes to the `verify` route, addressed by
  // name instead of path.
  it.each([
    ['talent', 'Model', { path: '/' }],
    ['fan', undefined, { path: '/' }],
    ['scout', 'Musik', { name: 'verify' }],
  ])('registers a %s and navigates to %j', async (type, category, target) => {
    account.registerMember.mockResolvedValue({ done: true, accountType: type });
    const { wrapper, push } = await mountScreen(Register, '/auth/register');
    await fill(wrapper, { username: 'Max Mu', email: 'max@example.de', password: '12345678' });
    await choose(wrapper, type, category);
    await acceptTerms(wrapper);
    await send(wrapper);
    // A missing category is handed over as null, not undefined, and the ticked terms box as the
    // string 'accept', not true.
    expect(account.registerMember).toHaveBeenCalledWith({
      username: 'Max Mu',
      email: 'max@example.de',
      password: '12345678',
      accountType: type,
      category: category ?? null,
      terms: 'accept',
    });
    expect(push).toHaveBeenCalledWith(target);
  });

  it('shows an address in use under the e-mail field and stays on the form', async () => {
    // A failed registration arrives as a resolved value with `done: false`, not as a rejection, so
    // the screen must look at the flag before it navigates.
    account.registerMember.mockResolvedValue({ done: false, emailInUse: true, error: new Error('in use') });
    // The spy keeps the output quiet and also lets the test check the logged line.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper, push } = await mountScreen(Register, '/auth/register');
    await fill(wrapper, { username: 'Max Mu', email: 'max@example.de', password: '12345678' });
    await choose(wrapper, 'fan');
    await acceptTerms(wrapper);
    await send(wrapper);
    expect(slotMessages(wrapper).email).toEqual(['Die E-mail wird bereits verwendet']);
    expect(log).toHaveBeenCalledWith('Error while signing up!');
    expect(push).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('shows nothing for other failures and keeps the values', async () => {
    // With `emailInUse` false the member sees no message at all; the failure shows only in the
    // log, and the typed name stays for another try.
    account.registerMember.mockResolvedValue({ done: false, emailInUse: false, error: new Error('weak') });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper, push } = await mountScreen(Register, '/auth/register');
    await fill(wrapper, { username: 'Max Mu', email: 'max@example.de', password: '12345678' });
    await choose(wrapper, 'fan');
    await acceptTerms(wrapper);
    await send(wrapper);
    expect(slotMessages(wrapper)).toEqual({ username: [], email: [], password: [], others: [] });
    expect((wrapper.find('[data-testid="register-username"] input').element as HTMLInputElement).value).toBe(
      'Max Mu',
    );
    expect(log).toHaveBeenCalledWith('Error while signing up!');
    expect(push).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('describes the chosen account type in a snackbar that closes after 10 s', async () => {
    const { wrapper } = await mountScreen(Register, '/auth/register');
    await choose(wrapper, 'scout');
    await flushPromises();
    const snackbar = wrapper.findComponent({ name: 'VSnackbar' });
    expect(snackbar.props('modelValue')).toBe(true);
    expect(snackbar.props('timeout')).toBe(10_000);
    // Searched in the whole document, because Vuetify renders the snackbar's content in an overlay
    // outside the mounted element.
    expect(document.body.textContent).toContain('Als Scout einer Agentur suchst du nach Talenten.');
  });

  it('shows a script in the user name as text', async () => {
    const { wrapper } = await mountScreen(Register, '/auth/register');
    // Only the name is filled in, so the other fields report errors as well; that is why just the
    // name's messages are compared.
    await fill(wrapper, { username: '<img src=x onerror=alert(1)>' });
    await send(wrapper);
    // Had the name been inserted as HTML, an image element with this source would exist in the
    // screen.
    expect(wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(slotMessages(wrapper).username).toEqual(['Im Benutzername sind Sonderzeichen nicht erlaubt']);
  });
});
