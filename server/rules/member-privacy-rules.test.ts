/*
 * Plays visitors, ordinary, blocked and unverified members against the member data, with one
 * database connection per device. Accounts are signed up and their records seeded once, and the
 * tests then share that state, including one post owned by `other`. Most tests are table rows
 * holding a closure that performs the operation, which `allowed` reduces to true or false. The
 * registration tests sign up fresh accounts instead, because they need a uid that has no record
 * yet. Accepted writes stay in the database for later tests, so a new case must not assume
 * untouched data.
 */
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  equalTo,
  increment,
  push,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  set,
  startAt,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyAddress } from '../auth/testing.ts';
import { databaseClients, type DatabaseClient } from '../database/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { JsonValue } from '../json.ts';

/**
 * Who may read member records, their public projection and the user-name
 * claims, and how registration claims a name, under the real
 * database.rules.json through the firebase SDK.
 */

let backend: TestBackend;
/**
 * The callback is evaluated later, once `beforeAll` has assigned `backend`; passing the variable
 * directly would hand over `undefined`.
 */
const clients = databaseClients(() => backend);

/**
 * Keeps the address next to the uid because seeded records contain it and the look-up by e-mail
 * searches for it.
 */
interface Device {
  uid: string;
  email: string;
  db: Database;
}

let visitor: Device;
let member: Device;
let other: Device;
let blocked: Device;
let unverified: Device;

/**
 * With `verified` set to false the account is signed in but its address stays unconfirmed, which
 * is the one difference between `unverified` and `member` that the write tables rely on.
 */
async function signUp(client: DatabaseClient, name: string, verified = true): Promise<Device> {
  const email = `${name}@example.de`;
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-pass-1');
  if (verified) await verifyAddress(backend, user);
  return { uid: user.uid, email, db: client.db };
}

/**
 * `uncheck` is the lower-case user name, so `Mia.Member` gives `mia.member`. `phone` is there so
 * that the projection test has a private field to miss. `extra` comes last and can replace a
 * default, as `accept: 'block'` does for the blocked member.
 */
function record(d: Device, username: string, extra: Record<string, JsonValue> = {}) {
  return {
    id: d.uid,
    account_type: 'fan',
    email: d.email,
    username,
    uncheck: username.toLowerCase(),
    accept: 'accept',
    created_at: 1,
    phone: '+49 30 1234',
    ...extra,
  };
}

beforeAll(async () => {
  setLogLevel('error');
  backend = await startTestBackend();
  // The results are matched by position, so the order of the names on the left must follow the
  // order of the calls.
  [member, other, blocked, unverified] = await Promise.all([
    signUp(clients.client(), 'mia'),
    signUp(clients.client(), 'olga'),
    signUp(clients.client(), 'mallory'),
    signUp(clients.client(), 'ulla', false),
  ]);
  visitor = { uid: '', email: '', db: clients.client().db };
  // No line here writes `usernames`, yet later tests expect `usernames/olga_other` to hold this
  // uid. The claims of seeded members therefore have to come from the backend once the records are
  // stored.
  await backend.database.set('user_metadata', {
    [member.uid]: record(member, 'Mia.Member'),
    [other.uid]: record(other, 'Olga_Other'),
    [blocked.uid]: record(blocked, 'Mallory_M', { accept: 'block' }),
    [unverified.uid]: record(unverified, 'Ulla_Unverified'),
  });
  // Target of the like, comment and view cases further down. It belongs to `other`, so none of the
  // writers in those cases is its author.
  await backend.database.set('posts/p1', {
    id: 'p1',
    user_uid: other.uid,
    filetype: 'image',
    imageUrl: 'https://files.example/p1.jpeg',
    views: 1,
    hotScore: 0,
  });
  // Projections are derived after the records are stored; reading `profiles` before the job is
  // idle could find nothing.
  await backend.jobs.profiles?.idle();
});

afterAll(async () => {
  await clients.dispose();
  // `backend` is still undefined if start-up failed, and the optional call keeps that first error
  // from being followed by a second one.
  await backend?.dispose();
});

/** true when the database accepted the operation, false when the rules refused it. */
async function allowed(operation: Promise<unknown>): Promise<boolean> {
  try {
    await operation;
    return true;
  } catch (err) {
    // Writes fail with PERMISSION_DENIED, one-time reads with "Permission denied".
    if (/permission[_ ]denied/i.test(String(err))) return false;
    // Anything but a refusal has to fail the test. Returning false here would let a network or
    // programming error satisfy every row that expects a refusal.
    throw err;
  }
}

/**
 * A function, because the devices are assigned in `beforeAll`; an object built here would capture
 * undefined values. `Who` is taken from its keys, so adding an identity makes the compiler ask for
 * it in every row of `reads`.
 */
