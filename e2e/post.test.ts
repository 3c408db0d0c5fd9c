/*
 * Plays a post's life through several browser contexts at once and compares what the pages show
 * with what the server's database holds. Anna owns the post `p1`, Bernd acts on it, and visitors
 * open it without signing in. The server, the media and both accounts are made once for the file,
 * while `p1` and Anna's notifications are reset before each test. Database reads go straight to
 * the backend in the test process, so a change made through a page is usually polled for. The
 * tests close the contexts they open, so that no page of an earlier one keeps listening.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { executeStaffCommand } from '../server/staff/execute.ts';
import type { StaffContext } from '../server/staff/command.ts';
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
 * One post seen by its author (A), a fan (B) and visitors, each in their own
 * browser context against one server: likes, comments, reports, views, the
 * share link, the takedown by staff and the author's deletion.
 */

let session: BrowserSession;
/**
 * Filled in `beforeAll` like the session and the two accounts, so these may be read inside hooks
 * and tests but not while the file is being loaded.
 */
let media: MediaServer;
let anna: Awaited<ReturnType<typeof makeMember>>;
let bernd: Awaited<ReturnType<typeof makeMember>>;
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-post-shots';

beforeAll(async () => {
  session = await openBrowserSession();
  // The media server has to be up before the first `seedPost`, which takes it as an argument.
  media = await serveFeedMedia();
  // Anna is a talent with a category. Bernd gets no extra fields, and his like is later expected
  // to carry the type `fan`.
  anna = await makeMember(session, 'Anna_A', { account_type: 'talent', categories: ['Model'] });
  bernd = await makeMember(session, 'Bernd_B');
});

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed halfway and one of the two was
  // not assigned.
  await media?.close();
  await session?.close();
});

/**
 * A function rather than a constant, because `session` has no value yet when this line runs.
 */
const db = () => session.backend.database;
/** Records are plain JSON; their interfaces only lack the index signature JsonValue asks for. */
const seed = (path: string, record: object) => db().set(path, record as unknown as JsonValue);
/**
 * Yields null where nothing is stored, which the tests use to prove that a record or a whole
 * branch is gone.
 */
const get = (path: string) => db().get(path) as Record<string, JsonValue> | null;

beforeEach(async () => {
  // The tests change the likes, comments, reports and status of `p1`, and one deletes it. Writing
  // the record anew gives the next test the counts it starts from.
  await seed(
    'posts/p1',
    seedPost(media, 'p1', 1, { user_uid: anna.uid, username: 'anna_a', usernamecap: 'Anna_A' }),
  );
  // `inbox()` is compared by length and by its first entry, so notifications left from an earlier
  // test would spoil both.
  await db().remove(`notifications/${anna.uid}`);
});

/**
 * Signs in and then moves inside the running app instead of loading a new address. The card is
 * awaited for post addresses only, since a start such as `/hallOfFame` has none. The caller closes
 * the context.
 */
async function member(account: { email: string; password: string }, at = '/post?id=p1') {
  const { page, errors } = await session.newPage();
  await signIn(page, account);
  await navigateInApp(page, at);
  if (at.startsWith('/post')) await page.locator('.post-card[data-post-id]').waitFor();
  return { page, errors };
}

/**
 * Loads the address directly in a fresh context without signing in, and returns once the post card
 * is there.
 */
async function visitor(at = '/post?id=p1') {
  const { page, errors } = await session.newPage();
  await page.goto(at);
  await page.locator('.post-card[data-post-id]').waitFor();
  return { page, errors };
}

/** The sign-in dialog closes on a tap beside its window. */
async function closeLogin(page: Page) {
  // The position counts from the top left corner of the modal element, so 5,5 hits the area around
  // the window. Waiting until the text is hidden matters, because the next step may wait for the
  // same text and would otherwise find the old dialog.
  await page.locator('[data-modal="login-modal"]').click({ position: { x: 5, y: 5 } });
  await page.getByText('Login nötig').waitFor({ state: 'hidden' });
}

