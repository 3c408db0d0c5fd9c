/*
 * Drives a browser against an in-process backend and checks results both in the page and in the
 * stored records. One session, one media server and three members are made up front and shared, so
 * what a test writes stays for later tests unless the hook before each test, or the test itself,
 * removes it. A test signs in on its own page through `member`, moves with `navigateInApp`, acts
 * through test ids, and then reads the database or waits on it with `until`. The page's collected
 * errors are compared with an empty list at the end, so they cover the whole visit.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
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
let carl: Awaited<ReturnType<typeof makeMember>>;
/**
 * With the fallback folder the screenshots are written on every run. The picture test also puts
 * its source photo here, so the folder has to exist even if nobody looks at the shots.
 */
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-profile-shots';

/**
 * A function rather than a value, because `session` is assigned only in `beforeAll`; reading it
 * while the module loads would find undefined.
 */
const db = () => session.backend.database;
/**
 * The cast skips the type check, so callers must pass plain JSON data themselves.
 */
const seed = (at: string, record: object) => db().set(at, record as unknown as JsonValue);
/**
 * Reads without a promise, which is why `until` can take a plain boolean check. The tests expect
 * null for a path that holds nothing.
 */
const read = (at: string) => db().get(at);

/** Resolves once `check` holds for the stored data, polling the in-process database. */
async function until(check: () => boolean, what: string): Promise<void> {
  // At most 200 checks with 25 ms between them, so about 5 seconds. The first check runs before
  // any sleep, so a condition that already holds costs no time.
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// The order matters: `makeMember` needs the open session, and `seedPost` needs the media server
// and bernd's uid.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  session = await openBrowserSession();
  media = await serveFeedMedia();
  anna = await makeMember(session, 'Anna_A', { account_type: 'talent', categories: ['Model'] });
  // The bio is markup that would open a dialog if the page inserted it as HTML. The first test
  // reads it back as text and expects no dialog; it also looks for the music type among the
  // details.
  bernd = await makeMember(session, 'Bernd_B', {
    account_type: 'talent',
    categories: ['Musik'],
    bio: '<img src=x onerror=alert(1)>',
    musictype: 'Jazz',
  });
  carl = await makeMember(session, 'Carl_C');
  // `fields` is spread last, so a caller's values win over the shared author fields.
  const post = (id: string, rank: number, fields: object = {}) =>
    seed(`posts/${id}`, seedPost(media, id, rank, { user_uid: bernd.uid, username: 'bernd_b', ...fields }));
  await post('older', 3, { created_at: 1_700_000_000_100 });
  await post('newer', 2, { created_at: 1_700_000_000_200 });
  // This post has the latest `created_at` but is marked deleted. A page that ignored
  // `reportStatus` would count 3 posts and list this one first, instead of the expected 2 led by
  // `newer`.
  await post('gone', 1, { created_at: 1_700_000_000_300, reportStatus: 'deleted' });
});

// The optional calls matter when `beforeAll` fails halfway: whatever was opened is still closed,
// and the missing rest does not hide the first error.
afterAll(async () => {
  await media?.close();
  await session?.close();
});

// Resets just the follow state between anna and bernd and bernd's notifications. Posts, chat
// lists, duels and carl's followers stay, so a test that depends on those has to set them up
// itself.
beforeEach(async () => {
  await db().remove(`user_metadata/${anna.uid}/following`);
  await db().remove(`user_metadata/${bernd.uid}/follower`);
  await db().remove(`notifications/${bernd.uid}`);
});

/**
 * Opens a page and signs the account in. The returned arrays keep filling while the page lives, so
 * they say something about the whole visit only when checked at its end.
 */
async function member(account: { email: string; password: string }) {
  const { page, errors } = await session.newPage();
  // A dialog would block the page: markup run as script would show up here.
  const dialogs: string[] = [];
  // Attached before the sign-in so that no dialog is missed. Once a listener exists, Playwright
  // leaves closing the dialog to it, hence the dismissal here.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await signIn(page, account);
  return { page, errors, dialogs };
}

/**
 * A locator looks the element up anew on each use, so one helper serves before and after
 * navigation, and its count of 0 shows that a profile offers no follow.
 */
const followButton = (page: Page) => page.locator('[data-testid=profile-follow]');
const count = (page: Page, what: string) => page.locator(`[data-testid=profile-count-${what}]`);
/**
 * Gives an empty array while nothing is stored, so a length can be checked before the first
 * notification exists.
 */
