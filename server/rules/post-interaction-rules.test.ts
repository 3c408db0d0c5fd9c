/*
 * Runs each way a client touches a post as a table of named writes with the expected verdict.
 * Accounts and member records are created once, while the post and the notifications are reset
 * before every test, so a case may delete or change them freely. Small builders produce a valid
 * like, report, comment or notification, and a case overrides the one field it is about. The write
 * is held back in a closure until the test runs, and `accepted` turns its outcome into true or
 * false. Some tests also read the stored value through the backend.
 */
import { setLogLevel } from 'firebase/app';
import { increment, push, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memberRecord, verifiedMembers, type MemberDevice } from '../database/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { JsonValue } from '../json.ts';

/**
 * Likes, reports, report status, views, comments, deletion and the like and
 * comment notifications under the real database.rules.json, written by the
 * firebase SDK the way the client writes them.
 */

let backend: TestBackend;
/**
 * Receives a getter because the backend is started later, in `beforeAll`.
 */
const members = verifiedMembers(() => backend);

type Device = MemberDevice;

/** author: talent "Anna_Author" with usernamecap; fan: "bernd_fan" without; blocked: a blocked fan. */
let author: Device;
let fan: Device;
let other: Device;
let blocked: Device;
let visitor: Device;

/**
 * Built anew on each call, since the uids are known only after sign-up. The like of `other` and
 * the comment and report of `fan` are there so that the edit and delete cases meet existing
 * entries with a known owner.
 */
const post = () => ({
  id: 'p1',
  user_uid: author.uid,
  filetype: 'image',
  imageUrl: 'https://files.example/p1.jpg',
  category: 'model',
  username: 'anna_author',
  usernamecap: 'Anna_Author',
  reportStatus: '',
  created_at: 5,
  views: 0,
  hotScore: 0,
  likes: { [other.uid]: { uid: other.uid, type: 'fan', timestamp: 3, name: 'olga_other' } },
  comments: {
    c1: { comment: 'Hallo', create_at: 4, name: 'bernd_fan', uid: fan.uid, id: 'c1' },
  },
  reports: {
    r1: {
      conclusion: '',
      create_at: 4,
      reason: 'no reason given',
      status: 'open',
      uid: fan.uid,
      reporter_name: 'bernd_fan',
      id: 'r1',
    },
  },
});

beforeAll(async () => {
  // Refusals are what these tests expect; the SDK would warn about each one.
  setLogLevel('error');
  backend = await startTestBackend();
  // Four separate accounts, assigned by position. `fan` and `other` are equal in rights; two are
  // needed to try one member's writes on another's entries.
  [author, fan, other, blocked] = await Promise.all([
    members.member(),
    members.member(),
    members.member(),
    members.member(),
  ]);
  visitor = members.visitor();
  // Stored once, because no test changes a member record. The author's `usernamecap` differs from
  // the user name in case, which lets the cases tell them apart: likes and comments go through
  // with `Anna_Author`, while a report under that name is refused.
  await backend.database.set('user_metadata', {
    [author.uid]: memberRecord(author.uid, 'anna_author', {
      account_type: 'talent',
      usernamecap: 'Anna_Author',
      categories: ['Model'],
      thumbnail56: 'https://files.example/anna56.jpg',
    }),
    [fan.uid]: memberRecord(fan.uid, 'bernd_fan'),
    [other.uid]: memberRecord(other.uid, 'olga_other'),
    [blocked.uid]: memberRecord(blocked.uid, 'mallory_m', { accept: 'block' }),
  });
});

afterAll(async () => {
  await members.dispose();
  await backend?.dispose();
});

beforeEach(async () => {
  // Replaces the whole `posts` node, dropping whatever the last test left. A `null` child is not
  // stored, so `posts/gone` stands for a post that no longer exists.
  await backend.database.set('posts', { p1: post(), gone: null });
  // Clears the entries that accepted notification cases pushed.
  await backend.database.remove('notifications');
});