const identities = () => ({ visitor, member, other, blocked });
type Who = keyof ReturnType<typeof identities>;

describe('reading members', () => {
  // Each row delays its read in a closure, since `member.uid` does not exist while the table is
  // built. The neighbouring search rows mark the limit: 20 projections ordered by `uncheck` are
  // allowed, 21 are refused, and so is a small query ordered by another field.
  const reads: Array<[string, (db: Database) => Promise<unknown>, Record<Who, boolean>]> = [
    [
      'the whole user_metadata',
      (db) => get(ref(db, 'user_metadata')),
      { visitor: false, member: false, other: false, blocked: false },
    ],
    [
      "the member's own record",
      (db) => get(ref(db, `user_metadata/${member.uid}`)),
      { visitor: false, member: true, other: false, blocked: false },
    ],
    [
      "the member's phone",
      (db) => get(ref(db, `user_metadata/${member.uid}/phone`)),
      { visitor: false, member: true, other: false, blocked: false },
    ],
    [
      'a look-up by e-mail',
      (db) => get(query(ref(db, 'user_metadata'), orderByChild('email'), equalTo(member.email))),
      { visitor: false, member: false, other: false, blocked: false },
    ],
    [
      "the member's projection",
      (db) => get(ref(db, `profiles/${member.uid}`)),
      { visitor: true, member: true, other: true, blocked: true },
    ],
    [
      'a user-name search of 20 projections',
      (db) => get(query(ref(db, 'profiles'), orderByChild('uncheck'), startAt('m'), limitToLast(20))),
      { visitor: true, member: true, other: true, blocked: true },
    ],
    [
      'a user-name search of 21 projections',
      (db) => get(query(ref(db, 'profiles'), orderByChild('uncheck'), startAt('m'), limitToFirst(21))),
      { visitor: false, member: false, other: false, blocked: false },
    ],
    [
      'every projection at once',
      (db) => get(ref(db, 'profiles')),
      { visitor: false, member: false, other: false, blocked: false },
    ],
    [
      'projections ordered by another field',
      (db) => get(query(ref(db, 'profiles'), orderByChild('account_type'), limitToFirst(5))),
      { visitor: false, member: false, other: false, blocked: false },
    ],
    [
      'one name claim',
      (db) => get(ref(db, 'usernames/mia,member')),
      { visitor: true, member: true, other: true, blocked: true },
    ],
    [
      'every name claim',
      (db) => get(ref(db, 'usernames')),
      { visitor: false, member: false, other: false, blocked: false },
    ],
  ];
  it.each(reads)('%s', async (_what, read, expected) => {
    const seen: Record<string, boolean> = {};
    // Collects the outcome for all identities before comparing, so a failure shows the whole
    // pattern instead of stopping at the first wrong one.
    for (const [who, device] of Object.entries(identities())) seen[who] = await allowed(read(device.db));
    expect(seen).toEqual(expected);
  });

  it('shows the public fields in the projection and keeps the private ones out', async () => {
    const snap = await get(ref(visitor.db, `profiles/${member.uid}`));
    // `toEqual` compares the complete object, so `email`, `phone`, `accept` or `created_at`
    // turning up in the projection fails the test.
    expect(snap.val()).toEqual({
      id: member.uid,
      account_type: 'fan',
      username: 'Mia.Member',
      uncheck: 'mia.member',
    });
  });

  // Rows are functions because uids appear in the path keys. Where a value is `null`, the write is
  // a deletion.
  it.each<[string, () => [Device, Record<string, JsonValue>]]>([
    ['a member their own projection', () => [member, { [`profiles/${member.uid}/bio`]: 'forged' }]],
    ['a member another projection', () => [member, { [`profiles/${other.uid}/username`]: 'x' }]],
    ['a visitor a projection', () => [visitor, { [`profiles/${other.uid}`]: null }]],
    ['a member a claim of a name held', () => [member, { 'usernames/olga_other': member.uid }]],
    ['a member the removal of a claim', () => [member, { 'usernames/mia,member': null }]],
  ])('refuses the write of %s', async (_what, make) => {
    const [device, values] = make();
    expect(await allowed(update(ref(device.db), values))).toBe(false);
  });
});

