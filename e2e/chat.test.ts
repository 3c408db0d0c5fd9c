/*
 * Plays chats, the user search and the notification inbox through real browser pages, and checks
 * each step both on screen and in the server's database. One session and four accounts are made
 * once and shared, so what one test writes remains for the following ones. Data that needs no
 * browser is written straight into the database or, for notifications, through signed-in SDK
 * clients. Where something must not happen, the tests first wait for a later write from the same
 * page and only then look, instead of sleeping.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, serverTimestamp, set, type Database } from 'firebase/database';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseClients } from '../server/database/testing.ts';
import { makeMember, navigateInApp, signIn } from './feedFixtures.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

/**
 * The chat and the inbox at phone size, members in their own browser
 * contexts against the real server: anna starts a chat from bernd's profile,
 * both write, the badge and the read flags follow; bernd reads his
 * notifications, stacked, and marked read five seconds after each change.
 */

let session: BrowserSession;
type Member = Awaited<ReturnType<typeof makeMember>>;
let anna: Member;
let bernd: Member;
let carl: Member;
let anton: Member;
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-chat-shots';
/**
 * Takes a function because the session does not exist yet when this line runs; it is assigned in
 * beforeAll.
 */
const clients = databaseClients(() => session.backend);

const db = () => session.backend.database;
const read = (at: string) => db().get(at);
/**
 * The smaller uid goes first, so both members arrive at the same chat id: "a" with "b" and "b"
 * with "a" both give "a_b".
 */
const pair = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);
const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  session = await openBrowserSession();
  // Push keys carry each device's idea of the server's time; on a standing test clock devices that
  // connected at different moments would order their messages apart from the order they were sent.
  vi.spyOn(session.backend.clock, 'now').mockImplementation(() => Date.now());
  anna = await makeMember(session, 'Anna_A');
  bernd = await makeMember(session, 'Bernd_B');
  carl = await makeMember(session, 'Carl_C');
  // Written in capitals so that the search has names in different case to find.
  anton = await makeMember(session, 'ANTON');
});

afterAll(async () => {
  await clients.dispose();
  await session?.close();
});

async function member(account: Member) {
  const { page, errors } = await session.newPage();
  // A dialog would block the page: markup run as script would show up here.
  const dialogs: string[] = [];
  // Playwright dismisses dialogs by itself only while nobody listens, so this handler has to do
  // it. It is attached before sign-in, so that dialogs during the first screens are noted as well.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await signIn(page, account);
  return { page, errors, dialogs };
}

const input = (page: Page) => page.locator('[data-testid=chat-input]');
/**
 * Returns at once with what is on screen, an empty list included, so callers poll when they expect
 * a message.
 */
const texts = (page: Page) => page.locator('[data-testid=chat-message-text]').allTextContents();
const badge = (page: Page) => page.locator('[data-test=chat-badge]');
/**
 * The owner's own read mark for the chat with the partner: "no" while something new waits, "yes"
 * once seen. The two sides of a chat are stored separately, so the order of the arguments matters.
 */
const flag = (owner: Member, partner: Member) =>
  read(`user_metadata/${owner.uid}/chatlist/${partner.uid}/view`);
/**
 * Before the first message the path is empty, which counts here as no messages.
 */
const messages = (a: Member, b: Member) =>
  Object.values((read(`chats/${pair(a.uid, b.uid)}/chat`) ?? {}) as object);

async function send(page: Page, text: string) {
  await input(page).fill(text);
  await page.locator('[data-testid=chat-send]').click();
}