/** true when the database accepted the write, false when the rules refused it. */
async function accepted(write: Promise<unknown>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (err) {
    // The upper-case code is enough here because writes are all that is passed in. Other errors go
    // on to fail the test instead of counting as a refusal.
    if (String(err).includes('PERMISSION_DENIED')) return false;
    throw err;
  }
}

/**
 * The name stays `bernd_fan` whichever device is given, so a like by someone else needs its own
 * `name`. The blocked member's case passes `mallory_m` for that reason; otherwise the wrong name
 * could explain the refusal.
 */
const like = (d: Device, fields: Record<string, JsonValue> = {}) => ({
  uid: d.uid,
  type: 'fan',
  timestamp: Date.now(),
  name: 'bernd_fan',
  ...fields,
});

/**
 * `reporter_name` defaults to the fan's user name as well, and `create_at` is the device time,
 * unlike in a comment.
 */
const report = (d: Device, fields: Record<string, JsonValue> = {}) => ({
  conclusion: '',
  create_at: Date.now(),
  reason: 'no reason given',
  status: 'open',
  uid: d.uid,
  reporter_name: 'bernd_fan',
  ...fields,
});

/** Pushes like the store's pushvalue: the new key goes into `id`. */
function pushWithId(d: Device, path: string, value: Record<string, unknown>, id?: string) {
  // The key is created locally before anything is sent, so it can go into the value. Passing `id`
  // makes the two differ, which the cases with an id other than the key use.
  const target = push(ref(d.db, path));
  return set(target, { ...value, id: id ?? target.key });
}

/**
 * `create_at` is filled in by the server. The case that replaces it with `Date.now()` is refused
 * although the number is nearly the same.
 */
const comment = (d: Device, fields: Record<string, unknown> = {}) => ({
  comment: 'Hallo Welt',
  create_at: serverTimestamp(),
  name: 'bernd_fan',
  uid: d.uid,
  ...fields,
});

/**
 * `write` is a function so that nothing is sent while the table is built; at that point neither
 * the devices nor the post exist.
 */
type Case = [name: string, write: () => Promise<unknown>, allowed: boolean];

describe('likes', () => {
  // The first row is the accepted baseline and most refusals change one thing in it.
  // `like(author)` sent to the fan's path, for example, keeps the path right and makes the inner
  // uid wrong, while the case before it does the reverse.
  it.each<Case>([
    [
      'a member likes under their own uid',
      () => update(ref(fan.db, `posts/p1/likes/${fan.uid}`), like(fan)),
      true,
    ],
    [
      'a talent with usernamecap likes with it and their type',
      () =>
        update(
          ref(author.db, `posts/p1/likes/${author.uid}`),
          like(author, { type: 'talent', name: 'Anna_Author' }),
        ),
      true,
    ],
    ['a visitor', () => update(ref(visitor.db, `posts/p1/likes/${fan.uid}`), like(fan)), false],
    [
      'under another member’s uid',
      () => update(ref(fan.db, `posts/p1/likes/${author.uid}`), like(fan)),
      false,
    ],
    ['with another uid inside', () => update(ref(fan.db, `posts/p1/likes/${fan.uid}`), like(author)), false],
    [
      'a fan claiming "talent"',
      () => update(ref(fan.db, `posts/p1/likes/${fan.uid}`), like(fan, { type: 'talent' })),
      false,
    ],
    [
      'with a name not the profile’s',
      () => update(ref(fan.db, `posts/p1/likes/${fan.uid}`), like(fan, { name: 'Star' })),
      false,
    ],
    [
      'with a text timestamp',
      () => update(ref(fan.db, `posts/p1/likes/${fan.uid}`), like(fan, { timestamp: 'now' })),
      false,
    ],
    [
      'with an extra field',
      () => update(ref(fan.db, `posts/p1/likes/${fan.uid}`), like(fan, { hotScore: 99 })),
      false,
    ],
    [
      'without a field',
      () => set(ref(fan.db, `posts/p1/likes/${fan.uid}`), { uid: fan.uid, type: 'fan', name: 'bernd_fan' }),
      false,
    ],
    ['on a deleted post', () => update(ref(fan.db, `posts/gone/likes/${fan.uid}`), like(fan)), false],
    ['a member removes their own like', () => remove(ref(other.db, `posts/p1/likes/${other.uid}`)), true],
    ['removing someone else’s like', () => remove(ref(fan.db, `posts/p1/likes/${other.uid}`)), false],
    [
      'a blocked member',
      () => update(ref(blocked.db, `posts/p1/likes/${blocked.uid}`), like(blocked, { name: 'mallory_m' })),
      false,
    ],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });
});

