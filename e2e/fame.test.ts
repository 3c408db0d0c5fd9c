/*
 * Seeds six members once, waits for the jobs that follow from them, and then checks the hall of
 * fame and the search in pages opened fresh by each test. The tests share the session and the
 * seeded members and change neither, so they do not depend on running in order. The follower
 * counts, cities and ages given to the talents fix the ranking and the single search hit that the
 * tests expect. Names, places and hits are read from the drawn page, while access to the data
 * itself is checked by calling the client's store.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, navigateInApp, signIn } from './feedFixtures.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

/**
 * The hall of fame and the scout search at phone size against the real
 * server, whose points job ranks the talents: a visitor, a talent, a fan
 * and a verified scout, each in their own browser context.
 */

let session: BrowserSession;
let tia: Awaited<ReturnType<typeof makeMember>>;
let fan: Awaited<ReturnType<typeof makeMember>>;
let scout: Awaited<ReturnType<typeof makeMember>>;
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-fame-shots';
const DAY = 86_400_000;
/**
 * A "year" of 372 days keeps an age clear of its own birthday: 25 * 372 = 9300 days is about 25.5
 * years, so the member is 25 on whatever day the test runs. The same holds for 17 (about 17.3), 20
 * (about 20.4) and 30 (about 30.6). The result is a UTC date such as 2000-01-31, without the time.
 */
const birthday = (days: number) => new Date(Date.now() - days * DAY).toISOString().slice(0, 10);

/**
 * Builds a record keyed by uid: followers(2) gives f0 and f1. The uids belong to no seeded member;
 * the number of entries is what matters.
 */
const followers = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, { uid: `f${i}`, name: `f${i}` }]));

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  session = await openBrowserSession();
  // Created before Mona although she ranks below her, so the expected order cannot come from the
  // order of creation. She is the one talent with two categories and the only match for the search
  // below.
  tia = await makeMember(session, 'Tia_Talent', {
    account_type: 'talent',
    categories: ['Musik', 'Model'],
    follower: followers(2),
    location: 'Köln',
    birthday: birthday(25 * 372),
  });
  // Shares city and category with Tia and has the most followers of the talents, but at 30 she is
  // above the searched ages of 18 to 28.
  await makeMember(session, 'Mona_Model', {
    account_type: 'talent',
    categories: ['Model'],
    follower: followers(4),
    location: 'Köln',
    birthday: birthday(30 * 372),
    bio: 'Laufsteg',
  });
  // The username overrides the default made from the name and carries markup. The list must show
  // the tags as plain text; rendered as HTML they would be missing from the text content the test
  // compares. Berlin alone keeps this member out of the search for Köln.
  await makeMember(session, 'Max_Model', {
    username: '<b>max</b>_model',
    account_type: 'talent',
    follower: followers(1),
    categories: ['Model'],
    location: 'Berlin',
    birthday: birthday(20 * 372),
  });
  // No followers, so last place; at 17 just below the searched minimum of 18.
  await makeMember(session, 'Young_Model', {
    account_type: 'talent',
    categories: ['Model'],
    location: 'Köln',
    birthday: birthday(17 * 372),
  });
  // Nine followers are more than any talent has, yet the expected list leaves the fan out: the
  // account type decides who is ranked, not the count.
  fan = await makeMember(session, 'Fritz_Fan', { follower: followers(9) });
  scout = await makeMember(session, 'Sina_Scout', {
    account_type: 'scout',
    verify: 'verified',
    categories: ['Model'],
  });
  // Both jobs are awaited here, because the tests expect ranks that already reflect every member
  // above.
  await session.backend.jobs.profiles?.idle();
  await session.backend.jobs.fame?.idle();
});

afterAll(async () => {
  // The session is unset when opening it failed; the optional call then keeps a second error from
  // covering the first.
  await session?.close();
});

const rows = (page: Page) => page.locator('[data-testid=fame-list-item]');
/**
 * Reads whatever is drawn at that moment without waiting, and gives an empty array before the rows
 * arrive. Callers therefore poll the names first and read the places afterwards.
 */
const names = (page: Page) => rows(page).locator('[data-testid=fame-name]').allTextContents();
const places = (page: Page) => rows(page).locator('[data-testid=fame-place]').allTextContents();

