/*
 * Starts one test backend, connects several members and a visitor to it, and sends it database and
 * storage requests through the SDK, checking whether each is allowed or refused. Before each test
 * the duel records are put back through the backend's own database handle, so cases can rely on
 * fixed ids such as `req` and `run`. Table rows hold functions because the uids and clients exist
 * only after `beforeAll` has run. Uploaded files are not reset between tests, so the storage tests
 * take a new duel id each time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import {
  increment,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import {
  deleteObject,
  getDownloadURL,
  ref as fileRef,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  verifiedMembers,
  writeOutcome,
  type DatabaseClient,
  type MemberDevice,
} from '../database/testing.ts';
import { makeJpeg } from '../jobs/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { JsonValue } from '../json.ts';

/**
 * Duels under the real database.rules.json and storage.rules: creation, answer,
 * votes, views and the two challenge notifications, written by the firebase SDK
 * the way the client writes them.
 */

interface Member extends MemberDevice {
  username: string;
}

let backend: TestBackend;
/**
 * Takes a function because `backend` is still unset when this line runs; it must not be called
 * before `beforeAll` has assigned it.
 */
const members = verifiedMembers(() => backend);
const work = mkdtempSync(path.join(os.tmpdir(), 'duel-rules-'));
/**
 * The storage cases send these same bytes under each content type, so a changed outcome comes from
 * the name, the declared type or the sender, not from the content.
 */
let photo: Buffer;
/** a challenges b; c votes; x is blocked; u never verified the address. */
let a: Member, b: Member, c: Member, x: Member, u: Member;
let visitor: MemberDevice;

/**
 * The profile record is written through the backend's handle, not by the member, so a test can
 * choose the name and the `accept` state freely. It has to exist before the member writes duels,
 * since the cases expect names in a duel to match their owners.
 */
async function member(
  username: string,
  extra: { accept?: string; verified?: boolean } = {},
): Promise<Member> {
  const device = await members.member({ verified: extra.verified });
  await backend.database.set(`user_metadata/${device.uid}`, {
    id: device.uid,
    username,
    accept: extra.accept ?? 'accept',
  });
  return { ...device, username };
}

/** A download address of duel media, shaped as storage hands it out. */
function duelFile(id: string, uid: string, ext: '.jpeg' | '.mp4'): string {
  // Encoding turns the slashes of the object name into `%2F`, so the whole name is a single
  // segment after `/o/`. The database cases upload nothing to this address; only its text matters
  // to them.
  const name = encodeURIComponent(`challenges/duell/${id}/${uid}${ext}`);
  return `${backend.url}/v0/b/${backend.context.settings.storageBucket}/o/${name}?alt=media&token=t`;
}

/**
 * `postFile(b.uid, 'p1.jpeg')` names the object `p1/p1.jpeg` inside b's own folder, in contrast to
 * the shared `challenges/duell` folder used by `duelFile`.
 */
function postFile(uid: string, file: string): string {
  const name = encodeURIComponent(`${uid}/p1/${file}`);
  return `${backend.url}/v0/b/${backend.context.settings.storageBucket}/o/${name}?alt=media&token=t`;
}

/** The record as the new-duel screen writes it: a's photo against b. */
function newDuel(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults form a record that a may create, and `fields` is spread last, so a refusal case
  // states just what it changes. Each voter list starts with its own participant, and `views`
  // starts at 1.
  return {
    id,
    challenger_id: a.uid,
    challenged_id: b.uid,
    challenger_name: a.username,
    challenged_name: b.username,
    type: 'image/*',
    description: 'Wer tanzt besser?',
    timestamp: serverTimestamp(),
    status: 'request',
    views: 1,
    challenger_likes: [a.uid],
    challenged_likes: [b.uid],
    challenger_src: duelFile(id, a.uid, '.jpeg'),
    ...fields,
  };
}

/** A duel as stored, written past the rules. */
function stored(id: string, fields: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  // The fixed `timestamp` replaces the server marker, so a later call with the same id builds an
  // equal record to compare against. The preview address belongs to stored duels only: a member
  // who sends that field on creation is refused.
  return {
    ...(newDuel(id) as Record<string, JsonValue>),
    timestamp: 1_000,
    challenger_thumbnail256: 'https://files.example/t256.jpeg',
    ...fields,
  };
}