describe('reports', () => {
  // The visitor sends `report(fan)`, a body that is accepted from the fan in the row above, so the
  // missing sign-in is what decides. The last rows show that a report is final for its reporter:
  // `r1` belongs to the fan, who can neither rewrite nor remove it.
  it.each<Case>([
    ['a member reports', () => pushWithId(fan, 'posts/p1/reports', report(fan)), true],
    ['a visitor', () => pushWithId(visitor, 'posts/p1/reports', report(fan)), false],
    ['in another member’s name', () => pushWithId(fan, 'posts/p1/reports', report(author)), false],
    [
      'with a reporter name not the user name',
      () => pushWithId(author, 'posts/p1/reports', report(author, { reporter_name: 'Anna_Author' })),
      false,
    ],
    [
      'with a status other than open',
      () => pushWithId(fan, 'posts/p1/reports', report(fan, { status: 'done' })),
      false,
    ],
    [
      'with a conclusion',
      () => pushWithId(fan, 'posts/p1/reports', report(fan, { conclusion: 'harmless' })),
      false,
    ],
    [
      'with another reason',
      () => pushWithId(fan, 'posts/p1/reports', report(fan, { reason: 'spam' })),
      false,
    ],
    [
      'with an id other than its key',
      () => pushWithId(fan, 'posts/p1/reports', report(fan), 'r-elsewhere'),
      false,
    ],
    ['with an extra field', () => pushWithId(fan, 'posts/p1/reports', report(fan, { note: 'x' })), false],
    ['on a deleted post', () => pushWithId(fan, 'posts/gone/reports', report(fan)), false],
    ['the reporter editing it', () => set(ref(fan.db, 'posts/p1/reports/r1/status'), 'open'), false],
    ['the reporter deleting it', () => remove(ref(fan.db, 'posts/p1/reports/r1')), false],
    [
      'a blocked member',
      () => pushWithId(blocked, 'posts/p1/reports', report(blocked, { reporter_name: 'mallory_m' })),
      false,
    ],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });
});

describe('reportStatus', () => {
  // `update` on the post merges a single child and leaves the other fields alone, whereas `set`
  // would replace the post. The author is refused even the empty status that the fixture already
  // holds.
  it.each<Case>([
    ['a member merges "reported"', () => update(ref(fan.db, 'posts/p1'), { reportStatus: 'reported' }), true],
    ['a member writes "deleted"', () => update(ref(fan.db, 'posts/p1'), { reportStatus: 'deleted' }), false],
    ['the author writes ""', () => update(ref(author.db, 'posts/p1'), { reportStatus: '' }), false],
    ['a visitor', () => update(ref(visitor.db, 'posts/p1'), { reportStatus: 'reported' }), false],
    ['a blocked member', () => update(ref(blocked.db, 'posts/p1'), { reportStatus: 'reported' }), false],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });

  it('never brings back a post that staff took down', async () => {
    // Puts the post into the taken-down state first; `reported` is accepted from the same fan when
    // the status is empty.
    await backend.database.set('posts/p1/reportStatus', 'deleted');
    expect(await accepted(update(ref(fan.db, 'posts/p1'), { reportStatus: 'reported' }))).toBe(false);
    // Confirms the stored value as well as the refusal.
    expect(backend.database.get('posts/p1/reportStatus')).toBe('deleted');
  });
});

