import { describe, expect, it, vi } from 'vitest';
import {
  checkLoginForm,
  checkRegisterForm,
  checkResetForm,
  signInFailureMessages,
  type RegisterForm,
} from './accountForms';

describe('sign-in form', () => {
  // Lengths are counted in UTF-16 code units. Each 😀 takes two, so '😀😀😀x' has 3 × 2 + 1 = 7 and
  // just passes, while '123456' has 6 and fails. The last row shows that a bad address does not
  // hide a bad password.
  it.each([
    ['', '', 'This field is required', 'This field is required'],
    ['max@example', 'secret7', 'Please, enter a valid email.', ''],
    ['max@example.de', '123456', '', 'Password is too short'],
    ['max@example.de', '1234567', '', ''],
    ['max@example.de', '😀😀😀x', '', ''],
    ['max', '12', 'Please, enter a valid email.', 'Password is too short'],
  ])('%j / %j shows %j and %j', (email, password, emailMessage, passwordMessage) => {
    expect(checkLoginForm(email, password)).toEqual({ email: emailMessage, password: passwordMessage });
  });

  it('maps an unknown address to the fixed German text under the e-mail field', () => {
    const error = Object.assign(new Error('Firebase: Error (auth/user-not-found).'), {
      code: 'auth/user-not-found',
    });
    expect(signInFailureMessages(error)).toEqual({
      email: 'Kein Nutzer mit dieser E-Mail Adresse gefunden',
      password: '',
    });
  });

  // Only auth/user-not-found moves to the e-mail field. Other codes keep the error's own message,
  // which is why the expected text still carries the Firebase prefix.
  it.each([
    'auth/wrong-password',
    'auth/invalid-credential',
    'auth/too-many-requests',
    'auth/network-request-failed',
  ])('shows the service message of %s unchanged under the password field', (code) => {
    const error = Object.assign(new Error(`Firebase: Error (${code}).`), { code });
    expect(signInFailureMessages(error)).toEqual({ email: '', password: `Firebase: Error (${code}).` });
  });
});

describe('password-reset form', () => {
  // The undefined row stands for a field that was never typed into and must read the same as an
  // emptied one.
  it.each([
    [undefined, 'This field is required'],
    ['', 'This field is required'],
    ['max@', 'Trage eine gültige E-Mail Adresse ein'],
    ['max@example.de', ''],
  ])('%j gives %j', (email, expected) => {
    expect(checkResetForm(email)).toBe(expected);
  });
});

describe('registration form', () => {
  // Passes every registration check, so a message in a test below comes from the fields that test
  // overrides.
  const valid: RegisterForm = {
    username: 'Max M',
    email: 'max@example.de',
    password: '12345678',
    accountType: 'talent',
    category: 'Model',
    terms: 'accept',
  };
  const free = () => Promise.resolve();
  const messages = async (
    form: Partial<RegisterForm>,
    isNameFree: (n: string) => Promise<unknown> = free,
  ) => {
    const results = await checkRegisterForm({ ...valid, ...form }, isNameFree);
    // A valid slot becomes an empty string, so an expected '' means that the field passed.
    return Object.fromEntries(Object.entries(results).map(([slot, r]) => [slot, r.valid ? '' : r.message]));
  };

  // With no account type chosen the category is still demanded, because only 'fan' lifts that
  // rule. The empty name fails locally, so the lookup must stay unused.
  it('reports all six messages of an empty form at once without asking the store', async () => {
    const isNameFree = vi.fn(free);
    expect(
      await messages(
        { username: '', email: '', password: '', accountType: '', category: null, terms: '' },
        isNameFree,
      ),
    ).toEqual({
      username: 'Benutzername erforderlich',
      email: 'Email erforderlich',
      password: 'Passwort erforderlich',
      accountType: 'Kontoart auswählen',
      category: 'Kategorie auswählen',
      terms: 'AGBs und Datenschutzerklärung',
    });
    expect(isNameFree).not.toHaveBeenCalled();
  });

  it.each([
    ['Mäx!', 'Der Benutzername muss mindestens 5 Zeichen lang sein'],
    ['abcd', 'Der Benutzername muss mindestens 5 Zeichen lang sein'],
    ['😀😀a', 'Im Benutzername sind Sonderzeichen nicht erlaubt'],
    ['😀a', 'Der Benutzername muss mindestens 5 Zeichen lang sein'],
    ['ab cd', ''],
    ['Jürgen', 'Im Benutzername sind Sonderzeichen nicht erlaubt'],
    ['<script>', 'Im Benutzername sind Sonderzeichen nicht erlaubt'],
    ['max@example.de', 'Benutzername darf nicht E-Mail Adresse sein'],
    ['Max@example.de', ''],
  ])('user name %j gives %j', async (username, expected) => {
    expect((await messages({ username })).username).toBe(expected);
  });

  // Even an 'offline' failure shows the name as taken: the check does not look at the reason for a
  // rejection. The name reaches the lookup with its capitals and space intact.
  it('asks the store with the name as typed and reports any rejection as taken', async () => {
    const isNameFree = vi.fn(() => Promise.reject(new Error('offline')));
    expect((await messages({ username: 'Max Mu' }, isNameFree)).username).toBe(
      'Benutzername ist schon vergeben',
    );
    expect(isNameFree).toHaveBeenCalledWith('Max Mu');
  });

  // Four 😀 make 8 code units, exactly the registration minimum.
  it.each([
    ['1234567', 'Das passwort muss mindestens 8 zeichen lang sein'],
    ['12345678', ''],
    ['😀😀😀😀', ''],
  ])('password %j gives %j', async (password, expected) => {
    expect((await messages({ password })).password).toBe(expected);
  });

  it.each([
    ['max@', 'Bitte gib eine gültige E-Mail Adresse an'],
    ['max@example.de', ''],
  ])('e-mail %j gives %j', async (email, expected) => {
    expect((await messages({ email, username: 'someone' })).email).toBe(expected);
  });

  it.each([
    ['fan', null, ''],
    ['talent', null, 'Kategorie auswählen'],
    ['scout', null, 'Kategorie auswählen'],
    ['', null, 'Kategorie auswählen'],
    ['scout', 'Musik', ''],
  ] as const)('account type %j with category %j gives %j', async (accountType, category, expected) => {
    expect((await messages({ accountType, category })).category).toBe(expected);
  });

  it.each([
    ['', 'AGBs und Datenschutzerklärung'],
    ['decline', 'AGBs und Datenschutzerklärung'],
    ['accept', ''],
  ])('terms value %j gives %j', async (terms, expected) => {
    expect((await messages({ terms })).terms).toBe(expected);
  });
});