/**
 * `push` without a value only generates a key on the client and writes nothing, so the id can be
 * used for an upload before any duel record exists.
 */
const key = (m: Member) => push(ref(m.db, 'challenge/duell')).key;
const at = (m: DatabaseClient, p: string) => ref(m.db, `challenge/duell/${p}`);

/**
 * A vote as the duel page makes it: the page holds the live reader, so the
 * transaction's first run sees the stored record.
 */
async function vote(
  m: DatabaseClient,
  id: string,
  change: (duel: Record<string, JsonValue>) => void,
): Promise<void> {
  // Resolves on the first snapshot and hands back the unsubscribe function, which keeps the
  // listener open while the transaction runs. Without the loaded record the first run could be
  // given null, and the callback below would abort the vote.
  const unsubscribe = await new Promise<() => void>((resolve) => {
    const off: () => void = onValue(at(m, id), (): void => resolve(off));
  });
  const run = () =>
    runTransaction(at(m, id), (duel: Record<string, JsonValue> | null) => {
      // Returning undefined aborts the transaction without an error; the `committed` check further
      // down turns that into a failure.
      if (!duel) return undefined;
      change(duel);
      return duel;
    });
  try {
    // The SDK gives up after 25 stale tries; under a burst the page runs its vote once more.
    const result = await run().catch((err: Error) => {
      // Only this one error leads to a second attempt, and that attempt is not caught again. A
      // refusal by the rules is rethrown at once, so the caller sees it as the outcome of the
      // vote.
      if (err.message === 'maxretry') return run();
      throw err;
    });
    // An aborted transaction resolves normally, so without this check a vote that wrote nothing
    // would look like a successful one.
    if (!result.committed) throw new Error('vote aborted');
  } finally {
    // Runs after refused votes as well, so no listener is left behind on the shared clients.
    unsubscribe();
  }
}

/**
 * Returns a change for `vote`. The transaction may call it again with a newer record, so it builds
 * the list from the record it is given: `[a]` becomes `[a, c]`, and if another vote landed first,
 * `[a, v]` becomes `[a, v, c]`. A missing list counts as empty.
 */
function append(list: string, uid: () => string) {
  return (duel: Record<string, JsonValue>) => {
    duel[list] = [...((duel[list] as string[] | undefined) ?? []), uid()];
  };
}

beforeAll(async () => {
  // Refusals are what these tests expect; the SDK would warn about each one.
  setLogLevel('error');
  // Tests below compare whole records, which works only while nothing else changes the duels;
  // previews and scores are switched off here and video jobs are set to zero.
  backend = await startTestBackend({
    jobs: {
      previews: false,
      scores: false,
      videoJobs: 0,
      retryDelaysMs: [],
      scoreDebounceMs: 10,
      streamScanMs: 15_000,
      streamStaleMs: 60_000,
    },
  });
  // The order of the calls must match the order of the names on the left. The backend has to be
  // running first, because `member` writes a profile to it.
  [a, b, c, x, u] = await Promise.all([
    member('anna_duel'),
    member('bert_duel'),
    member('clara_duel'),
    member('xaver_blk', { accept: 'block' }),
    member('ulla_unverified', { verified: false }),
  ]);
  visitor = members.visitor();
  await makeJpeg(path.join(work, 'photo.jpeg'), 64, 64);
  photo = readFileSync(path.join(work, 'photo.jpeg'));
});

afterAll(async () => {
  // The clients are closed while their backend is still up, and the backend stops before the work
  // folder is deleted.
  await members.dispose();
  await backend.dispose();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // Setting the parent replaces the whole list, so duels created by an earlier test disappear. The
  // records cover the states the cases need: `req` has no answer media while `postreq` already has
  // it, `run` is accepted, `long` holds three voters so that one in the middle can be removed, and
  // `rej` and `fin` are closed.
  await backend.database.set('challenge/duell', {
    req: stored('req'),
    postreq: stored('postreq', {
      challenged_src: postFile(b.uid, 'p1.jpeg'),
      challenged_thumbnail256: postFile(b.uid, 'p1_256.jpeg'),
    }),
    run: stored('run', {
      status: 'accepted',
      startTime: backend.clock.now(),
      challenged_src: duelFile('run', b.uid, '.jpeg'),
    }),
    long: stored('long', {
      status: 'accepted',
      startTime: backend.clock.now(),
      challenger_likes: [a.uid, 'v1', 'v2'],
    }),
    rej: stored('rej', { status: 'rejected' }),
    fin: stored('fin', { status: 'finished', startTime: 2_000, winner: a.uid }),
  });
  await backend.database.remove('notifications');
});

