/*
 * Runs the vertical scroller, the feed of followed members and the landing page of a shared post
 * against one shared backend and one media server. Most tests start from a freshly seeded feed of
 * 40 posts, whose rank gives id, score and expected position, so a page number can be turned into
 * a post id by adding. Pages opened through the local helper collect their errors and are closed
 * after each test, which keeps the server's listener counts from mixing between tests. Where
 * behaviour hangs on timers, the page gets a controllable clock, installed before it loads
 * anything, and the test runs it forward.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PostRecord } from '../src/types/records.ts';
import { readSettings } from '../server/config.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';
import {
  bringPageToTop,
  makeMember,
  navigateInApp,
  postId,
  seedPost,
  serveFeedMedia,
  signIn,
  type MediaServer,
} from './feedFixtures.ts';

/** Screenshots for a person to look at; kept outside the work tree. */
const shots = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'brivora-feed-shots');
mkdirSync(shots, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

let session: BrowserSession;
let media: MediaServer;
/**
 * Pages opened by the running test, emptied again after it.
 */
const open: Page[] = [];

beforeAll(async () => {
  // Videos with sound start without a gesture, as in the app's web view.
  // Seeded scores stay as they are: a view counted in one test would otherwise have the score job rewrite
  // that post's `hotScore` seconds later, in whichever test runs then, and move the feed under it.
  [session, media] = await Promise.all([
    openBrowserSession({
      chromiumArgs: ['--autoplay-policy=no-user-gesture-required'],
      settings: { jobs: { ...readSettings({}).jobs, scores: false } },
    }),
    serveFeedMedia(),
  ]);
});
// The browser closes first: an HTTP server finishes closing only once its connections have ended,
// and an open page could still hold one. Both variables are assigned together after both starts
// succeed, so after a failed start neither is set.
afterAll(async () => {
  await session?.close();
  await media?.close();
});
afterEach(async () => {
  // Taking the pages out with splice leaves the array empty, so no later test closes them again.
  // Closing the whole context ends the login and the connection along with the page.
  for (const page of open.splice(0)) await page.context().close();
});

/** The feed: 40 posts ranked 0 (top) to 39; rank 4 is a video, followed by a photo. */
async function seedFeed(extra: (rank: number) => Partial<PostRecord> = () => ({})): Promise<void> {
  const posts: Record<string, PostRecord> = {};
  for (let rank = 0; rank < 40; rank++) {
    // Rank 4 becomes post004 with a score of 1,000,000 - 4 * 1000 = 996,000. The fields from the
    // caller come last and win over the video type set here.
    posts[postId(rank)] = seedPost(media, postId(rank), rank, {
      ...(rank === 4 ? { filetype: 'video' } : {}),
      ...extra(rank),
    });
  }
  await session.backend.database.set('posts', posts as never);
}

async function newPage(clock: boolean): Promise<{ page: Page; errors: string[] }> {
  const opened = await session.newPage();
  open.push(opened.page);
  // Name what failed to load: the console only says that something did.
  opened.page.on('response', (response) => {
    // Goes into the same array that tests compare with an empty one, so a failed photo or script
    // request fails them by its status and address.
    if (response.status() >= 400) opened.errors.push(`${response.status()} ${response.url()}`);
  });
  // Has to come before the first navigation: timers the client starts earlier would run on the
  // real clock and runFor would not reach them.
  if (clock) await opened.page.clock.install();
  return opened;
}

/** The post id of the media drawn in page N of the scroller. */
const postIn = (page: Page, n: number) =>
  page.locator(`#page${n} .post-card__media`).first().getAttribute('id');
const pageCount = (page: Page) => page.locator('.scroll-page').count();
/**
 * The ids come in document order and without waiting, so callers let the list settle first.
 */
const drawnPages = (page: Page) => page.locator('.scroll-page').evaluateAll((els) => els.map((el) => el.id));

/** Brings page N's top to the top of the list and lets the debounced check run. */
async function scrollToPage(page: Page, n: number): Promise<void> {
  await bringPageToTop(page, n);
  // Moves the page's installed clock, so the page must have been opened with newPage(true).
  await page.clock.runFor(60);
}

/** Listeners the server holds on single posts (the store's feed query on `posts` itself excluded). */
function postListeners(): Record<string, number> {
  // Maps each path to its number of listeners, counted on the server and so across all open pages,
  // not just the one under test.
  const all = session.backend.database.listeners!('posts');
  return Object.fromEntries(Object.entries(all).filter(([at]) => at !== 'posts'));
}

/**
 * Read straight from the backend, so reading it counts no view and needs no page.
 */
const views = (rank: number) => session.backend.database.get(`posts/${postId(rank)}/views`);

describe('the vertical post feed', () => {
  beforeEach(() => seedFeed());

  it('opens at the tapped gallery cell, keeps a window of at most 14 and reaches the end', async () => {
    const { page, errors } = await newPage(true);
    await page.goto('/index');
    const cells = page.locator('[data-testid=gallery-cell]');
    await cells.nth(4).waitFor();
    await cells.nth(4).click();
    await page.waitForURL('**/scroller?**');
    await page.locator('#page0').waitFor();
    // Pages are numbered from the tapped post, not from the top of the feed: page N shows rank 4 +
    // N, so page 35 is the last post, rank 39.
    expect(await postIn(page, 0)).toBe(postId(4));
    await page.clock.runFor(600);
    expect(await drawnPages(page)).toEqual(['page0', 'page1', 'page2', 'page3', 'page4', 'page5', 'page6']);
    await shot(page, 'scroller-start');

    // The tapped video plays; scrolling to the photo below pauses it, and back plays it again.
    const paused = () => page.locator('#page0 video').evaluate((v) => (v as HTMLVideoElement).paused);
    expect(await paused()).toBe(false);
    await scrollToPage(page, 1);
    expect(await paused()).toBe(true);
    await scrollToPage(page, 0);
    expect(await paused()).toBe(false);

    let most = 0;
    // The list grows while it is scrolled, so the end is not known beforehand. The loop goes on as
    // long as the next page is drawn and stops after the last one.
    for (let n = 1; (await page.locator(`#page${n}`).count()) > 0; n++) {
      await scrollToPage(page, n);
      most = Math.max(most, await pageCount(page));
      // Checked on the server at every step: a post that leaves the window must give up its
      // listener too, not just its element.
      expect(Object.keys(postListeners()).length).toBeLessThanOrEqual(14);
    }
    expect(most).toBeLessThanOrEqual(14);
    // The list grew to the whole feed (36 posts from the tapped one on) and ends at its last post.
    expect(await postIn(page, 35)).toBe(postId(39));
    expect(await page.locator('.newPage').count()).toBe(0);
    await shot(page, 'scroller-end');

    await navigateInApp(page, '/index');
    // Polled, because the client's unsubscribing reaches the server a moment after the route
    // changes.
    await expect.poll(postListeners).toEqual({});
    expect(errors).toEqual([]);
  });

  it('holds exactly the six posts from a post five before the end of a 35-post window', async () => {
    const { page } = await newPage(true);
    // The first 35 posts are ranks 0 to 34. Starting at 29 leaves 34 - 29 + 1 = 6 of them, page0
    // to page5.
    await page.goto(`/scroller?id=${postId(29)}`);
    await page.locator('#page0').waitFor();
    await page.clock.runFor(600);
    for (let n = 1; n < 6; n++) await scrollToPage(page, n);
    // More time than the scrolling needed, so that a late extension of the list would show up in
    // the check below.
    await page.clock.runFor(1000);
    expect(await drawnPages(page)).toEqual(['page0', 'page1', 'page2', 'page3', 'page4', 'page5']);
    expect(await postIn(page, 5)).toBe(postId(34));
  });

  it.each([['gone'], ['a/b'], ['']])('starts at the first post for the query id %j', async (id) => {
    const { page, errors } = await newPage(false);
    // Encoding turns a/b into a%2Fb, so the slash arrives as part of the id instead of being read
    // as part of the address.
    await page.goto(`/scroller?id=${encodeURIComponent(id)}`);
    await page.locator('#page0 .post-card__media').first().waitFor();
    expect(await postIn(page, 0)).toBe(postId(0));
    expect(errors).toEqual([]);
  });

  it('leaves no listener behind after being opened and left many times', async () => {
    const { page } = await newPage(true);
    await page.goto('/index');
    await page.locator('[data-testid=gallery-cell]').first().waitFor();
    // Taken with the gallery open, because that is the page each round returns to. Counts are
    // compared as well as paths, so a second listener left on the same post fails too.
    const baseline = postListeners();
    for (let round = 0; round < 6; round++) {
      // Starts at ranks 0, 5, 10, 15, 20 and 25, so a listener left behind would pile up on
      // different posts from round to round.
      await navigateInApp(page, `/scroller?id=${postId(round * 5)}`);
      await page.locator('#page0').waitFor();
      await page.clock.runFor(600);
      await scrollToPage(page, 2);
      await navigateInApp(page, '/index');
      await expect.poll(postListeners).toEqual(baseline);
    }
  });

  it("counts one view per card of a visitor's window when it goes away", async () => {
    const { page } = await newPage(true);
    await page.goto(`/scroller?id=${postId(10)}`);
    await page.locator('#page0').waitFor();
    await page.clock.runFor(600);
    expect(await pageCount(page)).toBe(7);
    await navigateInApp(page, '/index');
    // The seven drawn pages are ranks 10 to 16, whose seeded view count of 1 rises to 2. Rank 17
    // was never in the window and stays at 1.
    await expect.poll(() => [10, 11, 12, 13, 14, 15, 16, 17].map(views)).toEqual([2, 2, 2, 2, 2, 2, 2, 1]);
  });

  it("puts the overlay's comment on the post whose button was tapped", async () => {
    const member = await makeMember(session, 'Commenter');
    const { page, errors } = await newPage(false);
    await signIn(page, member);
    await navigateInApp(page, `/scroller?id=${postId(2)}`);
    // The list starts at rank 2, so page1 shows rank 3. The comment must land on post003; on
    // post002 it would mean that the overlay took the first post instead of the tapped one.
    await page.locator('#page1 .post-scroller-item__comment').click();
    const overlay = page.locator('.comment-overlay');
    await overlay.waitFor();
    await overlay.locator('.post-card').waitFor();
    await overlay.locator('.comment-input__opener').click();
    await overlay.locator('.comment-input input').fill('Starker Auftritt');
    // Real time, since this page has no installed clock: the overlay gets a moment to settle
    // before it is measured.
    await page.waitForTimeout(600);
    await shot(page, 'scroller-comments');
    // Input, send button and opener inside the screen, the header above the overlay still in sight.
    const inSight = async (height: number) => {
      for (const part of ['.comment-input form', '.comment-input__opener']) {
        const box = (await overlay.locator(part).boundingBox())!;
        expect(box.y + box.height).toBeLessThanOrEqual(height);
      }
      // Looks up the topmost element in the middle of the 390-pixel width, 20 pixels from the top.
      // An overlay drawn across the header would be found there instead.
      const header = await page.evaluate(
        () => document.elementFromPoint(195, 20)?.closest('.app-header') !== null,
      );
      expect(header).toBe(true);
    };
    await inSight(844);
    // An open on-screen keyboard leaves less of the page visible; the overlay follows the visual viewport.
    await page.setViewportSize({ width: 390, height: 500 });
    // The overlay adjusts after the resize, not within it, so its bottom edge is polled.
    await expect
      .poll(() => overlay.evaluate((el) => el.getBoundingClientRect().bottom))
      .toBeLessThanOrEqual(500);
    await page.waitForTimeout(600);
    await inSight(500);
    await page.setViewportSize({ width: 390, height: 844 });
    // requestSubmit fires the submit event as the send button would; the plain submit() would
    // bypass the client's handler.
    await overlay
      .locator('.comment-input form')
      .evaluate((form) => (form as HTMLFormElement).requestSubmit());
    // The path is null until the comment arrives, hence the empty object as a fallback. Matching
    // against an array also fixes its length, so a comment sent twice fails.
    await expect
      .poll(() =>
        Object.values((session.backend.database.get(`posts/${postId(3)}/comments`) ?? {}) as object),
      )
      .toMatchObject([{ comment: 'Starker Auftritt', uid: member.uid }]);
    expect(session.backend.database.get(`posts/${postId(2)}/comments`)).toBeNull();
    await overlay.locator('.comment-overlay__close').click();
    await overlay.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});

describe("the feed of followed members' posts", () => {
  it('shows the newest post of each followed member that has playable media', async () => {
    const { backend } = session;
    const [none, videoOnly, photo] = await Promise.all([
      makeMember(session, 'Quiet'),
      makeMember(session, 'Filmer'),
      makeMember(session, 'Knipser'),
    ]);
    // Creation time rises with the rank, so likes2 is Filmer's newest post. Its undefined videoUrl
    // overrides the seeded one, as these fields are spread last, and leaves nothing to play. The
    // feed does not fall back to the older likes1, so Filmer is absent.
    await backend.database.set('posts', {
      likes1: seedPost(media, 'likes1', 1, { user_uid: videoOnly.uid }),
      likes2: seedPost(media, 'likes2', 2, {
        user_uid: videoOnly.uid,
        filetype: 'video',
        videoUrl: undefined,
      }),
      likes3: seedPost(media, 'likes3', 3, { user_uid: photo.uid }),
    } as never);
    const follow = (uid: string) => ({ uid, name: uid });
    // Follows one member without posts, one whose newest post cannot play, one with a photo, and a
    // uid for which no member was made. Only the photo may produce a page.
    const fan = await makeMember(session, 'Fan', {
      following: {
        [none.uid]: follow(none.uid),
        [videoOnly.uid]: follow(videoOnly.uid),
        [photo.uid]: follow(photo.uid),
        'gone-member': follow('gone-member'),
      },
    });
    const { page, errors } = await newPage(false);
    await signIn(page, fan);
    await navigateInApp(page, '/likes');
    await page.locator('#page0 .post-card__media').first().waitFor();
    expect(await drawnPages(page)).toEqual(['page0']);
    expect(await postIn(page, 0)).toBe('likes3');
    await shot(page, 'likes');
    expect(errors).toEqual([]);
  });

  it('shows an empty list to a member who follows nobody', async () => {
    const loner = await makeMember(session, 'Loner');
    const { page, errors } = await newPage(false);
    await signIn(page, loner);
    await navigateInApp(page, '/likes');
    // An empty container may have no height and would then not count as visible, so being attached
    // is enough.
    await page.locator('.scroll-container').waitFor({ state: 'attached' });
    expect(await pageCount(page)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the landing page of a shared post', () => {
  beforeEach(() => seedFeed());

  const installDialog = (page: Page) => page.locator('[data-modal="install-modal"]');
  async function scrollToEnd(page: Page): Promise<void> {
    await page.locator('.landing-page').evaluate((el) => {
      // The browser limits this to the greatest possible offset, which is the very end.
      el.scrollTop = el.scrollHeight;
    });
  }

  it('opened fresh shows three cards and the install dialog at the end, again after closing it', async () => {
    const { page, errors } = await newPage(true);
    // The shared post is the lowest ranked, so its place as first card comes from the id in the
    // address and not from the feed's order. Two extra posts follow it.
    await page.goto(`/sharepost?id=${postId(39)}`);
    await expect.poll(() => page.locator('.post-card').count()).toBe(3);
    expect(await page.locator('.post-card .post-card__media').first().getAttribute('id')).toBe(postId(39));
    await shot(page, 'landing-top');
    await page.clock.runFor(1000);
    // Time alone must not open the dialog; reaching the end does.
    expect(await installDialog(page).count()).toBe(0);

    await scrollToEnd(page);
    await page.clock.runFor(1000);
    await installDialog(page).waitFor();
    await shot(page, 'landing-install');
    await installDialog(page).getByRole('button', { name: 'Weiter im Browser' }).click();
    await installDialog(page).waitFor({ state: 'detached' });
    await page.clock.runFor(1000);
    // The page is still at its end after closing, so the dialog returns without further scrolling.
    expect(await installDialog(page).count()).toBe(1);

    await installDialog(page).getByRole('button', { name: 'Weiter im Browser' }).click();
    await navigateInApp(page, '/index');
    // Runs well past the delay after which the dialog came back before, to show that leaving the
    // page ended it.
    await page.clock.runFor(2000);
    expect(await installDialog(page).count()).toBe(0);
    // The shared post's card went away once: one view.
    await expect.poll(() => views(39)).toBe(2);
    expect(errors).toEqual([]);
  });

  it('reached in the app after the feed loaded waits for a change of the feed', async () => {
    const { page } = await newPage(true);
    await page.goto('/index');
    await page.locator('[data-testid=gallery-cell]').first().waitFor();
    // The gallery has already loaded the feed into the store, and navigating in the app keeps it.
    // The page therefore starts with the shared card alone, and scrolling to the end opens
    // nothing.
    await navigateInApp(page, `/sharepost?id=${postId(0)}`);
    await page.locator('.post-card').waitFor();
    await scrollToEnd(page);
    await page.clock.runFor(1500);
    expect(await page.locator('.post-card').count()).toBe(1);
    expect(await installDialog(page).count()).toBe(0);

    // A post from below the window rises into it: the feed changes.
    await session.backend.database.update(`posts/${postId(39)}`, { hotScore: 2_000_000 });
    await expect.poll(() => page.locator('.post-card').count()).toBe(3);
    await scrollToEnd(page);
    await page.clock.runFor(1000);
    await installDialog(page).waitFor();
  });

  it.each([['a/b'], ['missing']])('shows an empty card and the extra posts for the id %j', async (id) => {
    const { page, errors } = await newPage(false);
    await page.goto(`/sharepost?id=${encodeURIComponent(id)}`);
    await expect.poll(() => page.locator('.post-card').count()).toBe(3);
    // The first of the three cards stands for the post that was not found and holds no media; the
    // other two are the extra posts.
    expect(await page.locator('.post-card').first().locator('.post-card__media').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
