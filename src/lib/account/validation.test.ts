/*
 * Pins the e-mail test, the user-name alphabet and the length count with literal samples, each
 * independent of the others.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress, usesUserNameAlphabet, utf16Length } from './validation';

describe('isEmailAddress', () => {
  // A quoted local part may hold a space, and a bracketed IPv4 literal may replace the labels. 'ä'
  // passes because the local part bars only listed characters, while domain labels take ASCII
  // alone.
  it.each([
    'max@example.de',
    'max.mustermann@sub.example.com',
    'a_b-c+d@x-y.io',
    '"quoted local"@example.de',
    'max@[192.168.0.1]',
    'Max@EXAMPLE.DE',
    'ä@example.de',
  ])('accepts %s', (address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  // The pattern is anchored at both ends, so surrounding spaces fail and a caller has to trim
  // first.
  it.each([
    ['', 'empty'],
    ['max', 'no at sign'],
    ['max@example', 'no domain dot'],
    ['max@example.d', 'last label of one letter'],
    ['max@example.d3', 'digit in the last label'],
    ['max@exa_mple.de', 'underscore in a label'],
    ['max..m@example.de', 'empty run between dots'],
    ['.max@example.de', 'leading dot'],
    ['max.@example.de', 'trailing dot'],
    ['ma x@example.de', 'whitespace in local part'],
    ['max@@example.de', 'double at sign'],
    ['ma(x@example.de', 'parenthesis in local part'],
    ['max@[192.168.0.1000]', 'four digits in an address group'],
    ['max@[192.168.0]', 'three address groups'],
    ['"@example.de', 'lone quote'],
    [' max@example.de', 'leading space'],
    ['max@example.de ', 'trailing space'],
    ['max@ex ample.de', 'space in domain'],
    ['max@exämple.de', 'non-ASCII domain'],
  ])('refuses %j (%s)', (address) => {
    expect(isEmailAddress(address)).toBe(false);
  });
});

describe('user-name alphabet', () => {
  // A space belongs to the alphabet, a tab does not.
  it.each([
    ['Max_M', true],
    ['max m', true],
    ['a.b-c@d', true],
    ['Jürgen', false],
    ['max!m', false],
    ['<b>max</b>', false],
    ['max\tm', false],
  ])('%j uses the alphabet: %s', (name, expected) => {
    expect(usesUserNameAlphabet(name)).toBe(expected);
  });
});

describe('utf16Length', () => {
  // The emoji is a surrogate pair, hence 2. An e with a combining accent also counts 2, though it
  // looks like the single é.
  it.each([
    ['abcde', 5],
    ['😀', 2],
    ['é', 1],
    ['e\u0301', 2],
  ])('%j has %i code units', (text, expected) => {
    expect(utf16Length(text)).toBe(expected);
  });
});
