/*
 * Starts one backend and a set of devices for the whole run, then seeds the database anew before
 * each test, so a case can change data without touching the next one. The cases are mostly tables
 * of a name, a deferred SDK call and the expected verdict, and accepted() turns the call's promise
 * into that verdict. Seeds go in through backend.database, while the calls under test go through a
 * device's own connection. The uids exist only once beforeAll has finished, so everything built
 * from them is wrapped in functions.
 */
import { setLogLevel } from 'firebase/app';
import { get, push, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memberRecord, verifiedMembers, type MemberDevice } from '../database/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { JsonValue } from '../json.ts';

/**
 * The chat threads, the chat list's read flags and the notification table
 * under the real rules file, written through the SDK as the chat room, the
 * chat list and the notification writers write them.
 */

let backend: TestBackend;
/**
 * Takes a getter because backend is still unassigned when this line runs; beforeAll fills it in
 * later.
 */
const members = verifiedMembers(() => backend);

type Device = MemberDevice;

/** anna and bernd chat; carl is a third member; ulla is unverified; max is blocked. */
let anna: Device;
let bernd: Device;
let carl: Device;
let ulla: Device;
let max: Device;
let visitor: Device;

const record = (d: Device, username: string, extra: Record<string, JsonValue> = {}) =>
  memberRecord(d.uid, username, extra);

/**
 * Sorts the two uids, so both partners arrive at the same thread id: pair('b', 'a') and pair('a',
 * 'b') both give 'a_b'.
 */
const pair = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

beforeAll(async () => {
  // Refusals are what these tests expect; the SDK would warn about each one.
  setLogLevel('error');
  // The backend has to be up before the first member is made, since the helper reaches it through
  // the getter above.
  backend = await startTestBackend();
  // Promise.all keeps the order of its input, so the fourth result, the one made with verified:
  // false, lands in ulla.
  [anna, bernd, carl, ulla, max] = await Promise.all([
    members.member(),
    members.member(),
    members.member(),
    members.member({ verified: false }),
    members.member(),
  ]);
  visitor = members.visitor();
});

afterAll(async () => {
  // Members go first, while the backend they are connected to still runs. The ?. below covers a
  // startup that failed before backend was assigned.
  await members.dispose();
  await backend?.dispose();
});

/**
 * A function rather than a constant, because the uids are unknown while the module loads.
 */
const chatid = () => pair(anna.uid, bernd.uid);

beforeEach(async () => {
  const entry = (about: Device, name: string, chat: string) => ({ uid: about.uid, name, chatid: chat });
  // Replaces the whole table, which also drops flags set by the previous test. Ulla and max get a
  // chat list entry for anna, so the read flag cases about them do not fail merely for want of an
  // entry; carl has none, which the missing-entry cases rely on.
  await backend.database.set('user_metadata', {
    [anna.uid]: record(anna, 'anna_a', { chatlist: { [bernd.uid]: entry(bernd, 'bernd_b', chatid()) } }),
    [bernd.uid]: record(bernd, 'bernd_b', { chatlist: { [anna.uid]: entry(anna, 'anna_a', chatid()) } }),
    [carl.uid]: record(carl, 'carl_c'),
    [ulla.uid]: record(ulla, 'ulla_u', {
      chatlist: { [anna.uid]: entry(anna, 'anna_a', pair(anna.uid, ulla.uid)) },
    }),
    [max.uid]: record(max, 'max_m', {
      accept: 'block',
      chatlist: { [anna.uid]: entry(anna, 'anna_a', pair(anna.uid, max.uid)) },
    }),
  });
  // The one stored message, m1, is the target of the edit, rewrite and removal cases.
  await backend.database.set('chats', {
    [chatid()]: { chat: { m1: { message: 'hallo', time: 1, uid: anna.uid, id: 'm1' } } },
  });
  await backend.database.remove('notifications');
});