describe('the hall of fame', () => {
  it('shows a visitor the talents in points order with capital tabs; a row asks for a login', async () => {
    const { page, errors } = await session.newPage();
    await page.goto('/hallOfFame');
    await expect
      .poll(() => names(page))
      .toEqual(['mona_model', 'tia_talent', '<b>max</b>_model', 'young_model']);
    expect(await places(page)).toEqual(['1', '2', '3', '4']);
    expect(await page.locator('[data-testid=fame-points]').first().textContent()).toContain('25 Punkte');
    // Text content ignores CSS text-transform, so the capitals have to be in the text itself.
    const tabs = await page.locator('[data-testid=fame-tabs] button').allTextContents();
    expect(tabs.map((t) => t.trim())).toEqual(['ALLE', 'MODEL', 'MUSIK', 'TANZEN', 'SPORT', 'DIVERSE']);
    const on = page.locator('.hall-of-fame__tab--on');
    // Evaluating a locator demands exactly one match, so this also fails if two tabs are on at
    // once.
    expect(await on.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(245, 198, 11)');
    expect(await page.locator('.fame-list-item--me').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'hall-of-fame-visitor.png') });

    await page.locator('[data-tab=musik]').click();
    await expect.poll(() => names(page)).toEqual(['tia_talent']);
    // Places are counted within the chosen tab: Tia is second among all talents and first under
    // Musik.
    expect(await places(page)).toEqual(['1']);
    expect(await page.locator('[data-tab=musik]').getAttribute('class')).toContain('--on');
    await page.screenshot({ path: path.join(shots, 'hall-of-fame-musik.png') });

    await rows(page).first().click();
    await page.getByText('Login nötig').waitFor();
    expect(new URL(page.url()).pathname).toBe('/hallOfFame');
    expect(errors).toEqual([]);
  });

  it('highlights a talent’s own row, which stays; another row opens its profile', async () => {
    const { page } = await session.newPage();
    await signIn(page, tia);
    await navigateInApp(page, '/hallOfFame');
    await expect.poll(() => rows(page).count()).toBe(4);
    const mine = page.locator('.fame-list-item--me');
    expect(await mine.getAttribute('data-uid')).toBe(tia.uid);
    expect(await mine.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 239, 235)');
    await page.screenshot({ path: path.join(shots, 'hall-of-fame-talent.png') });
    await mine.click();
    // Staying put is no event to wait for. The pause gives an unwanted navigation time to happen;
    // checked at once, the path would still be the old one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(new URL(page.url()).pathname).toBe('/hallOfFame');
    // The first row is Mona's, as Tia stands second.
    await rows(page).first().click();
    await page.waitForURL('**/profile?uid=*');
    expect(new URL(page.url()).searchParams.get('uid')).not.toBe(tia.uid);
  });
});

describe('the scout search', () => {
  it('refuses a fan with the scout dialog, and the rules refuse the copies too', async () => {
    const { page } = await session.newPage();
    await signIn(page, fan);
    // The push may be rejected when the client turns the fan away. The dialog and the path below
    // decide the outcome, so the rejection is ignored.
    await navigateInApp(page, '/search').catch(() => {});
    await page.getByText('Nur für Scouts').waitFor();
    expect(new URL(page.url()).pathname).toBe('/index');
    // Dispatches the store's action directly, past the search page that was just refused, so what
    // comes back depends on the data access and not on the route. One boolean per profile returns,
    // telling whether it has a birthday field.
    const read = await page.evaluate(`(async () => {
      const app = document.querySelector('#app').__vue_app__;
      await app.config.globalProperties.$store.dispatch('getfameprofiles');
      return app.config.globalProperties.$store.state._fameprofiles.map((p) => Object.keys(p).includes('birthday'));
    })()`);
    // A fan gets the places only, never a birthday.
    expect((read as boolean[]).some(Boolean)).toBe(false);
  });

  it('finds the talents of a city within an age and keeps the search across a profile visit', async () => {
    const { page, errors } = await session.newPage();
    await signIn(page, scout);
    await navigateInApp(page, '/search');
    // Typed in lower case and unfinished, so the suggestion has to match a prefix regardless of
    // case.
    await page.locator('#scout-city').fill('kö');
    const suggestions = page.locator('[data-testid=city-suggestions] button');
    await expect.poll(() => suggestions.first().textContent()).toContain('Köln');
    await suggestions.first().click();
    await page.screenshot({ path: path.join(shots, 'search-city.png') });
    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.locator('#scout-category').selectOption('Model');
    await page.locator('[data-testid=age-switch]').check();
    await page.locator('[aria-label="min age"]').fill('18');
    await page.locator('[aria-label="max age"]').fill('28');
    await page.screenshot({ path: path.join(shots, 'search-person.png') });
    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.locator('[data-testid=run-search]').click();
    const hits = page.locator('[data-testid=radar-list-item]');
    // Mona (30) and Young (17) fall outside 18 to 28 and Max lives in Berlin, which leaves Tia at
    // 25.
    await expect.poll(() => hits.count()).toBe(1);
    expect(await hits.first().getAttribute('data-uid')).toBe(tia.uid);
    const chips = await page.locator('[data-testid=chipset3] span').allTextContents();
    expect(chips.map((c) => c.trim())).toEqual(['Köln', 'Model', 'Alter: 18 - 28']);
    await page.screenshot({ path: path.join(shots, 'search-results.png') });

    await hits.first().click();
    await page.waitForURL(`**/profile?uid=${tia.uid}`);
    await page.goBack();
    await page.waitForURL('**/search');
    await expect.poll(() => hits.count()).toBe(1);
    expect(
      (await page.locator('[data-testid=chipset3] span').allTextContents()).map((c) => c.trim()),
    ).toEqual(chips.map((c) => c.trim()));
    await page.locator('[data-testid=edit-search]').click();
    // The field keeps the typed "kö" while the chip shows the chosen "Köln"; both have to survive
    // the visit to the profile.
    expect(await page.locator('#scout-city').inputValue()).toBe('kö');
    const restored = await suggestions.allTextContents();
    expect(restored.every((city) => city.trim().toLowerCase().startsWith('kö'))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'search-restored.png') });
    expect(errors).toEqual([]);
  });
});
