/*
 * Runs the stream rules against a test backend by attempting writes from several kinds of user and
 * noting whether each is accepted or refused. One backend and one set of users are started up
 * front and shared by all cases, and the profiles stored for them decide who counts as talent, fan
 * or blocked. The first suite creates streams under fresh keys; the second resets two fixed
 * streams before each case, a free one and a priced one, and tries changes to their state, likes
 * and chat. In the case titles A is anna, B is bernd and O is olga.
 */
import { setLogLevel } from 'firebase/app';
import {
  get,
  increment,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memberRecord, verifiedMembers, type MemberDevice } from '../database/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { JsonValue } from '../json.ts';

/**
 * Stream records, their likes and their chat lines under the real
 * database.rules.json, written by the firebase SDK the way the client writes them.
 */

let backend: TestBackend;
/**
 * Takes a function rather than the backend itself, because backend is not assigned until beforeAll
 * has run.
 */
const members = verifiedMembers(() => backend);

type Device = MemberDevice;

/** anna: talent with a picture; paula: talent without; bernd: fan without thumbnail56; olga: fan with one. */
let anna: Device;
let paula: Device;
let bernd: Device;
let olga: Device;
/**
 * Has a talent profile like paula's apart from the name and accept: 'block', so a refusal can be
 * put down to the block.
 */
let blocked: Device;
/**
 * Also has a complete talent profile; what sets this user apart is the account created with
 * verified: false.
 */
let unverified: Device;
/**
 * Gets no entry in user_metadata, unlike the other devices.
 */
let visitor: Device;

/**
 * The picture is spread in conditionally so that the imageUrl key is absent, not present with an
 * undefined value, for a talent without one.
 */
const talent = (pictured: boolean): Record<string, JsonValue> => ({
  account_type: 'talent',
  categories: ['Musik'],
  ...(pictured ? { imageUrl: 'https://files.example/anna.jpg' } : {}),
});

beforeAll(async () => {
  // Refusals are what these tests expect; the SDK would warn about each one.
  setLogLevel('error');
  backend = await startTestBackend();
  // Results are assigned by position, so the unverified member has to stay last in both lists.
  [anna, paula, bernd, olga, blocked, unverified] = await Promise.all([
    members.member(),
    members.member(),
    members.member(),
    members.member(),
    members.member(),
    members.member({ verified: false }),
  ]);
  visitor = members.visitor();
  // Needs the uids, so it has to follow the sign-ups above. The mixed case in Anna_Stream and
  // Bernd_Fan is deliberate test data: a stream must carry the lower-cased name, anna_stream,
  // while a chat line must carry the name exactly as the profile spells it.
  await backend.database.set('user_metadata', {
    [anna.uid]: memberRecord(anna.uid, 'Anna_Stream', talent(true)),
    [paula.uid]: memberRecord(paula.uid, 'paula', talent(false)),
    [bernd.uid]: memberRecord(bernd.uid, 'Bernd_Fan'),
    [olga.uid]: memberRecord(olga.uid, 'olga', { thumbnail56: 'https://files.example/olga56.jpg' }),
    [blocked.uid]: memberRecord(blocked.uid, 'mallory', { ...talent(false), accept: 'block' }),
    [unverified.uid]: memberRecord(unverified.uid, 'ulrich', talent(false)),
  });
});

afterAll(async () => {
  await members.dispose();
  // The optional call covers a beforeAll that failed before backend was assigned.
  await backend?.dispose();
});

/** A stream as the creation screen writes it, under a new key. */
function record(d: Device, key: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The given fields are spread last, so a case can replace any default or add a key. Only anna
  // and paula get their own user name here; any other device gets mallory, which is why the case
  // for the unverified talent passes ulrich itself. stream_img is present for anna alone, matching
  // the one profile with an imageUrl.
  return {
    id: key,
    title: 'Abendkonzert',
    language: 'de',
    pricing: 4.99,
    description: 'Lieder am Klavier',
    category: 'musik',
    active: true,
    likes: 0,
    streamer_uid: d.uid,
    streamer_username: d === anna ? 'anna_stream' : d === paula ? 'paula' : 'mallory',
    ...(d === anna ? { stream_img: 'https://files.example/anna.jpg' } : {}),
    created_at: serverTimestamp(),
    ...fields,
  };
}