describe('registration claims its user name', () => {
  // Gives an account without a record, the state in which registration starts; the members seeded
  // above already have one.
  const fresh = async (name: string) => signUp(clients.client(), name);
  const registration = (d: Device, username: string) => ({
    id: d.uid,
    account_type: 'fan',
    email: d.email,
    username,
    uncheck: username.toLowerCase(),
    accept: 'accept',
    created_at: serverTimestamp(),
  });
  // A Realtime Database key may not contain a dot, so dots become commas: `Nina.New` is claimed as
  // `nina,new`. The record's own `uncheck` keeps the dot.
  const key = (username: string) => username.toLowerCase().replaceAll('.', ',');

  it('writes the record and its claim in one update, and the projection follows', async () => {
    const d = await fresh('nina');
    // An update at the root with several paths is applied as a whole or not at all. Sending the
    // record and the claim separately would fail, as the refusal rows below show that neither is
    // accepted without the other.
    await update(ref(d.db), {
      [`user_metadata/${d.uid}`]: registration(d, 'Nina.New'),
      [`usernames/${key('Nina.New')}`]: d.uid,
    });
    // The projection is written by the job and not by the update, so it has to settle before
    // `profiles` is read.
    await backend.jobs.profiles?.idle();
    expect(backend.database.get(`usernames/nina,new`)).toBe(d.uid);
    expect(backend.database.get(`profiles/${d.uid}/username`)).toBe('Nina.New');
  });

  // Each row spoils one part of the valid pair. The squatting row contains a correct record and
  // claim, and the extra claim alone makes the whole update fail. The last row differs from the
  // held name only in case, since `OLGA_other` also lowers to `olga_other`.
  it.each<[string, (d: Device) => Record<string, JsonValue | object>]>([
    ['a record without its claim', (d) => ({ [`user_metadata/${d.uid}`]: registration(d, 'Paul Plain') })],
    ['a claim without its record', (d) => ({ [`usernames/${key('Paul Plain')}`]: d.uid })],
    [
      'a claim of another name than the record',
      (d) => ({
        [`user_metadata/${d.uid}`]: registration(d, 'Paul Plain'),
        [`usernames/${key('Paul Plain')}`]: d.uid,
        'usernames/squatted name': d.uid,
      }),
    ],
    [
      'a claim in the name of another member',
      (d) => ({
        [`user_metadata/${d.uid}`]: registration(d, 'Paul Plain'),
        [`usernames/${key('Paul Plain')}`]: other.uid,
      }),
    ],
    [
      'a name another member holds, in other letters',
      (d) => ({
        [`user_metadata/${d.uid}`]: registration(d, 'OLGA_other'),
        [`usernames/olga_other`]: d.uid,
      }),
    ],
  ])('refuses %s and writes nothing', async (_what, values) => {
    // Every row needs an address not signed up before, so the name gets up to six random base-36
    // characters.
    const d = await fresh(`p${Math.random().toString(36).slice(2, 8)}`);
    expect(await allowed(update(ref(d.db), values(d)))).toBe(false);
    // Checks the stored data too: no part of the update may remain, and the held name must still
    // point to its first owner.
    expect(backend.database.get(`user_metadata/${d.uid}`)).toBeNull();
    expect(backend.database.get('usernames/paul plain')).toBeNull();
    expect(backend.database.get('usernames/olga_other')).toBe(other.uid);
  });

  it('refuses a second claim once the record exists', async () => {
    // The uid is the member's own and no test claims this name, so the refusal does not come from
    // a collision.
    expect(await allowed(set(ref(member.db, 'usernames/second name'), member.uid))).toBe(false);
  });

  it('gives one name to exactly one of two racing registrations', async () => {
    const [a, b] = await Promise.all([fresh('race-a'), fresh('race-b')]);
    // Both updates are started before either is awaited, so they compete for the same claim.
    // Awaiting them in turn would test a name already taken instead of a race.
    const results = await Promise.all(
      [a, b].map((d) =>
        allowed(
          update(ref(d.db), {
            [`user_metadata/${d.uid}`]: registration(d, 'Racing Name'),
            [`usernames/racing name`]: d.uid,
          }),
        ),
      ),
    );
    // Has to come before the winner is picked: only with exactly one success does a false
    // `results[0]` mean that `b` won.
    expect(results.filter(Boolean)).toHaveLength(1);
    const winner = results[0] ? a : b;
    const loser = results[0] ? b : a;
    expect(backend.database.get('usernames/racing name')).toBe(winner.uid);
    expect(backend.database.get(`user_metadata/${winner.uid}/uncheck`)).toBe('racing name');
    // The loser must have no record either, otherwise a member would exist without a claimed name.
    expect(backend.database.get(`user_metadata/${loser.uid}`)).toBeNull();
  });
});