describe('views', () => {
  // The count starts at 0, so `increment(1)` stores 1 and passes, while `increment(2)` would store
  // 2 and is refused. A plain 100, −1 or the text `'1'` is refused too.
  it.each<Case>([
    ['a visitor adds 1', () => set(ref(visitor.db, 'posts/p1/views'), increment(1)), true],
    ['a member adds 1', () => set(ref(fan.db, 'posts/p1/views'), increment(1)), true],
    ['setting 100', () => set(ref(visitor.db, 'posts/p1/views'), 100), false],
    ['setting −1', () => set(ref(visitor.db, 'posts/p1/views'), -1), false],
    ['adding 2', () => set(ref(visitor.db, 'posts/p1/views'), increment(2)), false],
    ['a text', () => set(ref(visitor.db, 'posts/p1/views'), '1'), false],
    ['on a deleted post', () => set(ref(visitor.db, 'posts/gone/views'), increment(1)), false],
    ['a blocked member', () => set(ref(blocked.db, 'posts/p1/views'), increment(1)), false],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });

  it('an absent count becomes 1', async () => {
    // An increment on a missing value counts from 0, so the rule has to accept 1 without a
    // previous number to compare with.
    await backend.database.remove('posts/p1/views');
    expect(await accepted(set(ref(visitor.db, 'posts/p1/views'), increment(1)))).toBe(true);
    expect(backend.database.get('posts/p1/views')).toBe(1);
  });

  it('100 concurrent increments by several devices add exactly 100', async () => {
    const devices = Array.from({ length: 5 }, () => members.visitor().db);
    // All increments are started before any is awaited, with `i % 5` giving each of the five
    // devices 20 of them. If two were worked out from the same old count, say both turning 7 into
    // 8, the total would end below 100.
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        accepted(set(ref(devices[i % 5], 'posts/p1/views'), increment(1))),
      ),
    );
    // Separates a refused increment from a lost one: first every write must be accepted, then the
    // sum must match the 100 sent from a start of 0.
    expect(results.every(Boolean)).toBe(true);
    expect(backend.database.get('posts/p1/views')).toBe(100);
  });
});

describe('comments', () => {
  // Name and picture have to agree with the writer's record, as in the author's row, which uses
  // the `usernamecap` and `thumbnail56` seeded above. Comment `c1` was written by the fan, who may
  // delete it but not edit it; owning the post gives the author no right to remove it.
  it.each<Case>([
    ['a member comments', () => pushWithId(fan, 'posts/p1/comments', comment(fan)), true],
    [
      'with the profile’s usernamecap and thumbnail56',
      () =>
        pushWithId(
          author,
          'posts/p1/comments',
          comment(author, { name: 'Anna_Author', url: 'https://files.example/anna56.jpg' }),
        ),
      true,
    ],
    ['a visitor', () => pushWithId(visitor, 'posts/p1/comments', comment(fan)), false],
    ['blanks only', () => pushWithId(fan, 'posts/p1/comments', comment(fan, { comment: ' \n\t ' })), false],
    ['an empty text', () => pushWithId(fan, 'posts/p1/comments', comment(fan, { comment: '' })), false],
    [
      'a device time',
      () => pushWithId(fan, 'posts/p1/comments', comment(fan, { create_at: Date.now() })),
      false,
    ],
    ['in another member’s name', () => pushWithId(fan, 'posts/p1/comments', comment(author)), false],
    [
      'with a made-up name',
      () => pushWithId(fan, 'posts/p1/comments', comment(fan, { name: 'Star' })),
      false,
    ],
    [
      'with a picture not the profile’s',
      () => pushWithId(fan, 'posts/p1/comments', comment(fan, { url: 'https://evil.example/x.jpg' })),
      false,
    ],
    ['with an extra field', () => pushWithId(fan, 'posts/p1/comments', comment(fan, { likes: 3 })), false],
    [
      'with an id other than its key',
      () => pushWithId(fan, 'posts/p1/comments', comment(fan), 'c-elsewhere'),
      false,
    ],
    ['on a deleted post', () => pushWithId(fan, 'posts/gone/comments', comment(fan)), false],
    ['the writer editing it', () => set(ref(fan.db, 'posts/p1/comments/c1/comment'), 'Tschüss'), false],
    ['the writer deleting it', () => remove(ref(fan.db, 'posts/p1/comments/c1')), true],
    ['the post’s author deleting it', () => remove(ref(author.db, 'posts/p1/comments/c1')), false],
    ['another member deleting it', () => remove(ref(other.db, 'posts/p1/comments/c1')), false],
    [
      'a blocked member',
      () => pushWithId(blocked, 'posts/p1/comments', comment(blocked, { name: 'mallory_m' })),
      false,
    ],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });
});

