/**
 * The one test of the form of an e-mail address. Sign-in, password reset,
 * registration and the payout address all ask it, so an address accepted in
 * one place is accepted everywhere.
 *
 * Local part: dot-separated runs free of whitespace and of < > ( ) [ ] \ . , ; : @ ",
 * or a quoted string. Domain: a bracketed IPv4 literal, or dot-terminated labels
 * followed by a last label of at least two ASCII letters.
 */
const emailAddressPattern =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[\s\S]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

export function isEmailAddress(text: string): boolean {
  return emailAddressPattern.test(text);
}

/** Letters A-Z and a-z, digits, space, underscore, at sign, full stop and hyphen. */
const userNameAlphabet = /^[A-Za-z0-9 _@.-]*$/;

export function usesUserNameAlphabet(text: string): boolean {
  return userNameAlphabet.test(text);
}

/**
 * Text length as the forms count it: UTF-16 code units, which is what a
 * JavaScript string's length already is. Named so the intent survives refactors
 * towards grapheme counting.
 */
export function utf16Length(text: string): number {
  return text.length;
}