type Case = [name: string, write: () => Promise<unknown>, allowed: boolean];

describe('duel records', () => {
  // The id is made first and handed to `fields`, because a media address has to contain it. `m`
  // decides only who sends the write; the record still names a as challenger unless overridden,
  // which is how `create(c)` becomes a creation in another member's name.
  const create = (m: DatabaseClient, fields: (id: string) => Record<string, unknown> = () => ({})) => {
    const id = push(ref(m.db, 'challenge/duell')).key;
    return set(at(m, id), newDuel(id, fields(id)));
  };
  // Status and start go out in one update, so the rules judge them together. Since `fields` comes
  // last, passing `status: 'rejected'` keeps the start time and gives the refused mix of a
  // rejection with a start.
  const accept = (m: DatabaseClient, id: string, fields: Record<string, unknown> = {}) =>
    update(at(m, id), { status: 'accepted', startTime: serverTimestamp(), ...fields });

  // Refused rows often sit close to an allowed one. `views` is stored as 1, so an increment of 1
  // gives 2 and passes, while 2, 100 and 0 as increment or value do not. In `long`, changing `[a,
  // v1, v2]` to `[a, v2, c]` keeps the length at 3 but shifts existing entries, so it is not a
  // plain append. Accepting `postreq` needs no media because its answer is already stored; `req`
  // needs an upload.
  it.each<Case>([
    // Creation
    ['a photo duel', () => create(a), true],
    [
      'a video duel',
      () => create(a, (id) => ({ type: 'video/*', challenger_src: duelFile(id, a.uid, '.mp4') })),
      true,
    ],
    [
      'a duel against a post, with its copies',
      () =>
        create(a, () => ({
          challenged_src: postFile(b.uid, 'p1.jpeg'),
          challenged_thumbnail128: postFile(b.uid, 'p1_128.jpeg'),
          challenged_thumbnail256: postFile(b.uid, 'p1_256.jpeg'),
        })),
      true,
    ],
    ['creation by a visitor', () => create(visitor), false],
    ['creation by a blocked member', () => create(x, () => ({ challenger_id: x.uid })), false],
    [
      'creation by an unverified member',
      () => create(u, () => ({ challenger_id: u.uid, challenger_name: u.username })),
      false,
    ],
    ['creation in another member’s name', () => create(c), false],
    ['a self-duel', () => create(a, () => ({ challenged_id: a.uid, challenged_name: a.username })), false],
    [
      'against nobody',
      () => create(a, () => ({ challenged_id: 'nobody', challenged_name: 'nobody' })),
      false,
    ],
    ['created "accepted"', () => create(a, () => ({ status: 'accepted' })), false],
    ['created with 5 views', () => create(a, () => ({ views: 5 })), false],
    ['created with a stuffed list', () => create(a, () => ({ challenger_likes: [a.uid, c.uid] })), false],
    ['created with a winner', () => create(a, () => ({ winner: a.uid })), false],
    ['created with a start', () => create(a, () => ({ startTime: serverTimestamp() })), false],
    [
      'created with a backend preview',
      () => create(a, () => ({ challenger_thumbnail256: 'https://x/t.jpeg' })),
      false,
    ],
    ['over an existing duel', () => set(at(a, 'req'), newDuel('req')), false],
    ['with a foreign challenger name', () => create(a, () => ({ challenger_name: c.username })), false],
    ['with a foreign challenged name', () => create(a, () => ({ challenged_name: c.username })), false],
    [
      'with another member’s media',
      () => create(a, (id) => ({ challenger_src: duelFile(id, c.uid, '.jpeg') })),
      false,
    ],
    [
      'with the other kind’s file',
      () => create(a, (id) => ({ challenger_src: duelFile(id, a.uid, '.mp4') })),
      false,
    ],
    [
      'with a post copy outside b’s folder',
      () => create(a, () => ({ challenged_src: postFile(c.uid, 'p1.jpeg') })),
      false,
    ],
    ['with an unknown field', () => create(a, () => ({ hotScore: 5 })), false],
    ['with a description over 2,000', () => create(a, () => ({ description: 'x'.repeat(2001) })), false],
    // Answer
    [
      'b accepting with an answer upload',
      () => accept(b, 'req', { challenged_src: duelFile('req', b.uid, '.jpeg') }),
      true,
    ],
    ['b accepting a post duel', () => accept(b, 'postreq'), true],
    ['b rejecting', () => set(at(b, 'req/status'), 'rejected'), true],
    ['a answering a’s own request', () => accept(a, 'postreq'), false],
    ['c answering b’s request', () => accept(c, 'postreq'), false],
    ['accepting without media', () => accept(b, 'req'), false],
    [
      'accepting with a’s file',
      () => accept(b, 'req', { challenged_src: duelFile('req', a.uid, '.jpeg') }),
      false,
    ],
    [
      'accepting a rejected duel',
      () => accept(b, 'rej', { challenged_src: duelFile('rej', b.uid, '.jpeg') }),
      false,
    ],
    [
      'accepting a finished duel',
      () => accept(b, 'fin', { challenged_src: duelFile('fin', b.uid, '.jpeg') }),
      false,
    ],
    ['a start other than server time', () => accept(b, 'postreq', { startTime: 123 }), false],
    [
      'changing a post duel’s media',
      () => accept(b, 'postreq', { challenged_src: postFile(b.uid, 'p2.jpeg') }),
      false,
    ],
    [
      'changing the media later',
      () => set(at(b, 'run/challenged_src'), duelFile('run', b.uid, '.mp4')),
      false,
    ],
    ['b finishing a running duel', () => set(at(b, 'run/status'), 'finished'), false],
    ['a naming the winner', () => set(at(a, 'run/winner'), a.uid), false],
    ['rejecting with a start', () => accept(b, 'req', { status: 'rejected' }), false],
    // Votes
    [
      'c voting',
      () =>
        vote(
          c,
          'run',
          append('challenger_likes', () => c.uid),
        ),
      true,
    ],
    [
      'c voting on a request',
      () =>
        vote(
          c,
          'req',
          append('challenged_likes', () => c.uid),
        ),
      true,
    ],
    ['a vote by a visitor', () => set(at(visitor, 'run/challenger_likes/1'), 'anyone'), false],
    [
      'a vote by a blocked member',
      () =>
        vote(
          x,
          'run',
          append('challenger_likes', () => x.uid),
        ),
      false,
    ],
    [
      'a vote for another uid',
      () =>
        vote(
          c,
          'run',
          append('challenger_likes', () => x.uid),
        ),
      false,
    ],
    [
      'a vote by a participant',
      () =>
        vote(
          a,
          'run',
          append('challenged_likes', () => a.uid),
        ),
      false,
    ],
    [
      'a vote that changes the status',
      () =>
        vote(c, 'run', (d) => {
          // Adds the same valid vote that is allowed on its own, so the status change in the same
          // transaction is what makes the write fail.
          append('challenger_likes', () => c.uid)(d);
          d.status = 'finished';
        }),
      false,
    ],
    ['a vote that raises the views', () => vote(c, 'run', (d) => void (d.views = 9)), false],
    ['a vote that names a winner', () => vote(c, 'run', (d) => void (d.winner = c.uid)), false],
    ['a vote that removes the start', () => vote(c, 'run', (d) => void delete d.startTime), false],
    ['a vote overwriting an entry', () => vote(c, 'run', (d) => void (d.challenged_likes = [c.uid])), false],
    [
      'a vote removing an entry inside a list',
      () => vote(c, 'long', (d) => void (d.challenger_likes = [a.uid, 'v2', c.uid])),
      false,
    ],
    // Views
    ['a visitor’s view', () => set(at(visitor, 'run/views'), increment(1)), true],
    ['c’s view', () => set(at(c, 'run/views'), increment(1)), true],
    ['views +2', () => set(at(c, 'run/views'), increment(2)), false],
    ['views set to 100', () => set(at(visitor, 'run/views'), 100), false],
    ['views lowered', () => set(at(visitor, 'run/views'), 0), false],
    ['a view of an unknown duel', () => set(at(visitor, 'nope/views'), increment(1)), false],
    // Removals
    ['removing a duel', () => remove(at(a, 'req')), false],
    ['removing a field', () => remove(at(b, 'run/description')), false],
    ['removing a voter list', () => remove(at(c, 'run/challenger_likes')), false],
  ])('%s', async (_name, write, allowed) => {
    const before = backend.database.get('challenge/duell');
    expect(await writeOutcome(write())).toBe(allowed ? 'allowed' : 'refused');
    // Compares the complete list of duels, so a refused creation must not leave a new record
    // behind and a refused update must not leave part of its fields.
    if (!allowed) expect(backend.database.get('challenge/duell')).toEqual(before);
  });

  it('an answer and a rejection write only their fields', async () => {
    await update(at(b, 'req'), {
      status: 'accepted',
      startTime: serverTimestamp(),
      challenged_src: duelFile('req', b.uid, '.jpeg'),
    });
    await set(at(b, 'postreq/status'), 'rejected');
    // The start time matches only if the backend's clock gives the same value here as it did for
    // the server timestamp during the update.
    expect(backend.database.get('challenge/duell/req')).toEqual({
      ...stored('req'),
      status: 'accepted',
      startTime: backend.clock.now(),
      challenged_src: duelFile('req', b.uid, '.jpeg'),
    });
    expect(backend.database.get('challenge/duell/postreq/status')).toBe('rejected');
    // Reading a missing location gives null, so this proves that the rejection added no start
    // time.
    expect(backend.database.get('challenge/duell/postreq/startTime')).toBeNull();
  });

  it('lets the backend end a duel', async () => {
    // Members are refused both of these changes in the cases above; the backend's handle makes
    // them in one update.
    await backend.database.update('challenge/duell/run', { status: 'finished', winner: b.uid });
    expect(backend.database.get('challenge/duell/run')).toMatchObject({ status: 'finished', winner: b.uid });
  });

  // Even indexes vote for the challenger and odd ones for the challenged, 10 each, so each list
  // ends at 1 + 10 = 11. Views go from 1 to 21. The votes compete for the same record and may have
  // to retry, which is why the test has a longer time limit; the views use `increment`, which the
  // server applies to the current number.
  it('keeps every one of 20 simultaneous votes and 20 views', async () => {
    const voters = await Promise.all(Array.from({ length: 20 }, (_, i) => member(`voter_${i}`)));
    const viewers = Array.from({ length: 20 }, () => members.visitor());
    await Promise.all([
      ...voters.map((v, i) =>
        vote(
          v,
          'run',
          append(i % 2 ? 'challenged_likes' : 'challenger_likes', () => v.uid),
        ),
      ),
      ...viewers.map((v) => set(at(v, 'run/views'), increment(1))),
    ]);
    const duel = backend.database.get('challenge/duell/run') as Record<string, string[] | number>;
    const sides = [duel.challenger_likes, duel.challenged_likes] as string[][];
    expect(sides.map((side) => side[0])).toEqual([a.uid, b.uid]);
    // The order in which simultaneous votes arrive is not fixed, so both sides are sorted. A vote
    // overwritten by another would show up as a missing uid.
    expect(sides.flatMap((side) => side.slice(1)).sort()).toEqual(voters.map((v) => v.uid).sort());
    expect(sides.map((side) => side.length)).toEqual([11, 11]);
    expect(duel.views).toBe(21);
  }, 30_000);
});

