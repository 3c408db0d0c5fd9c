/*
 * Compares the whole record that registration would write for a new member, so an extra field with
 * a value fails the test just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestamp } from 'firebase/database';
import { buildProfileRecord } from './account';
import type { RegisterForm } from './accountForms';
import type { AccountType } from '@/types/records';

const form = (
  accountType: AccountType,
  category: string | null,
): RegisterForm & { accountType: AccountType } => ({
  username: 'Max Mu_2',
  email: 'Max@Example.de',
  password: 'secret123',
  accountType,
  category,
  terms: 'accept',
});

describe('buildProfileRecord', () => {
  // The uncheck field is the user name in lower case: 'Max Mu_2' gives 'max mu_2', while username
  // and email keep their capitals.
  const common = {
    id: 'u1',
    email: 'Max@Example.de',
    username: 'Max Mu_2',
    accept: 'accept',
    uncheck: 'max mu_2',
    created_at: serverTimestamp(),
  };

  // The second fan row passes 'Model' and still expects no categories. Only the scout row expects
  // verify.
  it.each([
    ['fan', null, { account_type: 'fan' }],
    ['fan', 'Model', { account_type: 'fan' }],
    ['talent', 'Tanzen', { account_type: 'talent', categories: ['Tanzen'] }],
    ['scout', 'Sport', { account_type: 'scout', categories: ['Sport'], verify: 'unverified' }],
  ] as const)('a %s with category %j gets exactly its fields', (type, category, fields) => {
    expect(buildProfileRecord('u1', form(type, category))).toEqual({ ...common, ...fields });
  });
});