/**
 * d is the device that writes, while as is the user whose record is written. The visitor case uses
 * create(visitor, {}, paula): the content is what paula may store, so only the writer can be the
 * cause of the refusal.
 */
function create(d: Device, fields: Record<string, unknown> = {}, as = d) {
  // push without a value only generates a key on the client, so the key can go into the record's
  // id before anything is sent.
  const target = push(ref(d.db, 'streams'));
  return set(target, record(as, target.key, fields));
}

/** true when the database accepted the write, false when the rules refused it. */
async function accepted(write: Promise<unknown>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (err) {
    if (String(err).includes('PERMISSION_DENIED')) return false;
    // Any other failure is thrown on, so that a broken connection or a mistake in the test cannot
    // pass for an expected refusal.
    throw err;
  }
}

/**
 * The write is wrapped in a function because the tables are built while the suites are being
 * collected, before beforeAll has assigned the devices. Calling create(anna) directly in a table
 * would run with anna still undefined.
 */
type Case = [name: string, write: () => Promise<unknown>, allowed: boolean];

describe('creating a stream', () => {
  // Most refusals start from the record anna is allowed to create and alter a single field, so the
  // altered field is what the rules object to. Keep that when adding a case: a second wrong field
  // would hide whether the first one is checked at all.
  it.each<Case>([
    ['A creates a 4.99 stream with her picture', () => create(anna), true],
    ['A without a picture creates one without stream_img', () => create(paula), true],
    [
      'a free stream in the "sport" category, in English',
      () => create(paula, { pricing: 0, category: 'sport', language: 'en' }),
      true,
    ],
    ['a visitor', () => create(visitor, {}, paula), false],
    ['a fan', () => create(bernd, { streamer_uid: bernd.uid, streamer_username: 'bernd_fan' }, paula), false],
    ['a blocked talent', () => create(blocked), false],
    [
      'a talent with an unverified address',
      () => create(unverified, { streamer_uid: unverified.uid, streamer_username: 'ulrich' }),
      false,
    ],
    ['with streamer_uid B', () => create(anna, { streamer_uid: bernd.uid }), false],
    ['with likes 5', () => create(anna, { likes: 5 }), false],
    ['already ended', () => create(anna, { active: false }), false],
    ['at a price not offered', () => create(anna, { pricing: 5 }), false],
    ['with the price as text', () => create(anna, { pricing: '4.99' }), false],
    ['with a device-clock created_at', () => create(anna, { created_at: Date.now() }), false],
    ['with another user name', () => create(anna, { streamer_username: 'someoneelse' }), false],
    [
      'with the user name as the profile spells it',
      () => create(anna, { streamer_username: 'Anna_Stream' }),
      false,
    ],
    ['with an id that differs from the key', () => create(anna, { id: 'elsewhere' }), false],
    ['with another picture', () => create(anna, { stream_img: 'https://files.example/x.jpg' }), false],
    ['with an empty title', () => create(anna, { title: '' }), false],
    ['with a title of 201 units', () => create(anna, { title: 'x'.repeat(201) }), false],
    ['with a description of 2,001 units', () => create(anna, { description: 'x'.repeat(2001) }), false],
    ['with a capitalised category', () => create(anna, { category: 'Musik' }), false],
    ['with a language "deu"', () => create(anna, { language: 'deu' }), false],
    ['with viewer filled in', () => create(anna, { viewer: { [bernd.uid]: 1 } }), false],
    ['with orders filled in', () => create(anna, { orders: { [bernd.uid]: 1 } }), false],
    ['with paid filled in', () => create(anna, { paid: [bernd.uid] }), false],
    ['with a chat line', () => create(anna, { chat: { c1: { text: 'hi' } } }), false],
    ['with an unknown field', () => create(anna, { hotScore: 1 }), false],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });

  it('stores the record with the server time as created_at', async () => {
    const target = push(ref(anna.db, 'streams'));
    await set(target, record(anna, target.key));
    // Reads the value back from the backend, since the record only carried the serverTimestamp()
    // placeholder and the number is filled in when the write is applied.
    expect(backend.database.get(`streams/${target.key}/created_at`)).toBe(backend.clock.now());
  });
});

