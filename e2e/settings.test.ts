/*
 * Takes members of each account type through verification, the settings menu, language, password
 * and profile details, checking the page against the stored record. All tests share one browser
 * session, so `makeMember` numbers its accounts to keep them apart. A typical test makes a member,
 * signs in, fills fields found by test id, polls until the page or the database shows the result,
 * and calls `shoot` at points worth a look. The scout test also runs the staff command line
 * against the same data directory, so both sides work on one set of records.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStaff } from '../server/staff/run.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';
import { makeVerifiedMember, signIn, type Account } from './members.ts';

/** Screenshots land here, for a look after the run. */
const shots = process.env.SCREENSHOT_DIR ?? '';
/**
 * Does nothing without a screenshot folder, so calls can stand anywhere in a test and must not be
 * relied on for waiting.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  // Away from the last tapped control, and past the fades of messages and dialogs.
  await page.mouse.move(0, 0);
  // Waits until no finite animation is running. Endless ones, such as a spinner, are let through
  // because they would keep the wait from ever ending.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.effect?.getComputedTiming().iterations === Infinity || animation.playState !== 'running',
      ),
  );
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

type AccountType = 'fan' | 'talent' | 'scout';

/**
 * Shared by all account types and never reset, so no two members of a run get the same address or
 * name.
 */
let accounts = 0;

/** A member with a verified address and a profile record of the given type. */
function makeMember(session: BrowserSession, type: AccountType): Promise<Account> {
  accounts += 1;
  const name = `Settings ${type} ${accounts}`;
  // A fan gets no categories, a talent gets one, and a scout gets one plus the unverified mark.
  // The upgrade test relies on the fan starting without categories.
  return makeVerifiedMember(
    session,
    `settings.${type}.${accounts}@example.com`,
    {
      account_type: type,
      username: name,
      uncheck: name.toLowerCase(),
      created_at: Date.now(),
      ...(type === 'fan' ? {} : { categories: ['Model'] }),
      ...(type === 'scout' ? { verify: 'unverified' } : {}),
    },
    'first-secret-1',
  );
}

/** The staff command line, run against the test server's data directory. */
async function staff(
  session: BrowserSession,
  ...argv: string[]
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // Runs inside the test process with its own output functions, so the printed lines come back as
  // arrays and the exit code as a number. `DATA_DIR` is what points the command at this session's
  // records.
  const code = await runStaff(argv, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    cwd: process.cwd(),
    env: { DATA_DIR: session.backend.dataDir },
  });
  return { code, out, err };
}

/**
 * The test id may sit on an element inside the Vuetify input or on one around it, so the selector
 * covers both. A field without messages gives an empty array.
 */
const fieldMessages = (page: Page, testid: string) =>
  page
    .locator(
      `.v-input:has([data-testid=${testid}]) .v-messages__message, [data-testid=${testid}] .v-messages__message`,
    )
    .allInnerTexts();

/**
 * Gives the path alone, without host or query, so it can be compared with a plain route. It is not
 * the Node module of that name.
 */
const path = (page: Page) => new URL(page.url()).pathname;