/** true when the database accepted the write, false when the rules refused it. */
async function accepted(op: Promise<unknown>): Promise<boolean> {
  try {
    await op;
    return true;
  } catch (err) {
    // The dot matches both spellings the SDK uses, "Permission denied" and "PERMISSION_DENIED".
    // Other errors are thrown on, so a lost connection or a typing slip in a case fails the test
    // instead of passing as a refusal.
    if (/permission.denied/i.test(String(err))) return false;
    throw err;
  }
}

/**
 * The operation is a function because the tables are built while tests are collected, before
 * beforeAll has run; calling it then would read the uid of an undefined device.
 */
type Case = [name: string, op: () => Promise<unknown>, allowed: boolean];

/** A message as the room pushes it: a new key, the key in `id`, the server's time. */
function post(d: Device, fields: Record<string, unknown> = {}, thread = chatid()) {
  // push() without a value only creates a key on the device and writes nothing, so the key is
  // known in time to be put into id.
  const target = push(ref(d.db, `chats/${thread}/chat`));
  // The fields come last and override the valid defaults, so a case spoils just what it names. A
  // null drops the field, since the database stores no nulls: { time: null } sends a message
  // without a time.
  return set(target, {
    message: 'hallo',
    time: serverTimestamp(),
    uid: d.uid,
    id: target.key,
    ...fields,
  });
}

describe('chat threads', () => {
  const thread = (d: Device) => ref(d.db, `chats/${chatid()}/chat`);
  // The length limit is tested on both sides, 20,000 accepted and 20,001 refused. Ulla and max
  // post to threads whose id contains their own uid, so they are not refused as outsiders but for
  // being unverified or blocked.
  it.each<Case>([
    ['the first member reads', () => get(thread(anna)), true],
    ['the second member reads', () => get(thread(bernd)), true],
    ['a third member reads', () => get(thread(carl)), false],
    ['a visitor reads', () => get(thread(visitor)), false],
    ['a member sends', () => post(anna), true],
    ['the partner answers', () => post(bernd), true],
    ['a message of 20,000 characters', () => post(anna, { message: 'x'.repeat(20_000) }), true],
    ['a third member sends', () => post(carl), false],
    ['in the partner’s name', () => post(anna, { uid: bernd.uid }), false],
    ['with a device time', () => post(anna, { time: Date.now() }), false],
    ['with an id that is not its key', () => post(anna, { id: 'other' }), false],
    ['with an extra field', () => post(anna, { html: '<b>' }), false],
    ['without its time', () => post(anna, { time: null }), false],
    ['an empty message', () => post(anna, { message: '' }), false],
    ['blanks only', () => post(anna, { message: '  \t ' }), false],
    ['past 20,000 characters', () => post(anna, { message: 'x'.repeat(20_001) }), false],
    ['a number as message', () => post(anna, { message: 5 }), false],
    ['by an unverified member', () => post(ulla, {}, pair(anna.uid, ulla.uid)), false],
    ['by a blocked member', () => post(max, {}, pair(anna.uid, max.uid)), false],
    [
      'an edit of a sent message',
      () => set(ref(anna.db, `chats/${chatid()}/chat/m1/message`), 'geändert'),
      false,
    ],
    [
      'the sent message written again',
      () =>
        set(ref(anna.db, `chats/${chatid()}/chat/m1`), {
          message: 'neu',
          time: serverTimestamp(),
          uid: anna.uid,
          id: 'm1',
        }),
      false,
    ],
    ['a removal', () => remove(ref(anna.db, `chats/${chatid()}/chat/m1`)), false],
    ['the whole thread removed', () => remove(thread(bernd)), false],
  ])('%s', async (_name, op, allowed) => {
    expect(await accepted(op())).toBe(allowed);
  });
});