describe('member writes by identity', () => {
  const writers = () => ({ visitor, unverified, member, blocked });
  // Filled in the nested `beforeAll`, which runs after the outer one and so finds the uids
  // assigned. The visitor has no entry, and the rows then fall back to an empty name.
  const names: Record<string, string> = {};
  beforeAll(() => {
    Object.assign(names, {
      [unverified.uid]: 'Ulla_Unverified',
      [member.uid]: 'Mia.Member',
      [blocked.uid]: 'Mallory_M',
    });
  });
  type Writer = keyof ReturnType<typeof writers>;
  // The identities differ by row: an unverified member may update `last_active` and `language` but
  // not the payout address. For a view the signed-out visitor is accepted while the unverified
  // member is refused.
  const writes: Array<[string, (d: Device) => Promise<unknown>, Record<Writer, boolean>]> = [
    [
      'their own last_active',
      (d) => set(ref(d.db, `user_metadata/${d.uid}/last_active`), serverTimestamp()),
      { visitor: false, unverified: true, member: true, blocked: false },
    ],
    [
      'their own language',
      (d) => set(ref(d.db, `user_metadata/${d.uid}/language`), 'en'),
      { visitor: false, unverified: true, member: true, blocked: false },
    ],
    [
      'their own payout address',
      (d) => set(ref(d.db, `user_metadata/${d.uid}/paypal`), 'me@pay.example'),
      { visitor: false, unverified: false, member: true, blocked: false },
    ],
    [
      "another member's payout address",
      (d) => set(ref(d.db, `user_metadata/${other.uid}/paypal`), 'thief@pay.example'),
      { visitor: false, unverified: false, member: false, blocked: false },
    ],
    [
      'a like',
      (d) =>
        set(ref(d.db, `posts/p1/likes/${d.uid}`), {
          uid: d.uid,
          type: 'fan',
          timestamp: Date.now(),
          name: names[d.uid] ?? '',
        }),
      { visitor: false, unverified: false, member: true, blocked: false },
    ],
    [
      'a comment',
      (d) => {
        // `push` without a value only creates the reference and its key, so the key can be stored
        // as `id` in the same write.
        const at = push(ref(d.db, 'posts/p1/comments'));
        return set(at, {
          comment: 'Hallo',
          create_at: serverTimestamp(),
          name: names[d.uid] ?? '',
          uid: d.uid,
          id: at.key,
        });
      },
      { visitor: false, unverified: false, member: true, blocked: false },
    ],
    [
      'a view',
      (d) => set(ref(d.db, 'posts/p1/views'), increment(1)),
      { visitor: true, unverified: false, member: true, blocked: false },
    ],
    [
      'a notification',
      (d) =>
        set(push(ref(d.db, `notifications/${other.uid}/notification`)), {
          url: '/followers',
          message: 'folgt dir jetzt',
          text: '',
          userName: names[d.uid] ?? '',
          type: 'follower',
          uid: other.uid,
          userId: d.uid,
          timestamp: serverTimestamp(),
          read: false,
        }),
      { visitor: false, unverified: false, member: true, blocked: false },
    ],
  ];
  it.each(writes)('%s', async (_what, write, expected) => {
    const seen: Record<string, boolean> = {};
    // Writes run one after another, so each increment of `views` is judged against a settled
    // count.
    for (const [who, device] of Object.entries(writers())) seen[who] = await allowed(write(device));
    expect(seen).toEqual(expected);
  });
});

describe('names and times written by a member are their own', () => {
  // `userId` can be set apart from the sending device: the cases all write as `member`, and one
  // passes `other.uid` to claim a different sender.
  const follower = (userName: string, userId = member.uid) => ({
    url: '/followers',
    message: 'folgt dir jetzt',
    text: '',
    userName,
    type: 'follower',
    uid: other.uid,
    userId,
    timestamp: serverTimestamp(),
    read: false,
  });
  const like = (timestamp: number) => ({ uid: member.uid, type: 'fan', timestamp, name: 'Mia.Member' });

  // Times are taken from the backend's clock, the one the rules are judged by here. A like 59,000
  // ms ahead passes and one 3,600,000 ms (an hour) ahead is refused. The accepted likes share one
  // path, so the later replaces the earlier.
  it.each<[string, () => Promise<unknown>, boolean]>([
    [
      'a notification in their own name',
      () => set(push(ref(member.db, `notifications/${other.uid}/notification`)), follower('Mia.Member')),
      true,
    ],
    [
      'a notification from "Brivora Team"',
      () => set(push(ref(member.db, `notifications/${other.uid}/notification`)), follower('Brivora Team')),
      false,
    ],
    [
      'a notification in the name of another member',
      () =>
        set(
          push(ref(member.db, `notifications/${other.uid}/notification`)),
          follower('Olga_Other', other.uid),
        ),
      false,
    ],
    [
      'a like stamped now',
      () => set(ref(member.db, `posts/p1/likes/${member.uid}`), like(backend.clock.now())),
      true,
    ],
    [
      'a like stamped within the clock skew',
      () => set(ref(member.db, `posts/p1/likes/${member.uid}`), like(backend.clock.now() + 59_000)),
      true,
    ],
    [
      'a like stamped in the future',
      () => set(ref(member.db, `posts/p1/likes/${member.uid}`), like(backend.clock.now() + 3_600_000)),
      false,
    ],
  ])('%s: allowed %s', async (_what, write, expected) => {
    expect(await allowed(write())).toBe(expected);
  });
});