describe('verification, settings and profile in the browser', () => {
  let session: BrowserSession;
  // Opened once for the whole group, so records made by one test are still there for the next.
  beforeAll(async () => {
    session = await openBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('a scout goes from company data to documents to waiting, and staff open the search for them', async () => {
    const { page, errors } = await session.newPage();
    const scout = await makeMember(session, 'scout');
    // The pattern is given because the steps below need the verification screen and do not
    // navigate to it themselves.
    await signIn(page, scout, '**/verify');
    const screen = page.locator('.verify');
    await expect.poll(() => screen.getAttribute('data-stage')).toBe('company');

    await page.locator('[data-testid=verify-submit]').click();
    // Submitting the empty form must give 8 messages, as many as the company fields filled in
    // below. The director field shows none, so it may stay empty.
    await expect.poll(() => page.locator('.v-messages__message').allInnerTexts()).toHaveLength(8);
    expect(await fieldMessages(page, 'verify-director')).toEqual([]);
    await shoot(page, 'verify-company-errors');

    // Each key is the ending of a test id: `zip` is typed into the field marked `verify-zip`.
    const company: Record<string, string> = {
      name: 'Agentur Nord GmbH',
      street: 'Hafenstraße 1',
      zip: '20095',
      city: 'Hamburg',
      country: 'Deutschland',
      person: 'Frau Meier',
      mail: 'info@agentur-nord.de',
      phone: '040 123456',
    };
    for (const [field, value] of Object.entries(company)) {
      await page.locator(`[data-testid=verify-${field}] input`).fill(value);
    }
    await shoot(page, 'verify-company');
    await page.locator('[data-testid=verify-submit]').click();
    await expect.poll(() => screen.getAttribute('data-stage')).toBe('documents');
    // The flat form is stored nested, with address and contact as groups of their own. The
    // comparison is exact, so the empty director field must not leave a key behind.
    expect(session.backend.database.get(`scout_data/${scout.uid}`)).toEqual({
      name: 'Agentur Nord GmbH',
      address: { street: 'Hafenstraße 1', city: 'Hamburg', zip: '20095', country: 'Deutschland' },
      contact: { mail: 'info@agentur-nord.de', phone: '040 123456', person: 'Frau Meier' },
    });

    // The PDF is a short known text, so its content can be compared after the upload. The PNG is
    // 40,000 filler bytes under an image name and type.
    await page.locator('[data-testid=verification-files]').setInputFiles([
      {
        name: 'handelsregister.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4\n% register\n'),
      },
      { name: 'ausweis.png', mimeType: 'image/png', buffer: Buffer.alloc(40_000, 7) },
    ]);
    await expect.poll(() => page.locator('[data-testid=verification-entry]').count()).toBe(2);
    // Vuetify's text area can hold a second, hidden `textarea` for measuring its height, so the
    // first one is picked.
    await page.locator('[data-testid=verification-description] textarea').first().fill('Auszug und Ausweis');
    await shoot(page, 'verify-documents');
    await page.locator('[data-testid=verification-submit]').click();
    await expect.poll(() => screen.getAttribute('data-stage')).toBe('waiting');
    await shoot(page, 'verify-waiting');

    const request = session.backend.database.get(`user_metadata/${scout.uid}/verification`) as {
      requested: boolean;
      description: string;
      files: { name: string; url: string }[];
    };
    expect(request.requested).toBe(true);
    expect(request.description).toBe('Auszug und Ausweis');
    // The order is checked as well: the files are stored as they were chosen.
    expect(request.files.map((file) => file.name)).toEqual(['handelsregister.pdf', 'ausweis.png']);
    // Fetched from the test process through the stored address, which shows that type and content
    // both survived the upload.
    const stored = await fetch(request.files[0].url);
    expect(stored.headers.get('content-type')).toMatch(/application\/pdf/);
    expect(await stored.text()).toBe('%PDF-1.4\n% register\n');

    // Staff find the waiting request and verify the scout; the open screen follows the record.
    const listed = await staff(session, 'scouts', '--waiting');
    expect(listed.code).toBe(0);
    expect(listed.out.join('\n')).toContain('Agentur Nord GmbH');
    // Staff name the scout by email address; the open page is not reloaded before its next stage
    // is expected.
    const verified = await staff(session, 'verify-scout', scout.email);
    expect(verified).toMatchObject({ code: 0 });
    await expect.poll(() => screen.getAttribute('data-stage')).toBe('complete');
    await shoot(page, 'verify-complete');

    // The scout goes on through the client: gallery, then the search from the bottom bar's menu.
    await page.getByRole('button', { name: 'Zurück zur Gallerie' }).click();
    await page.waitForURL('**/index');
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('button', { name: 'Talentsuche' }).click();
    await page.waitForSelector('[data-screen=Search]');
    expect(path(page)).toBe('/search');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a 44-character user name stays on one line, ellipsised, in the menu header and on a post card', async () => {
    const name = 'Maximiliane_Alexandra_von_Hohenzollern_Sigma';
    // Guards the premise of the test: if someone shortens the name, this fails instead of the
    // layout checks passing without a cut.
    expect(name).toHaveLength(44);
    const long = await makeVerifiedMember(session, 'long.name@example.com', {
      account_type: 'fan',
      username: name,
      uncheck: name.toLowerCase(),
      created_at: Date.now(),
    });
    // The post carries the name in both spellings and uses one of the app's icons as its picture,
    // so no media server is needed.
    await session.backend.database.set('posts/longname', {
      id: 'longname',
      category: 'musik',
      user_uid: long.uid,
      hotScore: 1,
      username: name.toLowerCase(),
      usernamecap: name,
      reportStatus: '',
      created_at: Date.now(),
      views: 1,
      filetype: 'image',
      imageUrl: '/icons/icon-512.png',
    });
    const { page } = await session.newPage();
    await signIn(page, long);
    /** One line, inside the screen, its text cut with an ellipsis. */
    const fitsOneLine = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        // This function runs in the browser, so it can use the element and the page's globals but
        // no variables of the test.
        const box = el.getBoundingClientRect();
        // A box counts as one line below twice the line height: at 24 px a 30 px box passes and a
        // 48 px box fails. The ellipsis needs both the style and a text wider than its box, since
        // the style alone cuts nothing.
        const style = getComputedStyle(el);
        return {
          inside: box.left >= 0 && box.right <= window.innerWidth,
          oneLine: box.height < 2 * parseFloat(style.lineHeight || style.fontSize),
          ellipsis: style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth,
        };
      });
    // A full page load, so the check also needs the sign-in to survive it.
    await page.goto('/settings/');
    await page.locator('[data-testid=settings-name]').waitFor();
    expect(await fitsOneLine('[data-testid=settings-name]')).toEqual({
      inside: true,
      oneLine: true,
      ellipsis: true,
    });
    await shoot(page, 'settings-long-name');
    await page.goto('/post?id=longname');
    await page.locator('.post-card__name').waitFor();
    expect(await fitsOneLine('.post-card__name')).toEqual({ inside: true, oneLine: true, ellipsis: true });
    await shoot(page, 'post-card-long-name');
    await page.context().close();
  });

  it('a language change redraws the language screen and then the menu in English', async () => {
    const { page } = await session.newPage();
    const fan = await makeMember(session, 'fan');
    await signIn(page, fan);
    await page.goto('/settings/');
    // Fixes the starting point: the menu must be in German first, or the English texts later would
    // prove no change.
    await expect
      .poll(() => page.locator('[data-testid=settings-profile]').innerText())
      .toContain('Persönliche Infos');
    await shoot(page, 'settings-menu-de');

    await page.locator('[data-testid=settings-app]').click();
    await page.waitForURL('**/settings/app');
    // English must not be chosen yet, since `check` does nothing on a control that is already
    // checked.
    expect(await page.locator('[data-testid=language-en] input').isChecked()).toBe(false);
    await page.locator('[data-testid=language-en] input').check();
    // The title changes without a reload. Once it has, the choice is expected in both the member's
    // record and the browser's local storage, so the two reads below do not poll.
    await expect
      .poll(() => page.locator('[data-testid=app-settings-title]').innerText())
      .toBe('Change language');
    expect(session.backend.database.get(`user_metadata/${fan.uid}/language`)).toBe('en');
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('en');
    await shoot(page, 'settings-language-en');

    // Goes back with the app's own button instead of loading the address, so the menu has to take
    // over the new language while the app keeps running.
    await page.locator('.app-header__back').click();
    await page.waitForURL('**/settings/');
    await expect
      .poll(() => page.locator('[data-testid=settings-profile]').innerText())
      .toContain('Personal info');
    expect(await page.locator('[data-testid=settings-account]').innerText()).toContain('Account security');
    expect(await page.locator('[data-testid=settings-logout]').innerText()).toContain('Log out');
    await shoot(page, 'settings-menu-en');

    await page.locator('[data-testid=settings-faq]').click();
    await expect.poll(() => page.locator('.faq-table tbody tr').count()).toBe(9);
    expect(await page.locator('[data-testid=faq-points] h2').innerText()).toBe(
      'Which events earn how many points?',
    );
    await shoot(page, 'faq-en');
    await page.locator('.app-header__back').click();
    await page.waitForURL('**/settings/');

    await page.locator('[data-testid=settings-logout]').click();
    await page.waitForURL('**/index');
    await page.close();
  });

  it('a password change refuses a wrong old password, then the new password signs in', async () => {
    const { page } = await session.newPage();
    const talent = await makeMember(session, 'talent');
    await signIn(page, talent);
    await page.goto('/settings/account');
    await page.locator('[data-testid=security-old] input').fill('not-my-password');
    await page.locator('[data-testid=security-new] input').fill('second-secret-2');
    await page.locator('[data-testid=security-submit]').click();
    // The refusal appears at the old password's field, which tells the member which of the two
    // entries was wrong.
    await expect.poll(() => fieldMessages(page, 'security-old')).toEqual(['Invalid old Password']);
    await shoot(page, 'password-wrong-old');

    // Just the old password is typed again. The new one must still be in its field after the
    // refusal, or this second submit would have nothing to change to.
    await page.locator('[data-testid=security-old] input').fill(talent.password);
    await page.locator('[data-testid=security-submit]').click();
    await page.locator('[data-testid=security-snackbar]').getByText('Passwort wurde geändert!').waitFor();
    expect(await page.locator('[data-testid=security-old] input').inputValue()).toBe('');
    expect(await page.locator('[data-testid=security-new] input').inputValue()).toBe('');
    // Emptying the fields after success must not raise messages about missing input.
    await expect.poll(() => fieldMessages(page, 'security-old')).toEqual([]);
    await shoot(page, 'password-changed');

    await page.goto('/settings/');
    await page.locator('[data-testid=settings-logout]').click();
    await page.waitForURL('**/index');
    // The sign-in with the new password is the actual proof; the message shown before only says
    // that the page believed the change was made.
    await signIn(page, { email: talent.email, password: 'second-secret-2' });
    await page.close();
  });

  it('edits the details with a picked city and shows the checks under their fields', async () => {
    const { page } = await session.newPage();
    const talent = await makeMember(session, 'talent');
    await signIn(page, talent);
    await page.goto('/settings/profile');
    await page.waitForSelector('[data-testid=profile-form]');

    await page.locator('[data-testid=detail-name] input').fill('Mia Muster');
    await page.locator('[data-testid=detail-phone] input').fill('+49 151 1234567');
    // An address without a domain, so the check has to object. The leading spaces prepare for the
    // trimming checked further down.
    await page.locator('[data-testid=detail-paypal] input').fill('  mia@');
    await expect.poll(() => fieldMessages(page, 'detail-phone')).toEqual(['Invalid phone number']);
    await expect
      .poll(() => fieldMessages(page, 'detail-paypal'))
      .toEqual(['Invalid email address for Paypal']);
    // Spaces between the digits are accepted, and the number is later stored just as typed here.
    await page.locator('[data-testid=detail-phone] input').fill('030 123 45678');
    await page.locator('[data-testid=detail-paypal] input').fill('  mia@example.de  ');
    await expect.poll(() => fieldMessages(page, 'detail-phone')).toEqual([]);
    await expect.poll(() => fieldMessages(page, 'detail-paypal')).toEqual([]);

    await page.locator('[data-testid=detail-location] input').fill('Münch');
    // Limited to the overlay that is open, because closed ones may remain in the page. The typed
    // `Münch` is only a search, and the picked entry supplies the full name.
    await page.locator('.v-overlay--active .v-list-item', { hasText: 'München' }).first().click();
    await page.locator('[data-testid=detail-size] input').fill('172');
    await shoot(page, 'profile-details');
    await page.locator('[data-testid=profile-save]').click();

    // A function, so each poll reads the record afresh rather than a value from before the save.
    const record = () =>
      session.backend.database.get(`user_metadata/${talent.uid}`) as Record<string, unknown>;
    // Waits for one field of the save; the others are then read once, as they are expected to
    // arrive with it.
    await expect.poll(() => record().location).toBe('München');
    expect(record()).toMatchObject({
      name: 'Mia Muster',
      phone: '030 123 45678',
      paypal: 'mia@example.de',
      size: '172',
    });
    // A field that was never edited must not be written, not even as an empty value.
    expect(record().bio).toBeUndefined();
    // The counter of unsaved changes has to return to 0 once the save is through.
    await expect.poll(() => page.locator('[data-testid=profile-unsaved]').innerText()).toBe('0');
    await shoot(page, 'profile-saved');
    await page.close();
  });

  it('a fan upgrades to talent and picks categories, the first one picked leading', async () => {
    const { page } = await session.newPage();
    const fan = await makeMember(session, 'fan');
    await signIn(page, fan);
    await page.goto('/settings/profile');
    await page.locator('[data-testid=upgrade-open]').click();
    await page.locator('[data-testid=upgrade-dialog]').waitFor();
    await shoot(page, 'upgrade-dialog');
    await page.locator('[data-testid=upgrade-confirm]').click();
    await expect
      .poll(() => session.backend.database.get(`user_metadata/${fan.uid}/account_type`))
      .toBe('talent');
    // The upgrade changes the account type alone; categories stay unset until the member picks
    // them.
    expect(session.backend.database.get(`user_metadata/${fan.uid}/categories`)).toBeNull();

    await page.locator('[data-testid=profile-categories-open]').click();
    // The order of these two taps is what the test is about: Musik first and Model second must be
    // stored and shown as Musik, Model.
    await page.locator('[data-testid=category-Musik]').click();
    await page.locator('[data-testid=category-Model]').click();
    await shoot(page, 'categories-sheet');
    await page.locator('[data-testid=category-confirm]').click();
    await expect
      .poll(() => session.backend.database.get(`user_metadata/${fan.uid}/categories`))
      .toEqual(['Musik', 'Model']);
    await expect
      .poll(() => page.locator('[data-testid=profile-category]').allInnerTexts())
      .toEqual(['Musik', 'Model']);
    // The sheet stays in the page when closed, so its height of 0 is the sign to wait for. A
    // missing sheet gives undefined, which does not equal 0, and the wait would go on.
    await page.waitForFunction(
      () => document.querySelector('[data-testid=category-sheet]')?.getBoundingClientRect().height === 0,
    );
    await shoot(page, 'categories-saved');
    await page.close();
  });
});
