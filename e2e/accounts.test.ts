/*
 * Walks a real browser through sign-up, sign-in, mailed links, password reset, blocking,
 * maintenance, forced update and the terms window. One browser session serves the whole suite:
 * each test takes its own page from it, while the backend's database and mail outbox are reached
 * directly from the test process. What a test writes there is still present for the next one, so
 * those that set an admin key clear it again at their end. The form helpers only submit; the
 * caller waits for the address or message that proves the outcome.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

/** Screenshots of the account screens land here, for a look after the run. */
const shots = process.env.SCREENSHOT_DIR ?? '';
async function shoot(page: Page, name: string): Promise<void> {
  // With no directory set, this returns before the wait below, so an ordinary run does not pay
  // half a second for each picture.
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  // Let the message lines finish fading in, so the picture shows what a member sees.
  await page.waitForTimeout(500);
  // The pointer still rests where the last click left it; moving it to the corner keeps hover
  // styles out of the picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

/**
 * Only the path is compared, so neither the port of the test server nor a query string matters.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Shared by all account types, so a number is never used twice within a run: if the first fan is
 * 1, a talent made next is 2. User names and addresses stay distinct even though the tests share
 * one database.
 */
let accounts = 0;
function newAccount(type: 'fan' | 'talent' | 'scout') {
  accounts += 1;
  return {
    username: `E2E ${type} ${accounts}`,
    email: `e2e.${type}.${accounts}@example.com`,
    password: 'secret-pass',
  };
}

/**
 * Fills in the form and submits it without waiting for the result, because one caller expects a
 * refusal that stays on the form. Callers that need the account must wait for /auth/email before
 * going on.
 */
async function register(
  page: Page,
  type: 'fan' | 'talent' | 'scout',
  account: { username: string; email: string; password: string },
): Promise<void> {
  await page.goto('/auth/register');
  await page.locator('[data-testid=register-username] input').fill(account.username);
  await page.locator('[data-testid=register-email] input').fill(account.email);
  await page.locator('[data-testid=register-password] input').fill(account.password);
  await page.locator(`[data-testid=register-type-${type}]`).click();
  // A fan signs up without a category; for talents and scouts one fixed category is picked.
  if (type !== 'fan') await page.locator('[data-testid=register-category-Musik]').click();
  await page.locator('[data-testid=register-terms] input').check();
  await page.locator('[data-testid=register-submit]').click();
}

/**
 * Loads the page afresh each time, so a message left by an earlier attempt cannot satisfy the next
 * check. Like register, it does not wait for the outcome, which lets it serve failing sign-ins
 * too.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/auth/login');
  await page.locator('[data-testid=login-email] input').fill(email);
  await page.locator('[data-testid=login-password] input').fill(password);
  await page.locator('[data-testid=login-submit]').click();
}

/**
 * Finds the messages of a single field whether the test id sits on an element inside the Vuetify
 * input or on an element that itself contains the messages. The first selector needs a descendant
 * with the id, so an input carrying the id itself is caught by the second.
 */
const fieldMessage = (page: Page, testid: string) =>
  page.locator(
    `.v-input:has([data-testid=${testid}]) .v-messages__message, [data-testid=${testid}] .v-messages__message`,
  );

describe('accounts in the browser', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openBrowserSession();
  });
  // The optional call matters when opening the session failed: there is then nothing to close, and
  // the first error stays the one reported.
  afterAll(async () => {
    await session?.close();
  });

  // Takes the last matching mail, so a repeated request yields the newer link. The outbox is read
  // once, without polling: call this only after the screen has shown that the request which sends
  // the mail was answered.
  const mailLink = (to: string, kind: 'verifyEmail' | 'resetPassword') => {
    const mail = session.backend.auth
      .listOutbox()
      .filter((m) => m.to === to && m.kind === kind)
      .at(-1);
    if (!mail) throw new Error(`no ${kind} mail to ${to}`);
    return mail.link;
  };

  /** Opens a mail link in its own tab, as the member's mail program would, and confirms. */
  async function followLink(context: BrowserContext, link: string, newPassword?: string): Promise<void> {
    const tab = await context.newPage();
    await tab.goto(link);
    // Only the password reset passes a new password; the page behind a verification link is just
    // confirmed.
    if (newPassword) await tab.locator('input[name=newPassword]').fill(newPassword);
    await tab.locator('button[type=submit]').click();
    await tab.waitForLoadState();
    await tab.close();
  }

  it('shows every message of a wrong form at once', async () => {
    const { page } = await session.newPage();
    await page.goto('/auth/register');
    await page.locator('[data-testid=register-submit]').click();
    // Comparing the whole list checks the order of the messages and that there are no others. The
    // category is asked for even though no account type was chosen yet.
    await expect
      .poll(() => page.locator('.v-messages__message, .field-message').allInnerTexts())
      .toEqual([
        'Benutzername erforderlich',
        'Email erforderlich',
        'Passwort erforderlich',
        'Kontoart auswählen',
        'Kategorie auswählen',
        'AGBs und Datenschutzerklärung',
      ]);
    await shoot(page, 'register-errors');
    await page.close();
  });

  it.each(['fan', 'talent', 'scout'] as const)(
    'signs up a %s, verifies the address from the outbox and passes the e-mail gate',
    async (type) => {
      const { page } = await session.newPage();
      // Installed before the first load, so that the page's own timers run on the clock that is
      // moved forward below.
      await page.clock.install();
      const account = newAccount(type);
      await register(page, type, account);
      await page.waitForURL('**/auth/email');
      await expect.poll(() => page.locator('[data-testid=email-address]').innerText()).toBe(account.email);
      expect(await page.locator('[data-testid=email-status]').innerText()).toBe(
        'Deine E-Mail wurde noch nicht verifiziert!',
      );
      // The three account types share this screen, so one of them is enough for the picture.
      if (type === 'fan') await shoot(page, 'email-unverified');

      await followLink(page.context(), mailLink(account.email, 'verifyEmail'));
      // The address was confirmed in another tab and this page is not reloaded, so it has to
      // notice by itself. Skipping ten seconds of page time makes its waiting timers due at once.
      await page.clock.fastForward(10_000);
      await expect
        .poll(() => page.locator('[data-testid=email-status]').innerText())
        .toBe('Deine E-Mail wurde verifiziert!');
      if (type === 'fan') await shoot(page, 'email-verified');

      await page.goto('/index');
      await page.waitForURL(type === 'scout' ? '**/verify' : '**/index');
      // The uncheck field holds the user name in lower case, so "E2E fan 1" is looked up as "e2e
      // fan 1".
      const record = session.backend.database.query('user_metadata', {
        orderByChild: 'uncheck',
        equalTo: account.username.toLowerCase(),
      })[0]?.value as Record<string, unknown>;
      expect(record).toMatchObject({ account_type: type, email: account.email, accept: 'accept' });
      // Only a scout's record carries a verify state from the start, which goes with the redirect
      // to /verify above; for the others the field is absent.
      expect(record.verify).toBe(type === 'scout' ? 'unverified' : undefined);
      await page.close();
    },
  );

  it('refuses a taken user name', async () => {
    const { page } = await session.newPage();
    const first = newAccount('fan');
    await register(page, 'fan', first);
    await page.waitForURL('**/auth/email');
    await page.locator('[data-testid=email-logout]').click();
    // The address is new and only the name collides, in capitals: "E2E FAN 4" against "E2E fan 4".
    // This shows that the check ignores case.
    await register(page, 'fan', { ...newAccount('fan'), username: first.username.toUpperCase() });
    await expect
      .poll(() => fieldMessage(page, 'register-username').allInnerTexts())
      .toEqual(['Benutzername ist schon vergeben']);
    expect(path(page)).toBe('/auth/register');
    await page.close();
  });

  it('shows the fixed sign-in messages', async () => {
    const { page } = await session.newPage();
    const account = newAccount('fan');
    await register(page, 'fan', account);
    await page.waitForURL('**/auth/email');
    await page.locator('[data-testid=email-logout]').click();

    await signIn(page, 'nobody.here@example.com', 'secret-pass');
    await expect
      .poll(() => fieldMessage(page, 'login-email').allInnerTexts())
      .toEqual(['Kein Nutzer mit dieser E-Mail Adresse gefunden']);
    await shoot(page, 'login-unknown');

    // The account exists, so this time the message belongs under the password field, and it is the
    // SDK's own wording rather than a German text.
    await signIn(page, account.email, 'wrong-password');
    await expect
      .poll(() => fieldMessage(page, 'login-password').allInnerTexts())
      .toEqual(['Firebase: Error (auth/wrong-password).']);

    await signIn(page, 'not-an-address', 'secret-pass');
    await expect
      .poll(() => fieldMessage(page, 'login-email').allInnerTexts())
      .toEqual(['Please, enter a valid email.']);
    await page.close();
  });

  it('resets a password through the mailed link', async () => {
    const { page } = await session.newPage();
    const account = newAccount('fan');
    await register(page, 'fan', account);
    await page.waitForURL('**/auth/email');
    await page.locator('[data-testid=email-logout]').click();

    await page.goto('/auth/password');
    await shoot(page, 'reset-password');
    await page.locator('[data-testid=reset-email] input').fill(account.email);
    await page.locator('[data-testid=reset-submit]').click();
    // Reaching the login page shows that the reset request is done; only then can mailLink count
    // on finding the mail.
    await page.waitForURL('**/auth/login');
    await followLink(page.context(), mailLink(account.email, 'resetPassword'), 'fresh-password');

    await signIn(page, account.email, 'fresh-password');
    // This account never verified its address, so landing on the e-mail screen is the sign that
    // the new password was accepted.
    await page.waitForURL('**/auth/email');
    await page.close();
  });

  it('holds a blocked member live, lets them sign out to /index and holds them again after sign-in', async () => {
    const { page } = await session.newPage();
    const account = newAccount('talent');
    await register(page, 'talent', account);
    await page.waitForURL('**/auth/email');
    const uid = session.backend.database.query('user_metadata', {
      orderByChild: 'uncheck',
      equalTo: account.username.toLowerCase(),
    })[0].key;

    // Written behind the page's back while it stays on the e-mail screen. Nothing navigates or
    // reloads, so the redirect has to come from the live value.
    await session.backend.database.set(`user_metadata/${uid}/accept`, 'block');
    await page.waitForURL('**/auth/blocked');
    await shoot(page, 'blocked');
    await page.locator('[data-testid=blocked-logout]').click();
    await page.waitForURL('**/index');

    // The block is still in the database, so a correct password leads back to the blocked screen.
    await signIn(page, account.email, account.password);
    await page.waitForURL('**/auth/blocked');
    await page.close();
  });

  it('sends a running client to maintenance and lets it go within one re-read after it ends', async () => {
    const { page } = await session.newPage();
    await page.clock.install();
    // Two hours ahead, 7,200,000 ms, so the countdown has hours to show.
    await session.backend.database.set('admin/maintenance', Date.now() + 2 * 3_600_000);
    await page.goto('/index');
    await page.waitForURL('**/auth/maintenance');
    await expect.poll(() => page.locator('.countdown').innerText()).toMatch(/Stunden/);
    await shoot(page, 'maintenance');

    await session.backend.database.set('admin/maintenance', false);
    // Two jumps instead of one of ten seconds: fastForward fires a due timer at most once, so a
    // timer set anew after the first jump gets its turn in the second.
    await page.clock.fastForward(5_000);
    await page.clock.fastForward(5_000);
    await page.waitForURL('**/index');
    await page.close();
  });

  it('sends every client to the update screen when a newer version is required', async () => {
    await session.backend.database.set('admin/requiredVersion', '9.9.9');
    const { page } = await session.newPage();
    await page.goto('/index');
    await page.waitForURL('**/auth/update');
    await expect.poll(() => page.locator('[data-testid=update-reload]').count()).toBe(1);
    await shoot(page, 'update');
    // The requirement applies to every client, so it has to go before the next test opens a page.
    await session.backend.database.remove('admin/requiredVersion');
    await page.close();
  });

  it('shows the sign-in screen and the current terms in their window', async () => {
    // As strings "v10" sorts before "v2", so choosing the last key would show the old text; the
    // newer version has to be found by number. Its text is a list of parts, which the window must
    // join into "§ 1 Geltung", a line break and "§ 2 Konto".
    await session.backend.database.set('agb', {
      v2: { version: '2.0', title: 'AGB', text: 'Alte Fassung' },
      v10: {
        version: '10.0',
        title: 'Allgemeine Geschäftsbedingungen',
        text: ['§ 1 Geltung\n', '§ 2 Konto'],
      },
    });
    const { page, errors } = await session.newPage();
    await page.goto('/auth');
    await page.waitForURL('**/auth/login');
    await shoot(page, 'login');
    await page.locator('a.terms-link').click();
    await expect
      .poll(() => page.locator('[data-testid=terms-content] .terms-text').innerText())
      .toBe('§ 1 Geltung\n§ 2 Konto');
    await shoot(page, 'terms');
    expect(errors).toEqual([]);
    await page.close();
  });
});