describe('challenge notifications', () => {
  // The defaults describe a challenge request. `uid` is the receiver, whose list is written to,
  // and `userId` is the sender, whose own client does the writing.
  const notify = (from: Member, to: Member, fields: Record<string, unknown> = {}) =>
    set(push(ref(from.db, `notifications/${to.uid}/notification`)), {
      url: '/challenge/requests',
      message: 'hat dich zu einer Challenge herausgefordert',
      text: 'Wer tanzt besser?',
      userName: from.username,
      type: 'challenge',
      uid: to.uid,
      userId: from.uid,
      timestamp: serverTimestamp(),
      read: false,
      ...fields,
    });
  // Replaces both the message and the link, as the two belong together: the cases below refuse
  // either message when it is combined with the other one's link.
  const accepted = { url: '/challenge/item?id=run', message: 'hat deine Challenge akzeptiert' };

  it.each<Case>([
    ['the request', () => notify(a, b), true],
    ['the acceptance', () => notify(b, a, accepted), true],
    ['another message', () => notify(a, b, { message: 'hat gewonnen' }), false],
    ['another link', () => notify(a, b, { url: '/profile?uid=x' }), false],
    ['the request’s message with the duel link', () => notify(a, b, { url: accepted.url }), false],
    [
      'the acceptance’s message with the requests link',
      () => notify(b, a, { message: accepted.message }),
      false,
    ],
    [
      'a duel link that is no single key',
      () => notify(b, a, { ...accepted, url: '/challenge/item?id=a/b' }),
      false,
    ],
    ['another sender name', () => notify(a, b, { userName: c.username }), false],
  ])('%s', async (_name, write, allowed) => {
    expect(await writeOutcome(write())).toBe(allowed ? 'allowed' : 'refused');
  });
});

