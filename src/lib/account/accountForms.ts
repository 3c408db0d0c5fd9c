/*
 * Checks the sign-in, password-reset and registration forms and turns backend failures into text
 * for their fields. An empty message stands for a field that passed; registration results carry a
 * valid flag beside it. The sign-in and reset checks answer at once, while the registration check
 * is asynchronous because it asks about the user name through a function the caller supplies. Its
 * results can then be condensed by allValid into a single yes or no.
 */
import type { AccountType } from '@/types/records';
import { isEmailAddress, usesUserNameAlphabet, utf16Length } from './validation';

export { usernameKey } from './usernameKey';

export type { AccountType };

/** One form field's outcome: valid, or invalid with the text shown under the field. */
export interface FieldResult {
  valid: boolean;
  message: string;
}

/**
 * One object shared by the fields that pass, so a caller must not write to a result: changing one
 * would change the others too.
 */
const pass: FieldResult = { valid: true, message: '' };
const fail = (message: string): FieldResult => ({ valid: false, message });

/* ---------- sign-in ---------- */

export interface LoginMessages {
  email: string;
  password: string;
}

/** Fixed texts, not phrase keys: shown as written in every language. */
export const loginTexts = {
  required: 'This field is required',
  invalidEmail: 'Please, enter a valid email.',
  shortPassword: 'Password is too short',
  unknownUser: 'Kein Nutzer mit dieser E-Mail Adresse gefunden',
} as const;

/** Sign-in accepts passwords from 7 code units; registration asks for 8. */
export const loginPasswordMinLength = 7;

/** Both fields are always tested; an empty message means the field passed. */
export function checkLoginForm(email: string, password: string): LoginMessages {
  let emailMessage = '';
  if (email === '') emailMessage = loginTexts.required;
  else if (!isEmailAddress(email)) emailMessage = loginTexts.invalidEmail;

  let passwordMessage = '';
  // Seven code units are enough here: '123456' is too short and '1234567' passes.
  if (password === '') passwordMessage = loginTexts.required;
  else if (utf16Length(password) < loginPasswordMinLength) passwordMessage = loginTexts.shortPassword;

  return { email: emailMessage, password: passwordMessage };
}

/** A failure of the sign-in request as the form shows it. */
export function signInFailureMessages(error: unknown): LoginMessages {
  // Only an unknown address belongs under the e-mail field. Any other failure, a network error
  // included, appears under the password field with its own message.
  if (errorCode(error) === 'auth/user-not-found') return { email: loginTexts.unknownUser, password: '' };
  return { email: '', password: errorMessage(error) };
}

/* ---------- password reset ---------- */

export const resetTexts = {
  required: 'This field is required',
  invalidEmail: 'Trage eine gültige E-Mail Adresse ein',
} as const;

/** `email` is undefined while the field was never typed into. */
export function checkResetForm(email: string | undefined): string {
  if (email === undefined || email === '') return resetTexts.required;
  if (!isEmailAddress(email)) return resetTexts.invalidEmail;
  return '';
}

/* ---------- registration ---------- */

export interface RegisterForm {
  username: string;
  email: string;
  password: string;
  /**
   * Empty until a type is chosen. Registration itself needs a real type, so the empty case has to
   * be ruled out before the form is passed on.
   */
  accountType: AccountType | '';
  /**
   * Required unless the account type is 'fan'; null and an empty string both count as not chosen.
   */
  category: string | null;
  /**
   * Only the exact value 'accept' passes; 'decline' and an empty string are treated alike.
   */
  terms: string;
}

export interface RegisterResults {
  username: FieldResult;
  email: FieldResult;
  password: FieldResult;
  accountType: FieldResult;
  category: FieldResult;
  terms: FieldResult;
}

/**
 * Must name each field of RegisterResults, since allValid looks only at the slots listed here.
 */
export const registerSlots = ['username', 'email', 'password', 'accountType', 'category', 'terms'] as const;