describe('a chat from start to read', () => {
  it('starts from the profile, sends both ways, and the flags and badge follow', async () => {
    const a = await member(anna);
    const b = await member(bernd);

    await navigateInApp(a.page, `/profile?uid=${bernd.uid}`);
    await expect.poll(() => a.page.locator('[data-testid=profile-name]').textContent()).toBe('Bernd_B');
    await a.page.locator('[data-testid=profile-chat]').click();
    await a.page.waitForURL('**/chatroom?**');
    // The profile keeps the name as it was written, while the room shows it in lower case.
    expect(await a.page.locator('[data-testid=chat-room-name]').textContent()).toBe('bernd_b');

    // One text in three forms: typed with a line break, stored with a br tag in its place, and
    // shown as "hallo welt" with a space.
    await send(a.page, 'hallo\nwelt');
    await expect.poll(() => texts(a.page)).toEqual(['hallo welt']);
    expect(messages(anna, bernd)).toMatchObject([{ message: 'hallo<br>welt', uid: anna.uid }]);
    await expect.poll(() => input(a.page).inputValue()).toBe('');

    await expect.poll(() => badge(b.page).textContent()).toContain('1');
    // Bernd has not opened the room, so the message may raise his badge but must not count as
    // read.
    expect(flag(bernd, anna)).toBe('no');
    await shoot(b.page, 'badge-one-unread');

    await navigateInApp(b.page, '/chat');
    const rows = b.page.locator('[data-testid=chat-row]');
    await expect.poll(() => rows.count()).toBe(1);
    await shoot(b.page, 'chat-list');
    await rows.first().click();
    await b.page.waitForURL('**/chatroom?**');
    await expect.poll(() => flag(bernd, anna)).toBe('yes');
    // With nothing unread the badge leaves the page altogether rather than showing a zero.
    await expect.poll(() => badge(b.page).count()).toBe(0);
    await expect.poll(() => texts(b.page)).toEqual(['hallo welt']);

    // Both rooms open: every message leaves both flags "yes".
    await send(b.page, 'zurück');
    await expect.poll(() => texts(a.page)).toEqual(['hallo welt', 'zurück']);
    await expect.poll(() => [flag(anna, bernd), flag(bernd, anna)]).toEqual(['yes', 'yes']);

    // Blanks only are not sent; markup shows as written and runs nothing.
    await send(a.page, '   \n  ');
    // If this were inserted as HTML, the broken image would run its handler and raise a dialog,
    // which the list kept by member would catch.
    const markup = '<b>x</b><img src=x onerror=alert(1)>';
    await send(a.page, markup);
    await expect.poll(() => texts(b.page)).toEqual(['hallo welt', 'zurück', markup]);
    // The markup went out after the blank text and has already arrived, so a count of three,
    // "hallo", "zurück" and the markup, proves that the blanks stored nothing.
    expect(messages(anna, bernd)).toHaveLength(3);
    expect(await b.page.locator('[data-testid=chat-thread] img, [data-testid=chat-thread] b').count()).toBe(
      0,
    );
    await expect.poll(() => [flag(anna, bernd), flag(bernd, anna)]).toEqual(['yes', 'yes']);
    await shoot(a.page, 'room-sender');
    await shoot(b.page, 'room-receiver');

    // A reload keeps the partner and the thread from the address.
    await b.page.reload();
    await expect.poll(() => texts(b.page)).toEqual(['hallo welt', 'zurück', markup]);
    expect(await b.page.locator('[data-testid=chat-room-name]').textContent()).toBe('anna_a');

    // Into another room: never the first room's messages.
    const withCarl = pair(bernd.uid, carl.uid);
    // Carl has no page open in this test, so his side is written directly: the entry in Bernd's
    // chat list, then the message itself.
    await db().set(`user_metadata/${bernd.uid}/chatlist/${carl.uid}`, {
      uid: carl.uid,
      name: 'carl_c',
      chatid: withCarl,
      view: 'no',
    });
    await db().set(`chats/${withCarl}/chat/-Ncarl1`, {
      message: 'von carl',
      time: 1,
      uid: carl.uid,
      id: '-Ncarl1',
    });
    await navigateInApp(b.page, '/chat');
    await expect.poll(() => rows.count()).toBe(2);
    // Keeps what each poll saw, not just the final state, so that messages of the first room
    // showing briefly during the change are noticed too.
    const seen: string[][] = [];
    await b.page.locator(`[data-testid=chat-row][data-uid="${carl.uid}"]`).click();
    await b.page.waitForURL('**/chatroom?**');
    await expect
      .poll(async () => {
        const shown = await texts(b.page);
        seen.push(shown);
        return shown;
      })
      .toEqual(['von carl']);
    expect(seen.flat()).not.toContain('hallo welt');

    // A crafted address with another pair's id: nothing read, nothing written.
    await db().set(`user_metadata/${bernd.uid}/chatlist/${anna.uid}/view`, 'no');
    // Both flags start from "no", so a later "yes" can only come from a room opened after this
    // point.
    await db().set(`user_metadata/${bernd.uid}/chatlist/${carl.uid}/view`, 'no');
    // The uid and name are Anna's, but the chat id belongs to Bernd and Carl.
    await navigateInApp(b.page, `/chatroom?uid=${anna.uid}&name=anna_a&chatid=${withCarl}`);
    // Waits until the new room has taken over; the empty thread checked next would otherwise say
    // nothing about it.
    await expect.poll(() => b.page.locator('[data-testid=chat-room-name]').textContent()).toBe('anna_a');
    expect(await texts(b.page)).toEqual([]);
    // A later write of the same device lands after anything the crafted room sent.
    await navigateInApp(b.page, '/chat');
    await b.page.locator(`[data-testid=chat-row][data-uid="${carl.uid}"]`).click();
    await expect.poll(() => flag(bernd, carl)).toBe('yes');
    expect(flag(bernd, anna)).toBe('no');

    expect([...a.errors, ...b.errors]).toEqual([]);
    expect([...a.dialogs, ...b.dialogs]).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });
});