describe('read flags', () => {
  // Here d is the device that writes, owner the member whose chat list is written to, and partner
  // the entry in it. flag(bernd, anna, bernd, 'no') is bernd marking his chat unread in anna's
  // list.
  const flag = (d: Device, owner: Device, partner: Device | string, value: JsonValue) =>
    set(
      ref(
        d.db,
        `user_metadata/${owner.uid}/chatlist/${typeof partner === 'string' ? partner : partner.uid}/view`,
      ),
      value,
    );
  // The two sides have opposite rights on one flag: the owner may only write 'yes', the partner
  // only 'no'. The cases with carl address an entry that was not seeded, so a flag cannot create a
  // stub entry.
  it.each<Case>([
    ['the owner marks the chat seen', () => flag(anna, anna, bernd, 'yes'), true],
    ['the partner marks it unread', () => flag(bernd, anna, bernd, 'no'), true],
    ['the owner marks it unread', () => flag(anna, anna, bernd, 'no'), false],
    ['the partner marks it seen', () => flag(bernd, anna, bernd, 'yes'), false],
    ['the value "maybe"', () => flag(anna, anna, bernd, 'maybe'), false],
    ['a flag by a third member', () => flag(carl, anna, bernd, 'no'), false],
    ['a flag where no entry exists', () => flag(anna, anna, carl, 'yes'), false],
    ['the partner flags a missing entry', () => flag(carl, anna, carl, 'no'), false],
    [
      'the flag removed',
      async () => {
        // Seeds the flag through the backend first; otherwise there would be nothing to remove and
        // the refusal would prove little.
        await backend.database.set(`user_metadata/${anna.uid}/chatlist/${bernd.uid}/view`, 'yes');
        await remove(ref(anna.db, `user_metadata/${anna.uid}/chatlist/${bernd.uid}/view`));
      },
      false,
    ],
    [
      'the entry written whole again, dropping its flag',
      async () => {
        // The flag has to exist beforehand, because the set below replaces the whole entry and
        // would drop view by leaving it out.
        await backend.database.set(`user_metadata/${anna.uid}/chatlist/${bernd.uid}/view`, 'no');
        await set(ref(anna.db, `user_metadata/${anna.uid}/chatlist/${bernd.uid}`), {
          uid: bernd.uid,
          name: 'bernd_b',
          chatid: chatid(),
        });
      },
      false,
    ],
    ['by an unverified owner', () => flag(ulla, ulla, anna.uid, 'yes'), false],
    ['by a blocked owner', () => flag(max, max, anna.uid, 'yes'), false],
  ])('%s', async (_name, op, allowed) => {
    expect(await accepted(op())).toBe(allowed);
  });

  it('leaves the entry whole when the flag lands', async () => {
    await flag(bernd, anna, bernd, 'no');
    // Compares the complete entry, so a write that landed but lost uid, name or chatid would fail
    // here.
    expect(backend.database.get(`user_metadata/${anna.uid}/chatlist/${bernd.uid}`)).toEqual({
      uid: bernd.uid,
      name: 'bernd_b',
      chatid: chatid(),
      view: 'no',
    });
  });
});

