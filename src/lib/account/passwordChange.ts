import { updatePassword } from 'firebase/auth';
import { backend } from '@/firebase/backend';
import { signIn } from './account';
import { errorCode } from './accountForms';

/** Shown as written under the old-password field, in every language. */
export const wrongOldPasswordText = 'Invalid old Password';

export type PasswordChangeOutcome =
  | { changed: true }
  | { changed: false; stage: 'sign-in' | 'change'; error: unknown; oldPasswordMessage: string };

/**
 * Codes that mean the old password was wrong. Newer account services answer
 * every failed password sign-in with the second one, so both count.
 */
const wrongPasswordCodes = new Set(['auth/wrong-password', 'auth/invalid-credential']);

export function oldPasswordMessageFor(error: unknown): string {
  return wrongPasswordCodes.has(errorCode(error)) ? wrongOldPasswordText : '';
}

/**
 * Proves the old password by signing in with it (which also gives the fresh
 * sign-in the account service asks for before a password change), then sets the
 * new one. The service's own password rules apply to the new password.
 */
export async function changePassword(
  oldPassword: string,
  newPassword: string,
): Promise<PasswordChangeOutcome> {
  const email = backend().accounts.current()?.currentUser?.email ?? '';
  try {
    await signIn(email, oldPassword);
  } catch (error) {
    return { changed: false, stage: 'sign-in', error, oldPasswordMessage: oldPasswordMessageFor(error) };
  }
  const user = backend().accounts.current()?.currentUser;
  try {
    if (!user) throw new Error('signed out during the password change');
    await updatePassword(user, newPassword);
  } catch (error) {
    return { changed: false, stage: 'change', error, oldPasswordMessage: '' };
  }
  return { changed: true };
}