describe('the user-name search', () => {
  it('starts at two characters, finds names in any case, and opens the profile', async () => {
    const a = await member(anna);
    await navigateInApp(a.page, '/chat');
    await a.page.locator('.app-header__rightmost').click();
    const search = a.page.locator('[data-testid=chat-search]');
    await search.fill('a');
    const names = () => a.page.locator('[data-testid=fame-name]').allTextContents();
    expect(await names()).toEqual([]);
    await search.fill('an');
    // Both names begin with "an" once case is ignored; "anna_a" comes before "anton" because n
    // sorts before t in the third place.
    await expect.poll(() => names()).toEqual(['Anna_A', 'ANTON']);
    await shoot(a.page, 'chat-search');
    await a.page.locator(`[data-testid=fame-list-item][data-uid="${anton.uid}"]`).click();
    await a.page.waitForURL(`**/profile?uid=${anton.uid}`);
    expect(a.errors).toEqual([]);
    await a.page.context().close();
  });
});

describe('the inbox', () => {
  let senders: Record<string, Database>;
  beforeAll(async () => {
    senders = {};
    for (const who of [anna, carl, bernd]) {
      // A client holds one signed-in user, so each sender needs a separate one to write under
      // their own uid. Bernd is among them because he later sends himself a notification.
      const client = clients.client();
      await signInWithEmailAndPassword(client.auth, who.email, who.password);
      senders[who.uid] = client.db;
    }
  });

  const names: Record<string, string> = {};
  /** A notification to bernd, written by its sender through the SDK; resolves to its key. */
  async function notify(from: Member, kind: 'like' | 'follower' | 'comment', post = 'p1'): Promise<string> {
    // Filled on each call, since the accounts do not exist yet when the describe body is
    // collected.
    names[anna.uid] = 'anna_a';
    names[carl.uid] = 'carl_c';
    names[bernd.uid] = 'bernd_b';
    const rows = {
      like: { url: `/post?key=${post}`, message: 'gefällt dein Post', text: '', type: 'like' },
      follower: { url: '/followers', message: 'folgt dir jetzt', text: '', type: 'follower' },
      comment: {
        url: `/post?key=${post}`,
        message: 'hat deinen Post kommentiert',
        text: '<b>x</b>',
        type: 'comment',
      },
    };
    // The key is made on the client before anything is sent, while set resolves only once the
    // server has accepted the entry. Awaiting one notify after another therefore keeps the keys in
    // sending order.
    const target = push(ref(senders[from.uid], `notifications/${bernd.uid}/notification`));
    // The uid field is the receiver and userId the sender.
    await set(target, {
      ...rows[kind],
      userName: names[from.uid],
      uid: bernd.uid,
      userId: from.uid,
      timestamp: serverTimestamp(),
      read: false,
    });
    return target.key;
  }
  const entry = (key: string) => read(`notifications/${bernd.uid}/notification/${key}`) as { read?: boolean };
  const unread = () =>
    Object.values(
      (read(`notifications/${bernd.uid}/notification`) ?? {}) as Record<string, { read: boolean }>,
    ).filter((n) => !n.read).length;

  it('stacks by link, newest first, marks read at 5,000 ms, and cards open their path', async () => {
    await db().set(`posts/p1`, { id: 'p1', user_uid: bernd.uid });
    const keys = [];
    for (const [from, kind] of [
      [anna, 'like'],
      [anna, 'like'],
      [anna, 'like'],
      [carl, 'follower'],
      [anna, 'like'],
    ] as const)
      keys.push(await notify(from, kind));
    // Signs in only after the five entries are stored, so the inbox finds them all on opening.
    const b = await member(bernd);
    await b.page.clock.install();
    // From here page time stands still except for runFor, which makes the limit testable to the
    // millisecond. The moment lies a second ahead because the clock can only be paused at a time
    // it has not passed.
    await b.page.clock.pauseAt(Date.now() + 1000);
    await navigateInApp(b.page, '/notifications');
    const top = b.page.locator('[data-testid=inbox] > *');
    await expect.poll(() => top.count()).toBe(3);
    const cards = b.page.locator('[data-testid=notification-item]');
    // Newest first the five are like, follower, like, like, like. Only neighbours with the same
    // link stack: the last three become one card showing the newest of them, keys[2], while the
    // follower entry keeps keys[4] apart although its link is the same.
    expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual([
      keys[4],
      keys[3],
      keys[2],
    ]);
    const toggle = b.page.locator('[data-testid=inbox-stack-toggle]');
    await toggle.click();
    // Opening the stack adds its two hidden entries to the three visible cards.
    await expect.poll(() => cards.count()).toBe(5);
    await shoot(b.page, 'inbox-stack-open');
    await toggle.click();
    await expect.poll(() => cards.count()).toBe(3);

    await b.page.clock.runFor(4999);
    // One millisecond short of the limit all five must still be unread, those hidden in the stack
    // included.
    expect(unread()).toBe(5);
    await b.page.clock.runFor(1);
    await expect.poll(unread).toBe(0);
    await expect.poll(() => cards.first().getAttribute('data-read')).toBe('true');

    // A new entry while the inbox is open: at the top, read 5 s later.
    const late = await notify(anna, 'comment', 'p2');
    await expect.poll(() => cards.first().getAttribute('data-key')).toBe(late);
    expect(await b.page.locator('[data-testid=notification-text]').first().textContent()).toBe('<b>x</b>');
    await shoot(b.page, 'inbox-new-unread');
    // The late entry gets a full five seconds of its own, although the inbox has been open for
    // longer.
    await b.page.clock.runFor(4999);
    expect(entry(late).read).toBe(false);
    await b.page.clock.runFor(1);
    await expect.poll(() => entry(late).read).toBe(true);

    // Edge colours and the read look.
    const style = (at: number) =>
      cards.nth(at).evaluate((el) => {
        const css = getComputedStyle(el);
        return [css.borderLeftColor, css.backgroundColor, css.opacity];
      });
    // From the top the cards are now the comment, the single like, the follower and the stack, so
    // positions 0, 1 and 2 give one edge colour for each kind.
    await expect.poll(() => style(0)).toEqual(['rgb(46, 124, 46)', 'rgb(228, 228, 228)', '0.6']);
    expect((await style(1))[0]).toBe('rgb(253, 29, 29)');
    expect((await style(2))[0]).toBe('rgb(23, 65, 182)');
    await shoot(b.page, 'inbox-read');

    // Leaving at 4 s leaves a new entry unread.
    const own = await notify(bernd, 'like', 'p3');
    await navigateInApp(b.page, '/notifications');
    await expect.poll(() => cards.first().getAttribute('data-key')).toBe(own);
    // The own sender opens nothing.
    await cards.first().locator('[data-testid=notification-sender]').click();
    // Clicking another sender opens a profile, as tested further down; on Bernd's own entry the
    // address must stay as it is.
    expect(b.page.url()).toContain('/notifications');
    await b.page.clock.runFor(4000);
    await navigateInApp(b.page, '/index');
    // Four seconds in the inbox and two outside pass the five-second mark, so a timer that
    // outlived the inbox would have fired by now.
    await b.page.clock.runFor(2000);
    // A later write of the same device lands after any read mark the inbox had sent.
    await b.page.evaluate(
      `document.querySelector('#app').__vue_app__.config.globalProperties.$store.dispatch('setvalue', { child: 'user_metadata/${bernd.uid}/language', value: 'de' })`,
    );
    await expect.poll(() => read(`user_metadata/${bernd.uid}/language`)).toBe('de');
    expect(entry(own).read).toBe(false);
    // The sender opens the profile; the card opens its path (the post screen last: it waits on timers).
    await navigateInApp(b.page, '/notifications');
    // The two new entries sit above the older three, which makes five cards and puts Anna's single
    // like for p1 at index 2. Both clicks below use that card.
    await expect.poll(() => cards.count()).toBe(5);
    await cards.nth(2).locator('[data-testid=notification-sender]').click();
    await b.page.waitForURL(`**/profile?uid=${anna.uid}`);
    await navigateInApp(b.page, '/notifications');
    await expect.poll(() => cards.count()).toBe(5);
    await cards.nth(2).click();
    await b.page.waitForURL('**/post?key=p1');

    expect(b.errors).toEqual([]);
    await b.page.context().close();
  });
});