describe('duel media in storage', () => {
  const file = (m: { storage: FirebaseStorage }, id: string, name: string) =>
    fileRef(m.storage, `challenges/duell/${id}/${name}`);
  const upload = (m: { storage: FirebaseStorage }, id: string, name: string, contentType: string) =>
    uploadBytes(file(m, id, name), photo, { contentType });

  // The file name must be the uploader's uid plus the extension, and the declared content type
  // must fit that extension. `image/png` is refused for `.jpeg` although the bytes are a real
  // JPEG.
  it.each<[string, (id: string) => Promise<unknown>, boolean]>([
    ['a’s photo', (id) => upload(a, id, `${a.uid}.jpeg`, 'image/jpeg'), true],
    ['a’s video', (id) => upload(a, id, `${a.uid}.mp4`, 'video/mp4'), true],
    ['by a visitor', (id) => upload(visitor, id, `${a.uid}.jpeg`, 'image/jpeg'), false],
    ['by an unverified member', (id) => upload(u, id, `${u.uid}.jpeg`, 'image/jpeg'), false],
    ['under b’s name', (id) => upload(a, id, `${b.uid}.jpeg`, 'image/jpeg'), false],
    ['.jpeg as image/png', (id) => upload(a, id, `${a.uid}.jpeg`, 'image/png'), false],
    ['.jpeg as image/svg+xml', (id) => upload(a, id, `${a.uid}.jpeg`, 'image/svg+xml'), false],
    ['.jpeg as text/html', (id) => upload(a, id, `${a.uid}.jpeg`, 'text/html'), false],
    ['.mp4 as text/html', (id) => upload(a, id, `${a.uid}.mp4`, 'text/html'), false],
    ['under a preview’s name', (id) => upload(a, id, `${a.uid}_256.jpeg`, 'image/jpeg'), false],
  ])('uploading %s', async (_name, write, allowed) => {
    // A new key for each row keeps uploads from meeting a file left by an earlier row, which would
    // be refused for that reason alone. No duel record exists under the id at this point.
    expect(await writeOutcome(write(key(a)))).toBe(allowed ? 'allowed' : 'refused');
  });

  it('never overwrites or deletes, and gives the address only to the uploader', async () => {
    const id = key(a);
    // Awaited without `writeOutcome`, so a failure here stops the test; the refusals that follow
    // mean something only once the file exists.
    await upload(a, id, `${a.uid}.jpeg`, 'image/jpeg');
    expect(await writeOutcome(upload(a, id, `${a.uid}.jpeg`, 'image/jpeg'))).toBe('refused');
    expect(await writeOutcome(deleteObject(file(a, id, `${a.uid}.jpeg`)))).toBe('refused');
    expect(await writeOutcome(getDownloadURL(file(b, id, `${a.uid}.jpeg`)))).toBe('refused');
    expect(await writeOutcome(getDownloadURL(file(visitor, id, `${a.uid}.jpeg`)))).toBe('refused');
    // The plain `fetch` sends no sign-in, so the address alone is enough to read the file.
    // Comparing the bytes also shows that the photo is still there after the refused delete.
    const res = await fetch(await getDownloadURL(file(a, id, `${a.uid}.jpeg`)));
    expect(Buffer.from(await res.arrayBuffer()).equals(photo)).toBe(true);
  });
});