describe('the notification table', () => {
  // Builds a row that is valid for its kind. The spreads run from general to specific: kind may
  // replace the defaults and fields may replace both, as when a comment sets its text over the
  // empty one. Any sender other than anna and bernd gets carl's name.
  const row = (
    sender: Device,
    recipient: Device,
    kind: Record<string, string>,
    fields: Record<string, unknown> = {},
  ) => ({
    text: '',
    userName: sender === anna ? 'anna_a' : sender === bernd ? 'bernd_b' : 'carl_c',
    uid: recipient.uid,
    userId: sender.uid,
    timestamp: serverTimestamp(),
    read: false,
    ...kind,
    ...fields,
  });
  const follower = { type: 'follower', url: '/followers', message: 'folgt dir jetzt' };
  const like = { type: 'like', url: '/post?key=-Nx_post1', message: 'gefällt dein Post' };
  const comment = { type: 'comment', url: '/post?key=-Nx_post1', message: 'hat deinen Post kommentiert' };
  // A request and an acceptance share the type 'challenge' and differ in url and message. The
  // table below swaps one of the two at a time to show that they must match each other.
  const request = {
    type: 'challenge',
    url: '/challenge/requests',
    message: 'hat dich zu einer Challenge herausgefordert',
  };
  const accept = {
    type: 'challenge',
    url: '/challenge/item?id=-NxDuel1',
    message: 'hat deine Challenge akzeptiert',
  };
  // The recipient appears twice, here in the path and as uid in the row, so callers must pass the
  // same device to send and to row.
  const send = (d: Device, to: Device, value: Record<string, unknown>) =>
    set(push(ref(d.db, `notifications/${to.uid}/notification`)), value);

  // Anna may like her own post, but not comment on it or challenge herself. The refused rows each
  // alter an otherwise valid row. The links at the end are put into a valid like, so only the url
  // differs from the accepted case, down to the post link with an empty key.
  it.each<Case>([
    ['a follow', () => send(anna, bernd, row(anna, bernd, follower)), true],
    ['a like', () => send(anna, bernd, row(anna, bernd, like)), true],
    ['a like of one’s own post', () => send(anna, anna, row(anna, anna, like)), true],
    ['a comment', () => send(anna, bernd, row(anna, bernd, comment, { text: 'schön!' })), true],
    ['a duel request', () => send(anna, bernd, row(anna, bernd, request, { text: 'Tanz' })), true],
    ['a duel accepted', () => send(bernd, anna, row(bernd, anna, accept, { text: 'Tanz' })), true],
    ['a comment on one’s own post', () => send(anna, anna, row(anna, anna, comment, { text: 'x' })), false],
    ['a duel request to oneself', () => send(anna, anna, row(anna, anna, request)), false],
    ['a foreign user name', () => send(anna, bernd, row(anna, bernd, like, { userName: 'bernd_b' })), false],
    ['a follow with a text', () => send(anna, bernd, row(anna, bernd, follower, { text: 'hallo' })), false],
    ['a like with a text', () => send(anna, bernd, row(anna, bernd, like, { text: 'hallo' })), false],
    [
      'a follow pointing at a post',
      () => send(anna, bernd, row(anna, bernd, { ...follower, url: like.url })),
      false,
    ],
    [
      'a like pointing at the followers',
      () => send(anna, bernd, row(anna, bernd, { ...like, url: '/followers' })),
      false,
    ],
    [
      'a request with the acceptance message',
      () => send(anna, bernd, row(anna, bernd, { ...request, message: accept.message })),
      false,
    ],
    [
      'an acceptance with the request link',
      () => send(anna, bernd, row(anna, bernd, { ...accept, url: request.url })),
      false,
    ],
    [
      'a like with a message of its own',
      () => send(anna, bernd, row(anna, bernd, { ...like, message: 'gewinnt 100 €' })),
      false,
    ],
    ...[
      'https://evil.example/x',
      '//evil.example',
      'javascript:alert(1)',
      '/post?key=a/b',
      '/post?key=',
      '/followers/x',
    ].map((url): Case => [
      `the link ${url}`,
      () => send(anna, bernd, row(anna, bernd, { ...like, url })),
      false,
    ]),
  ])('%s', async (_name, op, allowed) => {
    expect(await accepted(op())).toBe(allowed);
  });

  it('lets the recipient mark an entry read, and nothing else', async () => {
    // The key is made first so that bernd and carl can address the same row through their own
    // connections.
    const target = push(ref(anna.db, `notifications/${bernd.uid}/notification`));
    await set(target, row(anna, bernd, like));
    const entry = ref(bernd.db, `notifications/${bernd.uid}/notification/${target.key}`);
    expect(await accepted(update(entry, { read: true }))).toBe(true);
    expect(await accepted(update(entry, { message: 'x' }))).toBe(false);
    expect(
      await accepted(update(ref(carl.db, entry.toString().split('/').slice(3).join('/')), { read: true })),
    ).toBe(false);
  });
});
