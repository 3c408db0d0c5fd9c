import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../server/json.ts';
import {
  makeMember,
  navigateInApp,
  seedPost,
  serveFeedMedia,
  signIn,
  type MediaServer,
} from './feedFixtures.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

/**
 * The profile page and the follow lists at phone size, with two members in
 * their own browser contexts: anna (a talent) opens bernd's profile, follows
 * him, sees his follower list, and unfollows.
 */

let session: BrowserSession;
let media: MediaServer;
let anna: Awaited<ReturnType<typeof makeMember>>;
let bernd: Awaited<ReturnType<typeof makeMember>>;
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-profile-shots';

const db = () => session.backend.database;
const seed = (at: string, record: object) => db().set(at, record as unknown as JsonValue);
const read = (at: string) => db().get(at);

/** Resolves once `check` holds for the stored data, polling the in-process database. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  session = await openBrowserSession();
  media = await serveFeedMedia();
  anna = await makeMember(session, 'Anna_A', { account_type: 'talent', categories: ['Model'] });
  bernd = await makeMember(session, 'Bernd_B', {
    account_type: 'talent',
    categories: ['Musik'],
    bio: '<img src=x onerror=alert(1)>',
    musictype: 'Jazz',
  });
  const post = (id: string, rank: number, fields: object = {}) =>
    seed(`posts/${id}`, seedPost(media, id, rank, { user_uid: bernd.uid, username: 'bernd_b', ...fields }));
  await post('older', 3, { created_at: 1_700_000_000_100 });
  await post('newer', 2, { created_at: 1_700_000_000_200 });
  await post('gone', 1, { created_at: 1_700_000_000_300, reportStatus: 'deleted' });
});

afterAll(async () => {
  await media?.close();
  await session?.close();
});

beforeEach(async () => {
  await db().remove(`user_metadata/${anna.uid}/following`);
  await db().remove(`user_metadata/${bernd.uid}/follower`);
  await db().remove(`notifications/${bernd.uid}`);
});

async function member(account: { email: string; password: string }) {
  const { page, errors } = await session.newPage();
  // A dialog would block the page: markup run as script would show up here.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await signIn(page, account);
  return { page, errors, dialogs };
}

const followButton = (page: Page) => page.locator('[data-testid=profile-follow]');
const count = (page: Page, what: string) => page.locator(`[data-testid=profile-count-${what}]`);
const notifications = () => Object.values((read(`notifications/${bernd.uid}/notification`) ?? {}) as object);

describe('another member’s profile', () => {
  it('shows the name, badge, counts and albums newest first, follows, lists and unfollows', async () => {
    const { page, errors, dialogs } = await member(anna);
    await navigateInApp(page, `/profile?uid=${bernd.uid}`);
    await expect.poll(() => page.locator('[data-testid=profile-name]').textContent()).toBe('Bernd_B');
    expect(
      await page
        .locator('[data-testid=profile-badge]')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 159, 4)');
    await expect.poll(() => count(page, 'posts').textContent()).toBe('2');
    expect(
      await page
        .locator('[data-testid=profile-cell]')
        .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-post'))),
    ).toEqual(['newer', 'older']);
    // The bio shows as written, and nothing ran.
    expect(await page.locator('[data-testid=profile-bio]').textContent()).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(await page.locator('[data-testid=profile-detail]').textContent()).toContain('Jazz');
    expect(await followButton(page).textContent()).toContain('Folgen');
    await page.screenshot({ path: path.join(shots, 'profile-other.png') });

    await followButton(page).click();
    await expect.poll(() => followButton(page).getAttribute('data-followed')).toBe('true');
    expect(await followButton(page).textContent()).toContain('Du Folgst');
    expect(read(`user_metadata/${anna.uid}/following/${bernd.uid}`)).toEqual({
      name: 'bernd_b',
      uid: bernd.uid,
    });
    expect(read(`user_metadata/${bernd.uid}/follower/${anna.uid}`)).toEqual({
      name: 'anna_a',
      uid: anna.uid,
    });
    await until(() => notifications().length === 1, 'the follower notification');
    expect(notifications()[0]).toMatchObject({ type: 'follower', userId: anna.uid, userName: 'anna_a' });
    await expect.poll(() => count(page, 'followers').textContent()).toBe('1');

    await page.locator('[data-testid=profile-open-followers]').click();
    await page.waitForURL('**/followers');
    const rows = page.locator('[data-testid=list-user-item]');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getAttribute('data-uid')).toBe(anna.uid);
    // The own row offers no follow.
    expect(await page.locator('[data-testid=list-user-follow]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'followers-of-other.png') });

    await page.goBack();
    await page.waitForURL(`**/profile?uid=${bernd.uid}`);
    await expect.poll(() => followButton(page).getAttribute('data-followed')).toBe('true');
    await followButton(page).click();
    await expect.poll(() => followButton(page).getAttribute('data-followed')).toBe('false');
    await until(
      () => read(`user_metadata/${bernd.uid}/follower/${anna.uid}`) === null,
      'the follower entry to go',
    );
    expect(read(`user_metadata/${anna.uid}/following/${bernd.uid}`)).toBeNull();
    expect(notifications()).toHaveLength(1);

    // Following again sends a second notification.
    await followButton(page).click();
    await until(() => notifications().length === 2, 'the second notification');

    await page.locator('[data-testid=profile-cell]').first().click();
    await page.waitForURL('**/post?**');
    expect(new URL(page.url()).searchParams.get('id')).toBe('newer');
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the own profile', () => {
  it.each([['/profile'], ['/profile?uid=OWN']])(
    '%s offers no follow and leads to the settings',
    async (at) => {
      const { page, errors } = await member(anna);
      await navigateInApp(page, at.replace('OWN', anna.uid));
      await expect.poll(() => page.locator('[data-testid=profile-name]').textContent()).toBe('Anna_A');
      expect(await followButton(page).count()).toBe(0);
      expect(await page.locator('[data-testid=profile-picture-input]').count()).toBe(1);
      if (at === '/profile') await page.screenshot({ path: path.join(shots, 'profile-own.png') });
      await page.getByRole('button', { name: 'Einstellungen' }).click();
      await page.waitForURL('**/settings/**');
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it('lists the followed members, and unfollowing removes the row and both entries', async () => {
    await seed(`user_metadata/${anna.uid}/following/${bernd.uid}`, { name: 'bernd_b', uid: bernd.uid });
    await seed(`user_metadata/${bernd.uid}/follower/${anna.uid}`, { name: 'anna_a', uid: anna.uid });
    const { page, errors } = await member(anna);
    await navigateInApp(page, '/profile');
    await page.locator('[data-testid=profile-open-following]').click();
    await page.waitForURL('**/following');
    const rows = page.locator('[data-testid=list-user-item]');
    await expect.poll(() => rows.count()).toBe(1);
    const control = page.locator('[data-testid=list-user-follow]');
    expect(await control.getAttribute('data-followed')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'following-own.png') });
    await control.click();
    await expect.poll(() => rows.count()).toBe(0);
    await until(
      () => read(`user_metadata/${bernd.uid}/follower/${anna.uid}`) === null,
      'the follower entry to go',
    );
    expect(read(`user_metadata/${anna.uid}/following/${bernd.uid}`)).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