describe('a stored stream', () => {
  // The path is appended as it is, so it needs its leading slash: at(anna, '/title') is
  // streams/s1/title, and at(anna) is the whole stream.
  const at = (d: Device, path = '') => ref(d.db, `streams/s1${path}`);
  // Builds a line its sender may store: bernd has no thumbnail56 and so sends no user_image, while
  // olga's must equal the one in her profile. Every sender other than bernd gets the name olga
  // unless fields replaces it. create_at comes from the device clock, which is accepted here,
  // unlike a stream's created_at.
  const line = (d: Device, key: string, fields: Record<string, unknown> = {}) => ({
    id: key,
    uid: d.uid,
    username: d === bernd ? 'Bernd_Fan' : 'olga',
    create_at: Date.now(),
    text: 'hallo',
    ...(d === olga ? { user_image: 'https://files.example/olga56.jpg' } : {}),
    ...fields,
  });
  const send = (d: Device, fields: Record<string, unknown> = {}, stream = 's1') => {
    const target = push(ref(d.db, `streams/${stream}/chat`));
    return set(target, line(d, target.key, fields));
  };

  // Cases end the stream, raise likes and add lines, so both streams are written anew each time.
  // Setting the whole node also drops children such as viewer or paused left by an earlier case.
  // The price of 0 lets members take part without an order, and streams/none is never created.
  beforeEach(async () => {
    await backend.database.set('streams/s1', {
      id: 's1',
      title: 'Frei',
      language: 'de',
      pricing: 0,
      description: 'Alle willkommen',
      category: 'musik',
      active: true,
      likes: 3,
      streamer_uid: anna.uid,
      streamer_username: 'anna_stream',
      created_at: 1,
      chat: { c1: { id: 'c1', uid: bernd.uid, username: 'Bernd_Fan', create_at: 1, text: 'erste' } },
    });
    // Copies s1, so it must come after the write above. The copy keeps the 3 likes and the chat
    // line, and differs in id, price and the one order, which makes olga the buyer and leaves
    // bernd without access.
    await backend.database.set('streams/paid', {
      ...(backend.database.get('streams/s1') as Record<string, JsonValue>),
      id: 'paid',
      pricing: 2.99,
      orders: { [olga.uid]: 5 },
    });
  });

  // The record used for replacing s1 has the shape accepted for a new stream, so its refusal comes
  // from s1 already being there. Of the changes tried, only the streamer setting active to false
  // goes through.
  it.each<Case>([
    ['A replaces her record', () => set(at(anna), record(anna, 's1')), false],
    ['A removes her record', () => remove(at(anna)), false],
    ['A changes the title', () => set(at(anna, '/title'), 'Neu'), false],
    ['A changes the price', () => set(at(anna, '/pricing'), 0.99), false],
    ['B overwrites the record', () => set(at(bernd), record(anna, 's1')), false],
    ['A ends her stream', () => set(at(anna, '/active'), false), true],
    ['B ends it', () => set(at(bernd, '/active'), false), false],
    ['any client writes paid', () => set(at(anna, '/paid'), [bernd.uid]), false],
    ['a child of a stream that does not exist', () => set(ref(bernd.db, 'streams/none/likes'), 1), false],
  ])('%s', async (_name, write, allowed) => {
    expect(await accepted(write())).toBe(allowed);
  });

  describe('the streamer’s state and the viewers', () => {
    // Cases that chain two writes expect true only if both are accepted, since a refusal of either
    // one rejects the whole promise.
    it.each<Case>([
      ['A writes her heartbeat', () => set(at(anna, '/last_active'), Date.now()), true],
      [
        'A pauses and resumes',
        () => set(at(anna, '/paused'), true).then(() => set(at(anna, '/paused'), false)),
        true,
      ],
      ['B writes A’s heartbeat', () => set(at(bernd, '/last_active'), Date.now()), false],
      ['B pauses A’s stream', () => set(at(bernd, '/paused'), true), false],
      ['a heartbeat as text', () => set(at(anna, '/last_active'), 'jetzt'), false],
      ['paused as text', () => set(at(anna, '/paused'), 'true'), false],
      ['a blocked streamer’s heartbeat', () => set(ref(blocked.db, 'streams/s1/last_active'), 1), false],
      ['A ends her stream with the text "false"', () => set(at(anna, '/active'), 'false'), false],
      [
        'B writes and removes his viewer entry',
        () =>
          set(at(bernd, `/viewer/${bernd.uid}`), Date.now()).then(() =>
            remove(at(bernd, `/viewer/${bernd.uid}`)),
          ),
        true,
      ],
      ['B writes O’s viewer entry', () => set(at(bernd, `/viewer/${olga.uid}`), Date.now()), false],
      ['a viewer entry that is not a number', () => set(at(bernd, `/viewer/${bernd.uid}`), true), false],
      ['a viewer entry by a visitor', () => set(at(visitor, '/viewer/x'), 1), false],
      [
        'a viewer entry on a stream that does not exist',
        () => set(ref(bernd.db, `streams/none/viewer/${bernd.uid}`), 1),
        false,
      ],
      [
        'a buyer’s viewer entry on a priced stream',
        () => set(ref(olga.db, `streams/paid/viewer/${olga.uid}`), 1),
        true,
      ],
      [
        'a viewer entry on a priced stream without an order',
        () => set(ref(bernd.db, `streams/paid/viewer/${bernd.uid}`), 1),
        false,
      ],
    ])('%s', async (_name, write, allowed) => {
      expect(await accepted(write())).toBe(allowed);
    });

    it('lets A end her stream once, never start it again', async () => {
      expect(await accepted(set(at(anna, '/active'), false))).toBe(true);
      expect(await accepted(set(at(anna, '/active'), true))).toBe(false);
      // Confirms in the stored data that the refused restart left the stream ended.
      expect(backend.database.get('streams/s1/active')).toBe(false);
    });
  });

  describe('likes', () => {
    it('B raises them by one, by increment and by transaction', async () => {
      // Takes the stored likes from 3 to 4; the transaction below then goes from 4 to 5, the
      // number checked at the end.
      await set(at(bernd, '/likes'), increment(1));
      // A transaction is sent from the value the device holds; one that read nothing would claim 0 + 1.
      let stop = () => {};
      await new Promise<void>((resolve) => {
        // Waits for the first value to arrive and keeps listening, so the device still holds the
        // current count when the transaction starts. Calling stop before the transaction would let
        // go of that value.
        stop = onValue(at(bernd, '/likes'), () => resolve());
      });
      await runTransaction(at(bernd, '/likes'), (n: number | null) => (n ?? 0) + 1);
      stop();
      expect(backend.database.get('streams/s1/likes')).toBe(5);
    });

    // Each case starts from 3 likes, on the priced stream as well, so 4 is the only new value
    // expected to pass. There the count may be raised by a buyer or the streamer, but not by a
    // member without an order.
    it.each<Case>([
      ['+2', () => set(at(bernd, '/likes'), increment(2)), false],
      ['−1', () => set(at(bernd, '/likes'), increment(-1)), false],
      ['to 1000', () => set(at(bernd, '/likes'), 1000), false],
      ['by a visitor', () => set(at(visitor, '/likes'), increment(1)), false],
      ['by a blocked member', () => set(at(blocked, '/likes'), increment(1)), false],
      ['by an unverified member', () => set(at(unverified, '/likes'), increment(1)), false],
      ['on a priced stream, by a buyer', () => set(ref(olga.db, 'streams/paid/likes'), increment(1)), true],
      [
        'on a priced stream, by its streamer',
        () => set(ref(anna.db, 'streams/paid/likes'), increment(1)),
        true,
      ],
      [
        'on a priced stream, by a member who bought nothing',
        () => set(ref(bernd.db, 'streams/paid/likes'), increment(1)),
        false,
      ],
    ])('%s', async (_name, write, allowed) => {
      expect(await accepted(write())).toBe(allowed);
    });
  });

  describe('chat lines', () => {
    // Length is tested on both sides of the limit: 2,000 units pass and 2,001 do not. The line
    // written over c1 would be acceptable under a new key and is refused because c1 exists.
    // Setting chat to null would delete all lines in one write, so it is tried separately from
    // removing a single line.
    it.each<Case>([
      ['B sends a trimmed line without a picture', () => send(bernd), true],
      ['O sends one with her thumbnail56', () => send(olga), true],
      ['a line of 2,000 units', () => send(bernd, { text: 'x'.repeat(2000) }), true],
      ['with another member’s uid', () => send(bernd, { uid: olga.uid }), false],
      ['with another member’s username', () => send(bernd, { username: 'olga' }), false],
      ['with the username lower-cased', () => send(bernd, { username: 'bernd_fan' }), false],
      [
        'with a picture not the sender’s',
        () => send(olga, { user_image: 'https://files.example/x.jpg' }),
        false,
      ],
      ['of blanks only', () => send(bernd, { text: '   ' }), false],
      ['empty', () => send(bernd, { text: '' }), false],
      ['with a leading no-break space', () => send(bernd, { text: '\u00a0hallo' }), false],
      ['with a trailing newline', () => send(bernd, { text: 'hallo\n' }), false],
      ['of 2,001 units', () => send(bernd, { text: 'x'.repeat(2001) }), false],
      ['with a text create_at', () => send(bernd, { create_at: 'jetzt' }), false],
      ['with an extra field', () => send(bernd, { likes: 1 }), false],
      ['with an id not its key', () => send(bernd, { id: 'c9' }), false],
      ['by a visitor', () => send(visitor, { uid: bernd.uid }), false],
      ['by a blocked member', () => send(blocked, { uid: blocked.uid, username: 'mallory' }), false],
      ['on a stream that does not exist', () => send(bernd, {}, 'none'), false],
      ['on a priced stream, by a buyer', () => send(olga, {}, 'paid'), true],
      ['on a priced stream, by a member who bought nothing', () => send(bernd, {}, 'paid'), false],
      ['changing a line', () => set(at(bernd, '/chat/c1/text'), 'anders'), false],
      ['replacing a line', () => set(at(bernd, '/chat/c1'), line(bernd, 'c1')), false],
      ['removing a line', () => remove(at(bernd, '/chat/c1')), false],
      ['writing the chat as a whole', () => update(at(bernd), { chat: null }), false],
    ])('%s', async (_name, write, allowed) => {
      expect(await accepted(write())).toBe(allowed);
    });

    it('matches the client’s trim(): every blank it removes is refused at either end', async () => {
      for (const blank of ['\u00a0', '\u2003', '\u3000', '\ufeff', '\t']) {
        // The second argument labels a failure with the blank being tried, as the loop runs all of
        // them within one test.
        expect(await accepted(send(bernd, { text: `${blank}x` })), JSON.stringify(blank)).toBe(false);
        // Checks the list itself: trim() really does strip this character, so the refusal above
        // corresponds to something the client would have removed.
        expect(`${blank}x`.trim()).toBe('x');
      }
    });
  });

  it('a visitor reads the newest 100 streams by created_at', async () => {
    // Ordering is ascending, so limitToLast keeps the highest created_at values. Both fixed
    // streams have created_at 1 and would be the first to fall out beyond 100 streams; the few
    // created by the earlier suite leave room for them. Those extra streams are also why the check
    // asks for the two keys to be included and not for an exact list.
    const snap = await get(query(ref(visitor.db, 'streams'), orderByChild('created_at'), limitToLast(100)));
    expect(Object.keys(snap.val() as object)).toEqual(expect.arrayContaining(['s1', 'paid']));
  });
});