const notifications = () => Object.values((read(`notifications/${bernd.uid}/notification`) ?? {}) as object);

describe('another member’s profile', () => {
  // One continuous visit in which each step needs the state left by the one before: follow, open
  // the list, go back, unfollow, follow again.
  it('shows the name, badge, counts and albums newest first, follows, lists and unfollows', async () => {
    const { page, errors, dialogs } = await member(anna);
    await navigateInApp(page, `/profile?uid=${bernd.uid}`);
    await expect.poll(() => page.locator('[data-testid=profile-name]').textContent()).toBe('Bernd_B');
    // Compares the computed colour, which the browser reports in rgb form however the stylesheet
    // writes it.
    expect(
      await page
        .locator('[data-testid=profile-badge]')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 159, 4)');
    // Polled because the posts arrive after the page opens. Once the count stands at 2, the cells
    // below are read a single time.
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
    // A follow is two entries, one under each member, both read as soon as the button has changed.
    // They hold the lower-case name, while the page shows `Bernd_B`.
    expect(read(`user_metadata/${anna.uid}/following/${bernd.uid}`)).toEqual({
      name: 'bernd_b',
      uid: bernd.uid,
    });
    expect(read(`user_metadata/${bernd.uid}/follower/${anna.uid}`)).toEqual({
      name: 'anna_a',
      uid: anna.uid,
    });
    // The notification may come later than the button's change, so it is waited for instead of
    // read at once.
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
    // After the return from the list the button must again show the stored follow, or the next
    // click would follow instead of unfollow.
    await expect.poll(() => followButton(page).getAttribute('data-followed')).toBe('true');
    await followButton(page).click();
    await expect.poll(() => followButton(page).getAttribute('data-followed')).toBe('false');
    await until(
      () => read(`user_metadata/${bernd.uid}/follower/${anna.uid}`) === null,
      'the follower entry to go',
    );
    expect(read(`user_metadata/${anna.uid}/following/${bernd.uid}`)).toBeNull();
    // Unfollowing leaves the first notification in place, so the count can go from 1 to 2 below
    // when anna follows again.
    expect(notifications()).toHaveLength(1);

    // Following again sends a second notification.
    await followButton(page).click();
    await until(() => notifications().length === 2, 'the second notification');

    // The first cell has to open `newer`, which ties the order shown in the album to the post
    // behind it.
    await page.locator('[data-testid=profile-cell]').first().click();
    await page.waitForURL('**/post?**');
    expect(new URL(page.url()).searchParams.get('id')).toBe('newer');
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the own profile', () => {
  // `OWN` is filled in inside the test, because this table is built before `beforeAll` has created
  // anna and her uid.
  it.each([['/profile'], ['/profile?uid=OWN']])(
    '%s offers no follow and leads to the settings',
    async (at) => {
      const { page, errors } = await member(anna);
      await navigateInApp(page, at.replace('OWN', anna.uid));
      await expect.poll(() => page.locator('[data-testid=profile-name]').textContent()).toBe('Anna_A');
      expect(await followButton(page).count()).toBe(0);
      expect(await page.locator('[data-testid=profile-picture-input]').count()).toBe(1);
      // Both rows would write the same file name, so just the first takes the picture.
      if (at === '/profile') await page.screenshot({ path: path.join(shots, 'profile-own.png') });
      await page.getByRole('button', { name: 'Einstellungen' }).click();
      await page.waitForURL('**/settings/**');
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it('lists the followed members, and unfollowing removes the row and both entries', async () => {
    // Both halves of the follow are written by hand, so the test starts from a complete follow
    // without clicking through another profile.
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
    // In the own list an unfollow takes the whole row away, so the test waits for 0 rows rather
    // than for a changed flag.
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

describe('chat start', () => {
  it('writes both entries under the pair id and nothing at chats; a second start opens the stored entry', async () => {
    // The hook before each test leaves chat lists alone. Without these removals an entry from
    // elsewhere would turn the first start into a second one.
    await db().remove(`user_metadata/${anna.uid}/chatlist`);
    await db().remove(`user_metadata/${carl.uid}/chatlist`);
    const { page, errors } = await member(anna);
    await navigateInApp(page, `/profile?uid=${carl.uid}`);
    await expect.poll(() => page.locator('[data-testid=profile-name]').textContent()).toBe('Carl_C');
    await page.locator('[data-testid=profile-chat]').click();
    await page.waitForURL('**/chatroom?**');
    // The uid that sorts first leads, so both members arrive at the same id: uids `a1` and `b2`
    // give `a1_b2` whichever of them starts the chat.
    const chatid = anna.uid < carl.uid ? `${anna.uid}_${carl.uid}` : `${carl.uid}_${anna.uid}`;
    // An exact comparison of all parameters, so a first start must not carry `view`; the second
    // start below does.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
      uid: carl.uid,
      name: 'carl_c',
      chatid,
    });
    await until(() => read(`user_metadata/${carl.uid}/chatlist/${anna.uid}`) !== null, 'the partner’s entry');
    expect(read(`user_metadata/${carl.uid}/chatlist/${anna.uid}`)).toEqual({
      uid: anna.uid,
      name: 'anna_a',
      chatid,
    });
    // The open room marks Anna's own entry read as soon as the thread arrives, so `view` may already be there.
    expect(read(`user_metadata/${anna.uid}/chatlist/${carl.uid}`)).toMatchObject({
      uid: carl.uid,
      name: 'carl_c',
      chatid,
    });
    // Starting a chat alone creates the two list entries and no thread.
    expect(read('chats')).toBeNull();

    // An unread flag set after the room was left, which the room itself never writes for its own member, shows that
    // the second start opens the stored entry instead of writing a new one.
    await page.goBack();
    // The value stored is the bare string; the cast is there because `seed` accepts objects.
    await seed(`user_metadata/${anna.uid}/chatlist/${carl.uid}/view`, 'no' as unknown as object);
    await expect.poll(() => page.locator('[data-testid=profile-name]').textContent()).toBe('Carl_C');
    await page.locator('[data-testid=profile-chat]').click();
    await page.waitForURL('**/chatroom?**');
    expect(new URL(page.url()).searchParams.get('view')).toBe('no');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('duel counts', () => {
  it('counts wins from both sides once, pulses for a running duel, and ignores later changes', async () => {
    // The defaults describe an open request from carl to anna. `fields` comes last, so each call
    // states only what differs.
    const duel = (id: string, fields: object) =>
      seed(`challenge/duell/${id}`, {
        id,
        challenger_id: carl.uid,
        challenged_id: anna.uid,
        challenger_name: 'carl_c',
        challenged_name: 'anna_a',
        type: 'image/*',
        description: '',
        timestamp: 1,
        status: 'request',
        challenger_src: 'x',
        views: 1,
        ...fields,
      });
    // Carl wins d1 as the challenged and d2 as the challenger, while d3 goes to anna and d4 and d5
    // have no winner. That makes the 2 wins expected below.
    await duel('d1', {
      challenger_id: bernd.uid,
      challenged_id: carl.uid,
      status: 'finished',
      winner: carl.uid,
    });
    await duel('d2', { status: 'finished', winner: carl.uid });
    await duel('d3', { status: 'finished', winner: anna.uid });
    // The accepted duel is what the active mark stands for; the others are finished or merely
    // requested.
    await duel('d4', { status: 'accepted' });
    await duel('d5', { status: 'request' });
    const { page, errors } = await member(anna);
    await navigateInApp(page, `/profile?uid=${carl.uid}`);
    await expect.poll(() => count(page, 'wins').textContent()).toBe('2');
    const mark = page.locator('[data-testid=profile-duel-mark]');
    expect(await mark.getAttribute('data-active')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'profile-duels.png') });
    // This would be carl's third win. The open page must keep showing 2, because the count is not
    // updated while the page stays open.
    await duel('d5', { status: 'finished', winner: carl.uid });
    // A fixed wait, since a change that must not happen gives nothing to poll for. It leaves a
    // late update time to show itself.
    await page.waitForTimeout(300);
    expect(await count(page, 'wins').textContent()).toBe('2');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the profile picture', () => {
  it('uploads the cropped picture, changes only imageUrl, and the thumbnail follows', async () => {
    const photo = path.join(shots, 'photo.jpeg');
    // The source is 1200 by 900, so the stored 1024 by 1024 proves that the picture was reworked,
    // not passed through. The 600 by 450 overlay is centred: (1200 - 600) / 2 = 300 and (900 -
    // 450) / 2 = 225.
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7bd5' } })
      .composite([
        {
          input: Buffer.from(
            '<svg width="600" height="450"><circle cx="300" cy="225" r="200" fill="#ffcc00"/></svg>',
          ),
          left: 300,
          top: 225,
        },
      ])
      .jpeg()
      .toFile(photo);
    // The whole record is kept, so a change to any other field shows up in the comparison below.
    const before = read(`user_metadata/${anna.uid}`) as Record<string, unknown>;
    const { page, errors } = await member(anna);
    await navigateInApp(page, '/profile');
    await page.locator('[data-testid=profile-picture-input]').setInputFiles(photo);
    await page.waitForSelector('.cropper-crop-box');
    await page.getByRole('button', { name: 'Fertig' }).click();
    // The cropper leaving the page is taken as the end of the upload, because the record is read
    // right after without polling.
    await page.locator('.image-cropper').waitFor({ state: 'detached' });
    const after = read(`user_metadata/${anna.uid}`) as Record<string, unknown>;
    // The object lies at `uid/uid.jpeg`; inside the URL its slash is encoded as `%2F`, and the
    // question mark ends the name.
    expect(after.imageUrl).toEqual(expect.stringContaining(`/o/${anna.uid}%2F${anna.uid}.jpeg?`));
    // Both new fields are taken out before comparing. The thumbnail is made separately and may or
    // may not be there yet, and the result must be the same either way.
    const { imageUrl: _set, thumbnail56: _made, ...rest } = after;
    expect(rest).toEqual(before);
    const stored = session.backend.storage.local.read(`${anna.uid}/${anna.uid}.jpeg`);
    expect(await sharp(stored?.file ?? '').metadata()).toMatchObject({
      format: 'jpeg',
      width: 1024,
      height: 1024,
    });
    // The page shows the picture as inline data here, not by a storage address.
    expect(await page.locator('[data-testid=profile-picture] img').getAttribute('src')).toMatch(
      /^data:image\/jpeg;base64,/,
    );
    await until(() => typeof read(`user_metadata/${anna.uid}/thumbnail56`) === 'string', 'the thumbnail');
    await page.screenshot({ path: path.join(shots, 'profile-own-picture.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the lists', () => {
  it('shows a follower who arrives while open once, and another member’s list never shows these rows', async () => {
    await seed(`user_metadata/${bernd.uid}/follower/${carl.uid}`, { name: 'carl_c', uid: carl.uid });
    // Half written: only the follower entry exists, so anna does not count as following carl.
    await seed(`user_metadata/${carl.uid}/follower/${anna.uid}`, { name: 'anna_a', uid: anna.uid });
    const { page, errors } = await member(anna);
    await navigateInApp(page, `/profile?uid=${bernd.uid}`);
    await page.locator('[data-testid=profile-open-followers]').click();
    await page.waitForURL('**/followers');
    const rows = page.locator('[data-testid=list-user-item]');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.locator('[data-testid=list-user-follow]').getAttribute('data-followed')).toBe('false');
    // Written straight to the database while the list is open, so the second row can come only
    // from a live update.
    await seed(`user_metadata/${bernd.uid}/follower/${anna.uid}`, { name: 'anna_a', uid: anna.uid });
    await expect.poll(() => rows.count()).toBe(2);
    // Leaves time for a duplicate row to appear after the count has reached 2; the exact list
    // below would then fail.
    await page.waitForTimeout(200);
    // The expected rows are in uid order, so the late arrival takes its sorted place instead of
    // simply going last.
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-uid')))).toEqual(
      [anna.uid, carl.uid].sort(),
    );

    await navigateInApp(page, `/profile?uid=${carl.uid}`);
    await expect.poll(() => page.locator('[data-testid=profile-name]').textContent()).toBe('Carl_C');
    await page.locator('[data-testid=profile-open-followers]').click();
    await page.waitForURL('**/followers');
    // Waits until the list itself names carl as its owner. The rows are then read at once, without
    // polling, so that leftovers from bernd's list would be caught.
    await expect.poll(() => page.locator('.follow-list').getAttribute('data-uid')).toBe(carl.uid);
    const shown = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-uid')));
    // Carl is a row in bernd's list but not among his own followers, so his uid here would mean a
    // stale row.
    expect(shown.filter((uid) => uid === carl.uid)).toEqual([]);
    await expect.poll(() => rows.count()).toBe(1);
    // The own row opens the own profile.
    await rows.first().locator('button').first().click();
    await page.waitForURL(`**/profile?uid=${anna.uid}`);
    await expect.poll(() => page.locator('[data-testid=profile-name]').textContent()).toBe('Anna_A');
    expect(await followButton(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