const star = (page: Page) => page.getByRole('button', { name: 'Gefällt mir' });
const likeCount = (page: Page) => page.getByTestId('like-count');
/**
 * Drops the generated keys and keeps the notifications themselves; with nothing stored the list is
 * empty. It reads the database on each call, so it can be polled.
 */
const inbox = () => Object.values(get(`notifications/${anna.uid}/notification`) ?? {});

describe('a post seen by two members', () => {
  it('B likes A’s post: A’s open card shows 1 live, with the exact notification; the unlike takes it back', async () => {
    const a = await member(anna);
    const b = await member(bernd);
    // A's card must show 0 before B acts, so that the later 1 is a change that reached the open
    // page and not its first value.
    await expect.poll(() => likeCount(a.page).textContent()).toBe('0');

    await star(b.page).click();
    await expect.poll(() => likeCount(a.page).textContent()).toBe('1');
    await expect.poll(() => star(b.page).getAttribute('aria-pressed')).toBe('true');
    // The whole like record is compared, so an extra field would fail as well. It is stored under
    // the liker's uid, which allows one like per member.
    expect(get(`posts/p1/likes/${bernd.uid}`)).toEqual({
      uid: bernd.uid,
      type: 'fan',
      timestamp: expect.any(Number),
      name: 'Bernd_B',
    });
    // The notification may be written after the like itself, hence the poll before its content is
    // read. In it `uid` is the receiver and `userId` the member who liked.
    await expect.poll(() => inbox().length).toBe(1);
    expect(inbox()[0]).toEqual({
      url: '/post?key=p1',
      message: 'gefällt dein Post',
      text: '',
      userName: 'bernd_b',
      type: 'like',
      uid: anna.uid,
      userId: bernd.uid,
      timestamp: expect.any(Number),
      read: false,
    });
    await a.page.screenshot({ path: `${shots}/liked-on-author-page.png` });

    await star(b.page).click();
    await expect.poll(() => likeCount(a.page).textContent()).toBe('0');
    // Removing the last like leaves no empty `likes` branch behind: the read gives null, not an
    // empty object.
    expect(get(`posts/p1/likes`)).toBeNull();
    // Taking the like back does not withdraw the notification already sent.
    expect(inbox()).toHaveLength(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });

  it('B comments with blanks around, deletes it again; A’s comment on A’s own post sends nothing', async () => {
    const a = await member(anna);
    const b = await member(bernd);
    // Presses the writing button first, because the text box it opens carries the same label. The
    // role tells the two apart.
    const write = async (page: Page, text: string) => {
      await page.getByRole('button', { name: 'Kommentar schreiben...' }).click();
      await page.getByRole('textbox', { name: 'Kommentar schreiben...' }).fill(text);
      await page.getByRole('button', { name: 'Senden' }).click();
    };

    // The blanks around the text must be cut before storing: `  Hallo Welt  ` becomes `Hallo Welt`
    // in the record and in the notification.
    await write(b.page, '  Hallo Welt  ');
    await a.page.getByText('Hallo Welt').waitFor();
    const comments = () => Object.values(get('posts/p1/comments') ?? {}) as Array<Record<string, JsonValue>>;
    expect(comments()).toEqual([
      {
        comment: 'Hallo Welt',
        create_at: expect.any(Number),
        name: 'Bernd_B',
        uid: bernd.uid,
        id: expect.any(String),
      },
    ]);
    await expect
      .poll(() =>
        inbox().map((n) => [
          n && (n as Record<string, JsonValue>).type,
          (n as Record<string, JsonValue>).text,
        ]),
      )
      .toEqual([['comment', 'Hallo Welt']]);

    // A comment of blanks alone must store nothing. A's `Danke!` is sent after it and awaited on
    // B's page, so the count of 2 below is read after the blank one had its turn; a stored blank
    // would make it 3.
    await write(b.page, '   ');
    await write(a.page, 'Danke!');
    await b.page.getByText('Danke!').waitFor();
    expect(comments()).toHaveLength(2);
    // Still the one notification for B's comment: neither the blank text nor A's comment on the
    // own post added another.
    expect(inbox()).toHaveLength(1);
    // Only the writer gets a menu on their comment; A has none for B's.
    const bLine = (page: Page) => page.getByTestId('post-comment').filter({ hasText: 'Hallo Welt' });
    await expect.poll(() => bLine(a.page).getByRole('button', { name: 'Kommentarmenü' }).count()).toBe(0);
    await b.page.screenshot({ path: `${shots}/comments.png` });

    await bLine(b.page).getByRole('button', { name: 'Kommentarmenü' }).click();
    // Deleting takes two presses of a button with the same name inside the comment's line, so the
    // repeated line below is needed.
    await bLine(b.page).getByRole('button', { name: 'Löschen' }).click();
    await bLine(b.page).getByRole('button', { name: 'Löschen' }).click();
    await expect.poll(() => bLine(a.page).count()).toBe(0);
    expect(comments().map((c) => c.comment)).toEqual(['Danke!']);
    await a.page.context().close();
    await b.page.context().close();
  });

  it('B reports the post; staff see it, take it down, and a later report cannot bring it back', async () => {
    const b = await member(bernd);
    await b.page.getByRole('button', { name: 'Postmenü' }).click();
    await b.page.getByRole('button', { name: 'Post als unangebracht melden' }).click();
    // Role names match by part and without regard to case, so without `exact` this name would also
    // fit `Post als unangebracht melden`.
    await b.page.getByRole('button', { name: 'Als unangebracht melden', exact: true }).click();
    await b.page.getByText('Dieser Post wurde als unangebracht gemeldet.').waitFor();
    await b.page.screenshot({ path: `${shots}/reported.png` });
    // The status is polled because the dialog's confirmation need not mean that the post's own
    // record has changed yet.
    await expect.poll(() => get('posts/p1')?.reportStatus).toBe('reported');
    expect(Object.values(get('posts/p1/reports') ?? {})).toEqual([
      {
        conclusion: '',
        create_at: expect.any(Number),
        reason: 'no reason given',
        status: 'open',
        uid: bernd.uid,
        reporter_name: 'bernd_b',
        id: expect.any(String),
      },
    ]);

    const { backend } = session;
    // The staff commands run in the test process on the same database, accounts and clock as the
    // server, so their effect reaches the open pages without a second connection.
    const ctx = {
      database: backend.database,
      auth: backend.auth,
      payments: backend.payments.wallet,
      sales: backend.payments,
      now: () => backend.clock.now(),
    } as StaffContext;
    // A refused command becomes an exception with the reply's message, which stops the test at the
    // cause instead of at a later comparison.
    const staff = async (command: string, ...args: string[]) => {
      const reply = await executeStaffCommand({ command, args, files: {} }, ctx);
      if (!reply.ok) throw new Error(reply.message);
      return reply.result.lines;
    };
    const listed = await staff('reported');
    // The listing gives a line for the post, its id and author two blanks apart, followed by a
    // line for the open report.
    expect(listed[0]).toMatch(/^p1 {2}Anna_A/);
    expect(listed[1]).toMatch(/open report .* by bernd_b/);
    // The conclusion given here must end up in the stored report, which was filed with an empty
    // one.
    await staff('takedown', 'p1', '--conclusion', 'Verstoß');
    expect(get('posts/p1')?.reportStatus).toBe('deleted');
    expect(
      Object.values(get('posts/p1/reports') ?? {}).map((r) => (r as Record<string, JsonValue>).conclusion),
    ).toEqual(['Verstoß']);

    // A fresh client's gallery no longer holds the post.
    const fresh = await session.newPage();
    await fresh.page.goto('/index');
    await fresh.page.getByTestId('gallery-tab-alle').waitFor();
    // Reads the post ids from the app's own store through the mounted Vue instance, so posts that
    // are loaded but not drawn as cells count too. The function given to `evaluate` runs in the
    // page and cannot use variables of the test.
    const feed = () =>
      fresh.page.evaluate(() => {
        const app = (
          document.querySelector('#app') as Element & {
            __vue_app__: {
              config: { globalProperties: { $store: { state: { _posts: Array<{ id: string }> } } } };
            };
          }
        ).__vue_app__;
        return app.config.globalProperties.$store.state._posts.map((p) => p.id);
      });
    await expect.poll(feed).not.toContain('p1');

    // B reports again from the card still open: the report is stored, the takedown stays.
    await b.page.locator('.post-card__dialog').getByRole('button', { name: 'Schließen' }).click();
    await b.page.getByRole('button', { name: 'Postmenü' }).click();
    await b.page.getByRole('button', { name: 'Post als unangebracht melden' }).click();
    await b.page.getByRole('button', { name: 'Als unangebracht melden', exact: true }).click();
    // Waiting for the second report makes sure it has arrived before the status is judged.
    await expect.poll(() => Object.keys(get('posts/p1/reports') ?? {}).length).toBe(2);
    // That something does not happen cannot be polled for. The pause gives a late write of
    // `reported` time to show before the status is read.
    await b.page.waitForTimeout(300);
    expect(get('posts/p1')?.reportStatus).toBe('deleted');
    await b.page.context().close();
    await fresh.page.context().close();
  });

  it('A deletes the post: the record is gone, A goes back one step, B’s card turns empty', async () => {
    // Opening another route first puts an entry into the history. Deleting the post goes back one
    // step, and `/hallOfFame` is then the place to arrive at.
    const a = await member(anna, '/hallOfFame');
    await navigateInApp(a.page, '/post?id=p1');
    await a.page.locator('.post-card[data-post-id]').waitFor();
    const b = await member(bernd);
    await a.page.getByRole('button', { name: 'Postmenü' }).click();
    await a.page.getByRole('button', { name: 'Post löschen' }).click();
    await a.page.getByText('Dieser Vorgang kann nicht rückgängig gemacht werden.').waitFor();
    await a.page.screenshot({ path: `${shots}/delete-question.png` });
    // `exact` keeps this from matching the menu entry `Post löschen`, whose name contains the same
    // word.
    await a.page.getByRole('button', { name: 'Löschen', exact: true }).click();
    await a.page.waitForURL('**/hallOfFame');
    expect(get('posts/p1')).toBeNull();
    // `attached` asks only that the element exists. The default state, visible, would not be met
    // by an empty card without any size.
    await b.page.locator('.post-card--empty').waitFor({ state: 'attached' });
    expect(await b.page.getByRole('button', { name: 'Gefällt mir' }).count()).toBe(0);
    await a.page.context().close();
    await b.page.context().close();
  });

  it('B has no delete in the menu of A’s post', async () => {
    const b = await member(bernd);
    await b.page.getByRole('button', { name: 'Postmenü' }).click();
    // Waiting for the report entry proves the menu is open; a count of 0 taken from a closed menu
    // would prove nothing.
    await b.page.getByRole('button', { name: 'Post als unangebracht melden' }).waitFor();
    expect(await b.page.getByRole('button', { name: 'Post löschen' }).count()).toBe(0);
    await b.page.context().close();
  });
});

describe('visitors', () => {
  it('a like and the menu show "Login nötig"; a comment writes nothing', async () => {
    const v = await visitor();
    await star(v.page).click();
    await v.page.getByText('Login nötig').waitFor();
    await v.page.screenshot({ path: `${shots}/visitor-login.png` });
    await closeLogin(v.page);
    await v.page.getByRole('button', { name: 'Postmenü' }).click();
    await v.page.getByText('Login nötig').waitFor();
    await closeLogin(v.page);
    // Unlike the like and the menu, the comment box opens for a visitor. The dialog comes on
    // sending, and the text must not reach the database.
    await v.page.getByRole('button', { name: 'Kommentar schreiben...' }).click();
    await v.page.getByRole('textbox', { name: 'Kommentar schreiben...' }).fill('Hallo');
    await v.page.getByRole('button', { name: 'Senden' }).click();
    await v.page.getByText('Login nötig').waitFor();
    expect(get('posts/p1/likes')).toBeNull();
    expect(get('posts/p1/comments')).toBeNull();
    await v.page.context().close();
  });

  it('a visitor leaving the post counts one view; the author leaving counts none', async () => {
    // The test compares with the seeded count instead of a fixed number, so the seed may change
    // freely.
    const before = get('posts/p1')?.views as number;
    const v = await visitor('/post?key=p1');
    // The view is expected once the visitor leaves the post, so a move to another route is needed
    // to bring it about.
    await navigateInApp(v.page, '/hallOfFame');
    await expect.poll(() => get('posts/p1')?.views).toBe(before + 1);

    const a = await member(anna, '/post?key=p1');
    await navigateInApp(a.page, '/hallOfFame');
    // The count must stay the same here, so there is no change to wait for. The pause leaves time
    // for a wrongly counted view to arrive.
    await a.page.waitForTimeout(300);
    expect(get('posts/p1')?.views).toBe(before + 1);
    await v.page.context().close();
    await a.page.context().close();
  });

  it('the share link names this host and port; the copy lands in the clipboard; Twitter gets link and text', async () => {
    const v = await visitor();
    // Reading the clipboard back from the page needs these permissions, granted for this context
    // only.
    await v.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await v.page.getByRole('button', { name: 'Teilen', exact: true }).click();
    // The port belongs to the running session, so the link cannot be a fixed string. A link that
    // left the port out would fail here.
    const link = `http://127.0.0.1:${session.backend.port}/sharepost?id=p1`;
    await expect.poll(() => v.page.getByTestId('share-link').textContent()).toBe(link);
    await v.page.getByRole('button', { name: 'Link kopieren' }).click();
    await v.page.getByText('Link kopiert').waitFor();
    expect(await v.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // A missing `href` gives the empty string and makes `new URL` throw. Reading through
    // `searchParams` undoes the escaping, so the plain link and text can be compared.
    const twitter = new URL((await v.page.getByRole('link', { name: 'Twitter' }).getAttribute('href')) ?? '');
    expect(twitter.searchParams.get('url')).toBe(link);
    expect(twitter.searchParams.get('text')).toBe('Look at this Brivora post!');
    await v.page.screenshot({ path: `${shots}/share-menu.png` });
    await v.page.context().close();
  });

  it('/post?id=A&key=B shows A; a deleted post’s link logs the reason', async () => {
    // The shared reset covers `p1` alone, so this second post stays in the database after the
    // test.
    await seed('posts/p2', seedPost(media, 'p2', 2, { user_uid: anna.uid, usernamecap: 'Zweiter' }));
    // Both parameters name an existing post, so the id on the card shows which one wins: `id`
    // before `key`.
    const v = await visitor('/post?id=p2&key=p1');
    expect(await v.page.locator('.post-card').getAttribute('data-post-id')).toBe('p2');
    const logs: string[] = [];
    // Attached before the move inside the app, which keeps the same page, so the message about the
    // missing post is caught.
    v.page.on('console', (msg) => logs.push(msg.text()));
    await navigateInApp(v.page, '/post?key=gone');
    await v.page.getByTestId('post-missing').waitFor();
    // Only the start of the line is fixed, because the reason follows the arrow.
    expect(logs.some((line) => line.startsWith("Post doesn't exist => "))).toBe(true);
    await v.page.context().close();
  });
});
