/*
 * Checks SafeRegex from three sides: its answers against the built-in RegExp, its behaviour on
 * inputs that defeat backtracking, and the patterns and inputs it must refuse. The comparison
 * cases carry no expected values, since RegExp computes them during the run.
 */
import { describe, expect, it } from 'vitest';
import { SafeRegex } from './regex.ts';
import { RuleError } from './values.ts';

describe('rule regular expressions', () => {
  // Each row is a source, its flags and the inputs to try, mixing matches and near misses. Rows
  // such as ^(a|)+$ matter because the repeated body can match nothing, which must not make the
  // simulation loop.
  const patterns: Array<[string, string, string[]]> = [
    ['^[A-Z]{3}-\\d{2}$', '', ['ABC-12', 'abc-12', 'xABC-12', 'ABC-123', 'AB-12']],
    ['^[A-Z]{3}-\\d{2}$', 'i', ['abc-12', 'AbC-99', 'abcd-12']],
    ['b', '', ['abc', 'ac', '']],
    ['^a', '', ['ba', 'ab']],
    ['a$', '', ['ba', 'ab']],
    ['^$', '', ['', 'a']],
    ['^(cat|dog)s?$', '', ['cat', 'dogs', 'cats!', 'cow']],
    ['^\\w+@\\w+\\.com$', '', ['a@b.com', 'a@b.org', 'a.b@c.com']],
    ['^[^0-9]+$', '', ['abc', 'ab1', '']],
    ['^[^a]$', 'i', ['A', 'a', 'b']],
    ['^a{2,}$', '', ['a', 'aa', 'aaaa']],
    ['^a{1,3}b?$', '', ['aaab', 'aaaab', 'b']],
    ['^\\S\\s\\D\\W$', '', ['a 1!', 'a x.', ' a1!']],
    ['^.+$', '', ['x', '\n', 'a\nb']],
    ['^\\.\\*\\[\\]$', '', ['.*[]', 'a*[]']],
    ['^[\\d.-]+$', '', ['1.5-2', '1,5']],
    ['^(?:ab)*c$', '', ['ababc', 'abac', 'c']],
    ['^(a|)+$', '', ['aaa', '', 'b']],
  ];
  const cases = patterns.flatMap(([source, flags, inputs]) =>
    inputs.map((input) => ({ source, flags, input })),
  );

  // A new row must stay within the syntax both engines accept, otherwise one of the constructors
  // throws instead of answering.
  it.each(cases)('/$source/$flags on "$input" answers as JavaScript does', ({ source, flags, input }) => {
    expect(new SafeRegex(source, flags).test(input)).toBe(new RegExp(source, flags).test(input));
  });

  // The closing "!" forces a failure after 20,000 matching characters, the worst case for nested
  // repetition. ^(a+)+$ builds 8 states, so 8 × 20,001 stays far below the work budget and the
  // match really runs.
  it('matches patterns that make a backtracking engine explode in linear time', () => {
    const input = 'a'.repeat(20000) + '!';
    expect(new SafeRegex('^(a+)+$', '').test(input)).toBe(false);
    expect(new SafeRegex('^(a|a)*$', '').test(input)).toBe(false);
    expect(new SafeRegex('(a*)*b', '').test(input)).toBe(false);
  });

  // The pattern needs 1,000 character states and one match state; 1,001 × 100,000 is about 100
  // million, above the budget of 2 ** 26 (about 67 million).
  it('refuses inputs past the work budget instead of matching them', () => {
    expect(() => new SafeRegex('^a{1000}$', '').test('a'.repeat(100_000))).toThrow(RuleError);
  });

  // Each message is a fragment, since `toThrow` with a string looks for a substring. In the last
  // row both bounds are legal on their own, and it is the expansion to a million states that is
  // refused.
  it.each([
    ['a{2', '"{" must start a repetition'],
    ['a{3,2}', 'greater than m'],
    ['a{1001}', 'repetition above 1000'],
    ['(a', 'unclosed group'],
    ['a)', 'unmatched ")"'],
    ['[]', 'empty set'],
    ['[z-a]', 'range out of order'],
    ['(?<n>a)', 'look-around'],
    ['a\\b', 'the escape "\\b" is not supported'],
    ['\\u00e9', 'the escape "\\u" is not supported'],
    ['(a{1000}){1000}', 'too large'],
  ])('refuses /%s/', (source, message) => {
    expect(() => new SafeRegex(source, '')).toThrow(message);
  });
});
