import type { Page } from 'playwright-core';
import type { BrowserSession } from './fixture.ts';

export interface Account {
  uid: string;
  email: string;
  password: string;
}

/**
 * A member with a verified address and a profile record, made through the accounts REST API and the in-process
 * database. The record holds the id, the address and the accepted terms besides what `profile` gives.
 */
export async function makeVerifiedMember(
  session: BrowserSession,
  email: string,
  profile: Record<string, unknown>,
  password = 'long-enough-secret',
): Promise<Account> {
  const { backend } = session;
  const { apiKey } = (await (await fetch(`${backend.url}/__/firebase/init.json`)).json()) as {
    apiKey: string;
  };
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const { localId: uid } = (await res.json()) as { localId: string };
  backend.auth.setEmailVerified(uid, true);
  await backend.database.set(`user_metadata/${uid}`, { id: uid, accept: 'accept', email, ...profile });
  return { uid, email, password };
}

/**
 * Signs in through the login form and waits for the page the client then leads to; `query` starts the client with
 * it (`phone=ios` for the simulated phone).
 */
export async function signIn(
  page: Page,
  account: { email: string; password: string },
  landing = '**/index',
  query = '',
): Promise<void> {
  await page.goto(query ? `/auth/login?${query}` : '/auth/login');
  await page.locator('[data-testid=login-email] input').fill(account.email);
  await page.locator('[data-testid=login-password] input').fill(account.password);
  await page.locator('[data-testid=login-submit]').click();
  await page.waitForURL(landing);
}