describe('the post itself', () => {
  // The author's right covers the post as a whole. Removing one field, emptying the likes or
  // setting `hotScore` is refused even though the same person could delete everything.
  it.each<Case>([
    ['the author deletes it whole', () => remove(ref(author.db, 'posts/p1')), true],
    ['another member deletes it', () => remove(ref(fan.db, 'posts/p1')), false],
    ['a visitor deletes it', () => remove(ref(visitor.db, 'posts/p1')), false],
    ['the author removes only a field', () => remove(ref(author.db, 'posts/p1/imageUrl')), false],
    ['the author sets their hotScore', () => set(ref(author.db, 'posts/p1/hotScore'), 1000), false],
    ['the author empties the likes', () => remove(ref(author.db, 'posts/p1/likes')), false],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });

  it('deletion takes the likes, comments and reports with it', async () => {
    // Removing a node removes everything below it, so one write also clears entries that other
    // members made. The next `beforeEach` puts the post back.
    await remove(ref(author.db, 'posts/p1'));
    expect(backend.database.get('posts/p1')).toBeNull();
  });
});

describe('like and comment notifications', () => {
  // A function because the path contains the author's uid, which is unknown while the `describe`
  // body runs.
  const inbox = () => `notifications/${author.uid}/notification`;
  // The defaults form a valid like from the fan. `type` and `message` belong together, so a case
  // that changes one has to change the other to be accepted.
  const entry = (fields: Record<string, unknown> = {}) => ({
    url: '/post?key=p1',
    message: 'gefällt dein Post',
    text: '',
    userName: 'bernd_fan',
    type: 'like',
    uid: author.uid,
    userId: fan.uid,
    timestamp: serverTimestamp(),
    read: false,
    ...fields,
  });
  // Sends as the fan unless told otherwise, so overriding `userId` makes the entry name somebody
  // who is not the sender.
  const send = (fields: Record<string, unknown> = {}, d: Device = fan) =>
    set(push(ref(d.db, inbox())), entry(fields));

  // Overriding only `type` or only `message` breaks the pair and is refused in both directions.
  // The link `/post?key=p1/../x` begins like the valid one, which shows that a matching start is
  // not enough.
  it.each<Case>([
    ['a like from the liker', () => send(), true],
    [
      'a comment from the commenter',
      () => send({ type: 'comment', message: 'hat deinen Post kommentiert', text: 'Hallo Welt' }),
      true,
    ],
    ['a like in another sender’s name', () => send({ userId: other.uid }), false],
    ['a like with another user name', () => send({ userName: 'olga_other' }), false],
    ['a like with the comment message', () => send({ message: 'hat deinen Post kommentiert' }), false],
    ['a comment with the like message', () => send({ type: 'comment' }), false],
    ['a like linking elsewhere', () => send({ url: '/settings/' }), false],
    ['a like linking to a nested path', () => send({ url: '/post?key=p1/../x' }), false],
    [
      'a follow notification keeps its own message',
      () => send({ type: 'follower', message: 'folgt dir jetzt', url: '/followers' }),
      true,
    ],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });
});
