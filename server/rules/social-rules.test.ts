/*
 * Sends real SDK calls to a test backend and compares the outcome with the answer each table row
 * expects. `accepted` turns a refusal into false and lets other errors fail the test. The members
 * are created once in beforeAll and shared, while beforeEach puts back their records, the follow
 * from anna to bernd and an empty notifications node. Table rows hold functions because uids and
 * database handles exist only once beforeAll has run. Uploaded files, public profiles and name
 * claims are not reset between tests.
 */
import { setLogLevel } from 'firebase/app';
import { get, push, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { ref as fileRef, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memberRecord, verifiedMembers, type MemberDevice } from '../database/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { JsonValue } from '../json.ts';

/**
 * The follow entries, the profile picture, the chat-list entries and the
 * "follower" notification under the real rules files, written through the SDK
 * the way the profile page and the user lists write them.
 */

let backend: TestBackend;
/**
 * Takes a function because `backend` is still unset when this line runs.
 */
const members = verifiedMembers(() => backend);

type Device = MemberDevice;

/** anna (with a picture) follows bernd (without one); carl is a third member; ulla is unverified; max is blocked. */
let anna: Device;
let bernd: Device;
let carl: Device;
let ulla: Device;
let max: Device;
let visitor: Device;

function record(d: Device, username: string, extra: Record<string, JsonValue> = {}) {
  return memberRecord(d.uid, username, extra);
}

/** A download address of the member's own profile picture, as storage hands it out. */
const pictureOf = (uid: string) =>
  `http://127.0.0.1/v0/b/bucket/o/${uid}%2F${uid}.jpeg?alt=media&token=0123456789abcdef`;

/**
 * Puts the smaller uid first, so both partners arrive at the same chat id: pair('b', 'a') and
 * pair('a', 'b') both give 'a_b'.
 */
const pair = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

beforeAll(async () => {
  // Refusals are what these tests expect; the SDK would warn about each one.
  setLogLevel('error');
  // Has to finish first, since creating members reads `backend` through the function given to
  // verifiedMembers.
  backend = await startTestBackend();
  // Only ulla differs at this point; max becomes a blocked member through the record that
  // beforeEach writes.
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
  // Members go before the backend they were created on. The optional call below covers a start
  // that failed and left `backend` unset.
  await members.dispose();
  await backend?.dispose();
});

beforeEach(async () => {
  // Setting the whole node wipes whatever the previous test left in these records. Bernd starts
  // with anna as follower and chat partner, so the removal rows have an entry to act on.
  await backend.database.set('user_metadata', {
    [anna.uid]: record(anna, 'anna_a', { imageUrl: pictureOf(anna.uid) }),
    [bernd.uid]: record(bernd, 'bernd_b', {
      follower: { [anna.uid]: { uid: anna.uid, name: 'anna_a' } },
      chatlist: { [anna.uid]: { uid: anna.uid, name: 'anna_a', chatid: pair(anna.uid, bernd.uid) } },
    }),
    [carl.uid]: record(carl, 'carl_c'),
    [ulla.uid]: record(ulla, 'ulla_u'),
    [max.uid]: record(max, 'max_m', { accept: 'block' }),
  });
  // Must follow the set above, which would otherwise erase it. Anna's writes about bernd therefore
  // replace an existing entry, while those about carl create a new one.
  await backend.database.set(`user_metadata/${anna.uid}/following/${bernd.uid}`, {
    uid: bernd.uid,
    name: 'bernd_b',
  });
  await backend.database.remove('notifications');
});

/** true when the database accepted the write, false when the rules refused it. */
async function accepted(write: Promise<unknown>): Promise<boolean> {
  // The database and storage report refusals with different texts, so both are looked for.
  // Anything else, such as a lost connection, is thrown again; otherwise it would pass for a
  // refusal and make a "false" row succeed for the wrong reason.
  try {
    await write;
    return true;
  } catch (err) {
    if (String(err).includes('PERMISSION_DENIED') || String(err).includes('storage/unauthorized'))
      return false;
    throw err;
  }
}

/**
 * `write` is a function so that the request starts inside the test. A promise placed in the table
 * would start while the tests are being collected, before any member exists.
 */
type Case = [name: string, write: () => Promise<unknown>, allowed: boolean];

/**
 * The device decides who is writing and the path whose record is written; many rows make the two
 * differ on purpose.
 */
const at = (d: Device, path: string) => ref(d.db, `user_metadata/${path}`);
/**
 * A valid entry about bernd, built on call because his uid is not known at load time. Fields given
 * by a row are spread last and so replace the valid ones.
 */
const followsBernd = (fields: Record<string, JsonValue> = {}) => ({
  uid: bernd.uid,
  name: 'bernd_b',
  ...fields,
});
/**
 * The counterpart about anna, with her picture, for entries she writes into someone else's record.
 */
const annaEntry = (fields: Record<string, JsonValue> = {}) => ({
  uid: anna.uid,
  name: 'anna_a',
  url: pictureOf(anna.uid),
  ...fields,
});

describe('following entries', () => {
  // An entry sits in the follower's record under the followed member's uid, and its uid, name and
  // picture must belong to that followed member. The picture may be absent. Bernd's is accepted
  // although his record is written without an imageUrl, so the address is tied to his uid and not
  // to a stored field. The list can be changed one whole entry at a time, neither by single field
  // nor as a complete map.
  it.each<Case>([
    [
      'a member follows another',
      () => set(at(anna, `${anna.uid}/following/${carl.uid}`), { uid: carl.uid, name: 'carl_c' }),
      true,
    ],
    [
      'with the followed member’s picture',
      () => set(at(anna, `${anna.uid}/following/${bernd.uid}`), followsBernd({ url: pictureOf(bernd.uid) })),
      true,
    ],
    [
      'with someone else’s picture',
      () => set(at(anna, `${anna.uid}/following/${bernd.uid}`), followsBernd({ url: pictureOf(carl.uid) })),
      false,
    ],
    [
      'with a picture address past 2,048 characters',
      () =>
        set(
          at(anna, `${anna.uid}/following/${bernd.uid}`),
          followsBernd({ url: pictureOf(bernd.uid) + 'x'.repeat(2048) }),
        ),
      false,
    ],
    [
      'with a name that is not the stored one',
      () => set(at(anna, `${anna.uid}/following/${bernd.uid}`), followsBernd({ name: 'Brivora Team' })),
      false,
    ],
    [
      'with another uid inside',
      () => set(at(anna, `${anna.uid}/following/${bernd.uid}`), followsBernd({ uid: carl.uid })),
      false,
    ],
    [
      'with an extra field',
      () => set(at(anna, `${anna.uid}/following/${bernd.uid}`), followsBernd({ html: '<b>' })),
      false,
    ],
    [
      'without its name',
      () => set(at(anna, `${anna.uid}/following/${bernd.uid}`), { uid: bernd.uid }),
      false,
    ],
    [
      'into another member’s list',
      () => set(at(carl, `${anna.uid}/following/${bernd.uid}`), followsBernd()),
      false,
    ],
    [
      'of oneself',
      () => set(at(anna, `${anna.uid}/following/${anna.uid}`), { uid: anna.uid, name: 'anna_a' }),
      false,
    ],
    [
      'of a uid without a record',
      () => set(at(anna, `${anna.uid}/following/nobody`), { uid: 'nobody', name: 'x' }),
      false,
    ],
    [
      'by an unverified member',
      () => set(at(ulla, `${ulla.uid}/following/${bernd.uid}`), followsBernd()),
      false,
    ],
    ['by a blocked member', () => set(at(max, `${max.uid}/following/${bernd.uid}`), followsBernd()), false],
    [
      'as one field of the entry',
      () => set(at(anna, `${anna.uid}/following/${carl.uid}/uid`), carl.uid),
      false,
    ],
    ['removed by its owner', () => remove(at(anna, `${anna.uid}/following/${bernd.uid}`)), true],
    ['removed by the followed member', () => remove(at(bernd, `${anna.uid}/following/${bernd.uid}`)), false],
    [
      'the whole map replaced by its owner',
      () => set(at(anna, `${anna.uid}/following`), { [carl.uid]: { uid: carl.uid, name: 'carl_c' } }),
      false,
    ],
  ])('%s', async (_name, write, allowed) => {
    // Calling `write` here, after beforeEach, is what gives it the fresh records.
    expect(await accepted(write())).toBe(allowed);
  });
});

// The mirror of the following entry: it sits in the followed member's record, yet the follower
// writes it and is the one who can remove it. The key, the uid inside and the signed-in member
// must all be the same person.
describe('follower entries', () => {
  // Anna's rows overwrite the entry seeded for her, while carl's first row creates one, so both
  // kinds of write are covered. The unverified and blocked rows send an entry that is correct
  // about its writer, which leaves the member's status as the reason for refusal.
  it.each<Case>([
    [
      'the follower writes the entry about themselves',
      () => set(at(carl, `${bernd.uid}/follower/${carl.uid}`), { uid: carl.uid, name: 'carl_c' }),
      true,
    ],
    [
      'with the follower’s own picture',
      () => set(at(anna, `${bernd.uid}/follower/${anna.uid}`), annaEntry()),
      true,
    ],
    [
      'with the followed member’s picture',
      () => set(at(anna, `${bernd.uid}/follower/${anna.uid}`), annaEntry({ url: pictureOf(bernd.uid) })),
      false,
    ],
    [
      'with a forged name',
      () => set(at(anna, `${bernd.uid}/follower/${anna.uid}`), annaEntry({ name: 'Brivora Team' })),
      false,
    ],
    [
      'naming another member inside',
      () => set(at(anna, `${bernd.uid}/follower/${anna.uid}`), annaEntry({ uid: carl.uid })),
      false,
    ],
    [
      'under another member’s key',
      () => set(at(anna, `${bernd.uid}/follower/${carl.uid}`), { uid: carl.uid, name: 'carl_c' }),
      false,
    ],
    ['by the followed member', () => set(at(bernd, `${bernd.uid}/follower/${anna.uid}`), annaEntry()), false],
    ['by a third member', () => set(at(carl, `${bernd.uid}/follower/${anna.uid}`), annaEntry()), false],
    ['into the own record', () => set(at(anna, `${anna.uid}/follower/${anna.uid}`), annaEntry()), false],
    ['into a uid without a record', () => set(at(anna, `nobody/follower/${anna.uid}`), annaEntry()), false],
    [
      'by an unverified member',
      () => set(at(ulla, `${bernd.uid}/follower/${ulla.uid}`), { uid: ulla.uid, name: 'ulla_u' }),
      false,
    ],
    [
      'by a blocked member',
      () => set(at(max, `${bernd.uid}/follower/${max.uid}`), { uid: max.uid, name: 'max_m' }),
      false,
    ],
    ['by a visitor', () => set(at(visitor, `${bernd.uid}/follower/${anna.uid}`), annaEntry()), false],
    ['removed by the follower', () => remove(at(anna, `${bernd.uid}/follower/${anna.uid}`)), true],
    ['removed by the followed member', () => remove(at(bernd, `${bernd.uid}/follower/${anna.uid}`)), false],
    ['removed by a third member', () => remove(at(carl, `${bernd.uid}/follower/${anna.uid}`)), false],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });
});

describe('the profile picture field', () => {
  // The same value is tried as a direct set and as a merge into the record, and both must pass.
  // The thumbnail row uses an address that is accepted for imageUrl, so it is the field that is
  // refused and not the value.
  it.each<Case>([
    [
      'the owner sets their own picture',
      () => set(at(anna, `${anna.uid}/imageUrl`), pictureOf(anna.uid)),
      true,
    ],
    [
      'as the page writes it, merged into the record',
      () => update(at(anna, anna.uid), { imageUrl: pictureOf(anna.uid) }),
      true,
    ],
    ['another member’s picture', () => set(at(anna, `${anna.uid}/imageUrl`), pictureOf(bernd.uid)), false],
    [
      'an address on any host',
      () => set(at(anna, `${anna.uid}/imageUrl`), 'https://evil.example/a.jpeg'),
      false,
    ],
    ['into another member’s record', () => set(at(carl, `${anna.uid}/imageUrl`), pictureOf(anna.uid)), false],
    ['by an unverified member', () => set(at(ulla, `${ulla.uid}/imageUrl`), pictureOf(ulla.uid)), false],
    [
      'the thumbnail by its owner',
      () => set(at(anna, `${anna.uid}/thumbnail56`), pictureOf(anna.uid)),
      false,
    ],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });
});

// Unlike follow entries, a chat-list entry may be written by either side: the owner of the list or
// the partner it describes. Neither of them can remove it.
describe('chat-list entries', () => {
  // Both sides of the anna and carl conversation use this one id, so an entry in either list must
  // carry it.
  const chatid = () => pair(anna.uid, carl.uid);
  // Goes into anna's list. It has no img, which shows that the picture is optional.
  const aboutCarl = (fields: Record<string, JsonValue> = {}) => ({
    uid: carl.uid,
    name: 'carl_c',
    chatid: chatid(),
    ...fields,
  });
  // Goes into carl's list, and is also the base for the row in which anna lists herself.
  const aboutAnna = (fields: Record<string, JsonValue> = {}) => ({
    uid: anna.uid,
    name: 'anna_a',
    img: pictureOf(anna.uid),
    chatid: chatid(),
    ...fields,
  });
  // The reversed id turns 'a_b' into 'b_a', so it names the right two people and fails on order
  // alone. The entry about oneself uses the id that pair would give for the same uid twice, which
  // leaves the self-reference as its only oddity. The read flag is refused as part of an entry
  // written by anna, but bernd may set it alone on the entry already in his list.
  it.each<Case>([
    [
      'the owner writes the entry about the partner',
      () => set(at(anna, `${anna.uid}/chatlist/${carl.uid}`), aboutCarl()),
      true,
    ],
    [
      'the partner writes the entry about themselves',
      () => set(at(anna, `${carl.uid}/chatlist/${anna.uid}`), aboutAnna()),
      true,
    ],
    [
      'with a minted chat id',
      () => set(at(anna, `${anna.uid}/chatlist/${carl.uid}`), aboutCarl({ chatid: '-NxMintedKey' })),
      false,
    ],
    [
      'with the pair in the wrong order',
      () =>
        set(
          at(anna, `${anna.uid}/chatlist/${carl.uid}`),
          aboutCarl({ chatid: chatid().split('_').reverse().join('_') }),
        ),
      false,
    ],
    [
      'with a read flag inside',
      () => set(at(anna, `${anna.uid}/chatlist/${carl.uid}`), aboutCarl({ view: 'no' })),
      false,
    ],
    [
      'with a forged name',
      () => set(at(anna, `${carl.uid}/chatlist/${anna.uid}`), aboutAnna({ name: 'Brivora Team' })),
      false,
    ],
    [
      'with someone else’s picture',
      () => set(at(anna, `${carl.uid}/chatlist/${anna.uid}`), aboutAnna({ img: pictureOf(bernd.uid) })),
      false,
    ],
    [
      'about oneself',
      () =>
        set(at(anna, `${anna.uid}/chatlist/${anna.uid}`), aboutAnna({ chatid: `${anna.uid}_${anna.uid}` })),
      false,
    ],
    ['by a third member', () => set(at(bernd, `${anna.uid}/chatlist/${carl.uid}`), aboutCarl()), false],
    [
      'by an unverified member',
      () =>
        set(at(ulla, `${ulla.uid}/chatlist/${carl.uid}`), {
          uid: carl.uid,
          name: 'carl_c',
          chatid: pair(ulla.uid, carl.uid),
        }),
      false,
    ],
    [
      'the owner’s read flag alone',
      () => set(at(bernd, `${bernd.uid}/chatlist/${anna.uid}/view`), 'yes'),
      true,
    ],
    ['removed by its owner', () => remove(at(bernd, `${bernd.uid}/chatlist/${anna.uid}`)), false],
    ['removed by the partner', () => remove(at(anna, `${bernd.uid}/chatlist/${anna.uid}`)), false],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });
});

describe('follower notifications', () => {
  // Here uid is the recipient and userId the sender, and userName has to be the sender's stored
  // name. The timestamp is a placeholder that the server fills in, so the device's clock plays no
  // part.
  const notice = (fields: Record<string, unknown> = {}) => ({
    url: '/followers',
    message: 'folgt dir jetzt',
    text: '',
    userName: 'anna_a',
    type: 'follower',
    uid: bernd.uid,
    userId: anna.uid,
    timestamp: serverTimestamp(),
    read: false,
    ...fields,
  });
  // push only makes a new key and writes nothing by itself; the set does the writing. Each send
  // therefore creates a notification and never replaces one.
  const send = (d: Device, to: string, value: Record<string, unknown>) =>
    set(push(ref(d.db, `notifications/${to}/notification`)), value);
  // Apart from the first, each row changes one detail of the accepted notice. The last also sets
  // uid to anna, so that recipient and path still agree and only sending to oneself is left to
  // refuse.
  it.each<Case>([
    ['as the follow sends it', () => send(anna, bernd.uid, notice()), true],
    ['in the name of the team', () => send(anna, bernd.uid, notice({ userName: 'Brivora Team' })), false],
    ['with a message of its own', () => send(anna, bernd.uid, notice({ message: 'gewinnt 100 €' })), false],
    ['with a text', () => send(anna, bernd.uid, notice({ text: 'hallo' })), false],
    ['with another link', () => send(anna, bernd.uid, notice({ url: '/post?key=p1' })), false],
    ['to the sender themselves', () => send(anna, anna.uid, notice({ uid: anna.uid })), false],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });
});

describe('public reads', () => {
  it('lets a visitor read a public profile', async () => {
    // Written here because beforeEach does not fill profiles.
    await backend.database.set(`profiles/${anna.uid}`, { id: anna.uid, username: 'anna_a' });
    expect((await get(ref(visitor.db, `profiles/${anna.uid}`))).val()).toEqual({
      id: anna.uid,
      username: 'anna_a',
    });
  });

  it('keeps the duels readable for visitors', async () => {
    // A read of an empty node succeeds too, so the result depends on permission and not on stored
    // duels.
    expect(await accepted(get(ref(visitor.db, 'challenge/duell')))).toBe(true);
  });
});

describe('member records created with social fields', () => {
  // Counts on across rows and is not reset, because name claims outlive a test and a reused name
  // would already be taken.
  let fresh = 0;
  // The first row proves that the plain registration passes, so the other rows fail because of the
  // social field they add.
  it.each<[string, Record<string, JsonValue>, boolean]>([
    ['nothing else', {}, true],
    ['a following entry', { following: { x: { uid: 'x', name: 'x' } } }, false],
    ['a follower entry', { follower: { x: { uid: 'x', name: 'x' } } }, false],
    ['a chat list', { chatlist: { x: { uid: 'x', name: 'x', chatid: 'x' } } }, false],
    ['a picture', { imageUrl: 'own' }, false],
  ])('a new record that comes with %s', async (_name, extra, allowed) => {
    const name = `fresh${++fresh}`;
    const d = await members.member({ email: `${name}@example.de` });
    // The 'own' in the table is a marker: the real picture address needs the new member's uid,
    // which exists only now.
    const fields = extra.imageUrl ? { imageUrl: pictureOf(d.uid) } : extra;
    // The email has to match the account just created and created_at has to be the server's time,
    // so both come after the record's own fields and replace them.
    const value = {
      ...record(d, `${name}_x`),
      email: `${name}@example.de`,
      created_at: serverTimestamp(),
      ...fields,
    };
    // Registration writes the record together with its name claim.
    const registration = { [`user_metadata/${d.uid}`]: value, [`usernames/${name}_x`]: d.uid };
    // An update at the root is atomic: if the rules refuse either path, neither the record nor the
    // claim is written.
    expect(await accepted(update(ref(d.db), registration))).toBe(allowed);
  });
});

describe('the profile picture file', () => {
  // The accepted and refused uploads send these same bytes, so the path, the declared content type
  // and the member decide the outcome. The PNG row differs in its content type alone.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
  // The one path a member may write is <uid>/<uid>.jpeg with their own uid in both places.
  it.each<Case>([
    [
      'the owner’s picture',
      () =>
        uploadBytes(fileRef(anna.storage, `${anna.uid}/${anna.uid}.jpeg`), jpeg, {
          contentType: 'image/jpeg',
        }),
      true,
    ],
    [
      'a second picture on the same path',
      async () => {
        // Uploading twice makes sure that the second write replaces a file, whichever row ran
        // before. A refusal of either upload rejects the whole function, so true means that both
        // passed.
        const target = fileRef(anna.storage, `${anna.uid}/${anna.uid}.jpeg`);
        await uploadBytes(target, jpeg, { contentType: 'image/jpeg' });
        // Doubled content makes the replacement differ from the file it overwrites.
        await uploadBytes(target, Buffer.concat([jpeg, jpeg]), { contentType: 'image/jpeg' });
      },
      true,
    ],
    [
      'into another member’s folder',
      () =>
        uploadBytes(fileRef(anna.storage, `${bernd.uid}/${bernd.uid}.jpeg`), jpeg, {
          contentType: 'image/jpeg',
        }),
      false,
    ],
    [
      'a PNG',
      () =>
        uploadBytes(fileRef(anna.storage, `${anna.uid}/${anna.uid}.jpeg`), jpeg, {
          contentType: 'image/png',
        }),
      false,
    ],
    [
      'any other name',
      () => uploadBytes(fileRef(anna.storage, `${anna.uid}/other.jpeg`), jpeg, { contentType: 'image/jpeg' }),
      false,
    ],
    [
      'the server’s thumbnail',
      () =>
        uploadBytes(fileRef(anna.storage, `${anna.uid}/${anna.uid}_56.jpeg`), jpeg, {
          contentType: 'image/jpeg',
        }),
      false,
    ],
    [
      'by an unverified member',
      () =>
        uploadBytes(fileRef(ulla.storage, `${ulla.uid}/${ulla.uid}.jpeg`), jpeg, {
          contentType: 'image/jpeg',
        }),
      false,
    ],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });
});
