// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  commentMaxLength,
  companyMaxLength,
  detailMaxLength,
  emailMaxLength,
  usernameMaxLength,
  verificationDescriptionMaxLength,
} from './textLimits';

type RuleNode = { '.validate'?: string } & { [key: string]: RuleNode | string | boolean | undefined };

/**
 * The path is resolved from this test's own location, three folders up, so the working directory
 * does not matter. Moving the test means changing it.
 */
const rules = JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8')) as {
  rules: RuleNode;
};

/** The `length <= N` of the rule at a slash path of rule keys. */
function ruleCap(path: string): number | null {
  // Wildcards such as $uid are literal keys in the rules file, so the path must spell them exactly
  // as written there.
  let node: RuleNode = rules.rules;
  for (const key of path.split('/')) node = node[key] as RuleNode;
  // Reads the first length limit in the rule. A node without one gives null, which equals no
  // numeric cap, so the case fails.
  const cap = /\.length <= (\d+)/.exec(node['.validate'] ?? '');
  return cap ? Number(cap[1]) : null;
}

/**
 * The form is flat while the record nests address and contact. Fields not listed, such as name,
 * sit directly under the company record.
 */
const scoutPath: Record<string, string> = {
  street: 'address/street',
  zip: 'address/zip',
  city: 'address/city',
  country: 'address/country',
  mail: 'contact/mail',
  phone: 'contact/phone',
  person: 'contact/person',
};

describe('form caps', () => {
  it.each<[string, string, number | undefined]>([
    ['user name', 'user_metadata/$uid/username', usernameMaxLength],
    ['e-mail', 'user_metadata/$uid/email', emailMaxLength],
    ['comment', 'posts/$postId/comments/$key/comment', commentMaxLength],
    [
      'verification description',
      'user_metadata/$uid/verification/description',
      verificationDescriptionMaxLength,
    ],
    ...Object.entries(detailMaxLength).map(([field, cap]): [string, string, number | undefined] => [
      field,
      `user_metadata/$uid/${field}`,
      cap,
    ]),
    ...Object.entries(companyMaxLength).map(([field, cap]): [string, string, number] => [
      `company ${field}`,
      `scout_data/$uid/${scoutPath[field] ?? field}`,
      cap,
    ]),
  ])('the %s field takes what the rules take', (_, path, cap) => {
    expect(cap).toBe(ruleCap(path));
  });
});