/** German phrase keys of the registration's messages. */
export const registerTexts = {
  usernameRequired: 'Benutzername erforderlich',
  usernameShort: 'Der Benutzername muss mindestens 5 Zeichen lang sein',
  usernameAlphabet: 'Im Benutzername sind Sonderzeichen nicht erlaubt',
  usernameIsEmail: 'Benutzername darf nicht E-Mail Adresse sein',
  usernameTaken: 'Benutzername ist schon vergeben',
  emailRequired: 'Email erforderlich',
  emailInvalid: 'Bitte gib eine gültige E-Mail Adresse an',
  emailInUse: 'Die E-mail wird bereits verwendet',
  passwordRequired: 'Passwort erforderlich',
  passwordShort: 'Das passwort muss mindestens 8 zeichen lang sein',
  accountTypeMissing: 'Kontoart auswählen',
  categoryMissing: 'Kategorie auswählen',
  termsMissing: 'AGBs und Datenschutzerklärung',
} as const;

export const userNameMinLength = 5;

export const registerPasswordMinLength = 8;

/**
 * Runs every registration check in order. The store is asked about the name
 * only when the local name rules pass; any rejection counts as taken.
 */
export async function checkRegisterForm(
  form: RegisterForm,
  isNameFree: (name: string) => Promise<unknown>,
): Promise<RegisterResults> {
  // The name check is awaited first, so the other fields are read from the form only after the
  // lookup has settled. They are still checked when the name fails, which lets the form show its
  // messages together.
  return {
    username: await checkUsername(form, isNameFree),
    email: checkRegisterEmail(form.email),
    password: checkRegisterPassword(form.password),
    accountType: form.accountType === '' ? fail(registerTexts.accountTypeMissing) : pass,
    category: form.accountType !== 'fan' && !form.category ? fail(registerTexts.categoryMissing) : pass,
    terms: form.terms === 'accept' ? pass : fail(registerTexts.termsMissing),
  };
}

async function checkUsername(
  form: RegisterForm,
  isNameFree: (name: string) => Promise<unknown>,
): Promise<FieldResult> {
  // The order of these rules decides which message appears, and the lookup comes last so that a
  // name failing locally costs no request. For 'abcd' the answer is the length message and the
  // store is never asked.
  const name = form.username;
  if (name === '') return fail(registerTexts.usernameRequired);
  if (utf16Length(name) < userNameMinLength) return fail(registerTexts.usernameShort);
  if (!usesUserNameAlphabet(name)) return fail(registerTexts.usernameAlphabet);
  // Compares the texts exactly, so a name that differs from the address only in capitals passes.
  if (name === form.email) return fail(registerTexts.usernameIsEmail);
  try {
    // Only settling matters: the resolved value is ignored, so a lookup that resolves with false
    // would still count the name as free. A taken name has to be signalled by rejecting.
    await isNameFree(name);
    return pass;
  } catch {
    return fail(registerTexts.usernameTaken);
  }
}

function checkRegisterEmail(email: string): FieldResult {
  if (email === '') return fail(registerTexts.emailRequired);
  if (!isEmailAddress(email)) return fail(registerTexts.emailInvalid);
  return pass;
}

function checkRegisterPassword(password: string): FieldResult {
  if (password === '') return fail(registerTexts.passwordRequired);
  // The limit is inclusive: 7 code units fail and 8 pass.
  if (utf16Length(password) < registerPasswordMinLength) return fail(registerTexts.passwordShort);
  return pass;
}

export function allValid(results: RegisterResults): boolean {
  return registerSlots.every((slot) => results[slot].valid);
}

/* ---------- backend failures ---------- */

export function errorCode(error: unknown): string {
  // The type and null tests must come first, because the in operator throws on a primitive or
  // null.
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    if (typeof code === 'string') return code;
  }
  // An empty string means there was no text code, so callers can compare the result without a null
  // check.
  return '';
}

/**
 * Falls back step by step: the message of a real Error, then the message of an error-like object,
 * then the value itself as text. A rejection with a plain string therefore shows that string.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}
