/*
 * Drives community challenge records, their like lists and their media files through the SDK and
 * checks each write for being allowed or refused. newChallenge and newContribution build valid
 * records that a case then alters in a single respect or so, and likeList runs likes as
 * transactions. The database part resets to three seeded challenges before each test, and a
 * refused write must also leave that data unchanged. The storage part uses a fresh id per case
 * instead, because uploaded files are not reset between tests.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogLevel } from 'firebase/app';
import { increment, onValue, push, ref, remove, runTransaction, set, update } from 'firebase/database';
import { deleteObject, ref as fileRef, uploadBytes, type FirebaseStorage } from 'firebase/storage';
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
 * Community challenges under the real database.rules.json and storage.rules:
 * creation, contributions, the two kinds of likes and views, written by the
 * firebase SDK the way the client writes them.
 */

interface Member extends MemberDevice {
  /**
   * Kept beside the uid because challenges and contributions carry their author's name, and the
   * cases check that a foreign one is refused.
   */
  username: string;
}

let backend: TestBackend;
const members = verifiedMembers(() => backend);
/**
 * Created while the module loads and removed again in afterAll; it holds the photo used for
 * uploads.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'community-rules-'));
let photo: Buffer;
/** a starts; c contributes; x is blocked; u never verified the address. */
let a: Member, c: Member, d: Member, x: Member, u: Member;
let visitor: MemberDevice;

async function member(
  username: string,
  extra: { accept?: string; verified?: boolean; thumbnail56?: string } = {},
): Promise<Member> {
  const device = await members.member({ verified: extra.verified });
  // The profile is written through the backend, not by the member. A missing thumbnail56 is left
  // out of the record altogether instead of being stored empty.
  await backend.database.set(`user_metadata/${device.uid}`, {
    id: device.uid,
    username,
    accept: extra.accept ?? 'accept',
    ...(extra.thumbnail56 ? { thumbnail56: extra.thumbnail56 } : {}),
  });
  return { ...device, username };
}

/** A download address of community media, shaped as storage hands it out. */
function communityFile(file: string): string {
  // The whole object name has to fit into one path segment, so its slashes are encoded:
  // 'run/abc.jpeg' becomes 'challenges%2Fcommunity%2Frun%2Fabc.jpeg'.
  const name = encodeURIComponent(`challenges/community/${file}`);
  return `${backend.url}/v0/b/${backend.context.settings.storageBucket}/o/${name}?alt=media&token=t`;
}

/**
 * Used both in a's profile and in the challenges a creates, so the two agree; the foreign picture
 * case breaks that match.
 */
const A_THUMB = 'https://files.example/a56.jpeg';

/** The record as the creation screen writes it: a's photo challenge. */
function newChallenge(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe a as the author whichever device does the writing. The fields come last
  // and win, and a null removes a field when the record is written, as the challenge without a
  // profile picture does.
  return {
    id,
    challenger_id: a.uid,
    type: 'image/*',
    timestamp: 1_700_000_000_000,
    description: 'Zeig deinen besten Trick',
    challenger_name: a.username,
    challenger_profile_img: A_THUMB,
    status: 'running',
    views: 1,
    likes: [a.uid],
    challenger_src: communityFile(`${id}/${a.uid}.jpeg`),
    ...fields,
  };
}

/** A contribution as the contribution form writes it. */
function newContribution(
  cid: string,
  key: string,
  m: Member,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // The participant's uid appears in participant_id, in likes and twice in the file path, so a
  // case that overrides one of them creates a mismatch with the rest.
  return {
    id: key,
    participant_id: m.uid,
    type: 'image/*',
    timestamp: 1_700_000_000_000,
    participant_name: m.username,
    likes: [m.uid],
    src: communityFile(`${cid}/contributions/${m.uid}/${m.uid}.jpeg`),
    ...fields,
  };
}

const at = (m: DatabaseClient, p: string) => ref(m.db, `challenge/community/${p}`);
/**
 * Makes a new key without writing anything. The suffix must bring its own leading slash, as in
 * '/run/contributions'; left empty, the key is one for a new challenge.
 */
const pushKey = (m: DatabaseClient, p = '') => push(ref(m.db, `challenge/community${p}`)).key;

/**
 * A like as the pages make it: the page holds the live reader, so the
 * transaction's first run sees the stored list.
 */
async function likeList(
  m: DatabaseClient,
  p: string,
  change: (likes: string[] | null) => string[] | null,
): Promise<void> {
  // Waits for the first value and hands out the function that ends the listener. While the
  // listener is attached the SDK keeps the list in its cache, so the transaction does not begin
  // with a guess of null.
  const unsubscribe = await new Promise<() => void>((resolve) => {
    const off: () => void = onValue(at(m, p), (): void => resolve(off));
  });
  const run = () => runTransaction(at(m, p), (likes: string[] | null) => change(likes));
  try {
    // The SDK gives up with 'maxretry' when other writers keep getting in first. The transaction
    // is then run once more; a second failure, or another error such as a refusal, reaches the
    // caller.
    const result = await run().catch((err: Error) => {
      if (err.message === 'maxretry') return run();
      throw err;
    });
    // A transaction can end without an error and still write nothing. Throwing here keeps that
    // from counting as an allowed like.
    if (!result.committed) throw new Error('like aborted');
  } finally {
    // Runs after refusals too, so no listener stays behind for the next case.
    unsubscribe();
  }
}

/** The contribution like toggle: in when absent, out when present, absent when emptied. */
const toggle = (uid: string) => (likes: string[] | null) => {
  const list = likes ?? [];
  // With [c] stored, toggling d gives [c, d] and toggling d again gives [c]. Toggling c then
  // leaves an empty list, which is returned as null, and null deletes the node.
  const next = list.includes(uid) ? list.filter((l) => l !== uid) : [...list, uid];
  return next.length ? next : null;
};
/**
 * Appends without looking for the uid, so unlike toggle it never takes a like back. New entries go
 * to the end and the creator stays at index 0.
 */
const appendUid = (uid: string) => (likes: string[] | null) => [...(likes ?? []), uid];

beforeAll(async () => {
  // Refusals are what these tests expect; the SDK would warn about each one.
  setLogLevel('error');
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
  // The results are assigned by position. Only a has a thumbnail, x is set to 'block' and u is
  // created unverified.
  [a, c, d, x, u] = await Promise.all([
    member('anna_comm', { thumbnail56: A_THUMB }),
    member('carl_comm'),
    member('dora_comm'),
    member('xaver_comm', { accept: 'block' }),
    member('ulla_comm', { verified: false }),
  ]);
  visitor = members.visitor();
  // makeJpeg has to finish writing before the file is read into photo.
  await makeJpeg(path.join(work, 'photo.jpeg'), 64, 64);
  photo = readFileSync(path.join(work, 'photo.jpeg'));
});

afterAll(async () => {
  // Members are released while the backend still runs, and the temporary folder goes last.
  await members.dispose();
  await backend.dispose();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // Replaces the whole branch, so challenges created by an earlier case disappear. 'run' is a
  // running photo challenge with c's contribution k1, 'vid' expects videos and 'fin' is finished.
  await backend.database.set('challenge/community', {
    run: {
      ...(newChallenge('run') as Record<string, JsonValue>),
      contributions: { k1: newContribution('run', 'k1', c) as Record<string, JsonValue> },
    },
    vid: newChallenge('vid', {
      type: 'video/*',
      challenger_src: communityFile(`vid/${a.uid}.mp4`),
    }) as Record<string, JsonValue>,
    fin: newChallenge('fin', { status: 'finished' }) as Record<string, JsonValue>,
  });
});

type Case = [name: string, write: () => Promise<unknown>, allowed: boolean];

describe('community challenge records', () => {
  // The fields are a function of the id because a media path contains it, and the id is only made
  // here. The record names a as challenger unless overridden, so create(c) is c writing in a's
  // name, while the cases for x and u put in their own uid and name.
  const create = (m: DatabaseClient, fields: (id: string) => Record<string, unknown> = () => ({})) => {
    const id = pushKey(m);
    return set(at(m, id), newChallenge(id, fields(id)));
  };
  // The same key goes into the path and into the record's id, so the two match as they do in a
  // real contribution.
  const contribute = (m: Member, cid: string, fields: Record<string, unknown> = {}) => {
    const key = pushKey(m, `/${cid}/contributions`);
    return set(at(m, `${cid}/contributions/${key}`), newContribution(cid, key, m, fields));
  };

  // Most refused rows change one thing in a record that would otherwise pass. A photo sent to
  // 'vid' is the plain default contribution, refused because of the challenge it goes to. An
  // accepted like turns [a] into [a, c]; replacing the list with [c] would lose a's entry and is
  // refused. Views may rise by 1, also for a visitor, but not by 5.
  it.each<Case>([
    // Creation
    ['a photo challenge', () => create(a), true],
    [
      'a video challenge without a profile picture',
      () =>
        create(a, (id) => ({
          type: 'video/*',
          challenger_src: communityFile(`${id}/${a.uid}.mp4`),
          challenger_profile_img: null,
        })),
      true,
    ],
    ['created by a visitor', () => create(visitor), false],
    [
      'created by a blocked member',
      () => create(x, () => ({ challenger_id: x.uid, challenger_name: x.username })),
      false,
    ],
    [
      'created by an unverified member',
      () => create(u, () => ({ challenger_id: u.uid, challenger_name: u.username })),
      false,
    ],
    ['created "finished"', () => create(a, () => ({ status: 'finished' })), false],
    ['created in another member’s name', () => create(c), false],
    ['created with a stuffed like list', () => create(a, () => ({ likes: [a.uid, x.uid] })), false],
    ['created with 9 views', () => create(a, () => ({ views: 9 })), false],
    [
      'created with contributions',
      () => create(a, (id) => ({ contributions: { k: newContribution(id, 'k', c) } })),
      false,
    ],
    [
      'created with a foreign file',
      () => create(a, (id) => ({ challenger_src: communityFile(`${id}/${c.uid}.jpeg`) })),
      false,
    ],
    [
      'created with the other kind’s file',
      () => create(a, (id) => ({ challenger_src: communityFile(`${id}/${a.uid}.mp4`) })),
      false,
    ],
    ['created with a foreign name', () => create(a, () => ({ challenger_name: c.username })), false],
    [
      'created with a foreign picture',
      () => create(a, () => ({ challenger_profile_img: 'https://x/y.jpeg' })),
      false,
    ],
    ['created with an unknown field', () => create(a, () => ({ winner: a.uid })), false],
    [
      'created with a description over 2,000',
      () => create(a, () => ({ description: 'x'.repeat(2001) })),
      false,
    ],
    ['created over an existing id', () => set(at(a, 'run'), newChallenge('run')), false],
    // Status and fields
    ['the creator finishing it', () => set(at(a, 'run/status'), 'finished'), false],
    ['a member reopening it', () => set(at(c, 'fin/status'), 'running'), false],
    ['changing the description', () => set(at(a, 'run/description'), 'neu'), false],
    ['removing the challenge', () => remove(at(a, 'run')), false],
    // Contributions
    ['d contributing', () => contribute(d, 'run'), true],
    ['the creator contributing', () => contribute(a, 'run'), false],
    ['a blocked member contributing', () => contribute(x, 'run'), false],
    ['contributing in another member’s name', () => contribute(d, 'run', { participant_id: c.uid }), false],
    [
      'contributing the other media kind',
      () =>
        contribute(d, 'run', {
          type: 'video/*',
          src: communityFile(`run/contributions/${d.uid}/${d.uid}.mp4`),
        }),
      false,
    ],
    ['contributing a photo to a video challenge', () => contribute(d, 'vid'), false],
    ['contributing to an unknown challenge', () => contribute(d, 'nope'), false],
    ['contributing to a finished challenge', () => contribute(d, 'fin'), false],
    ['contributing with a foreign name', () => contribute(d, 'run', { participant_name: c.username }), false],
    [
      'contributing with c’s file',
      () => contribute(d, 'run', { src: communityFile(`run/contributions/${c.uid}/${c.uid}.jpeg`) }),
      false,
    ],
    ['contributing with extra likes', () => contribute(d, 'run', { likes: [d.uid, c.uid] }), false],
    [
      'contributing over an existing key',
      () => set(at(d, 'run/contributions/k1'), newContribution('run', 'k1', d)),
      false,
    ],
    ['overwriting c’s contribution', () => set(at(d, 'run/contributions/k1/src'), 'x'), false],
    ['removing c’s contribution', () => remove(at(d, 'run/contributions/k1')), false],
    ['c removing the own contribution', () => remove(at(c, 'run/contributions/k1')), false],
    // Challenge likes
    ['c liking the challenge', () => likeList(c, 'run/likes', appendUid(c.uid)), true],
    ['liking for another uid', () => likeList(c, 'run/likes', appendUid(d.uid)), false],
    ['a visitor liking', () => set(at(visitor, 'run/likes/1'), 'anyone'), false],
    ['a blocked member liking', () => likeList(x, 'run/likes', appendUid(x.uid)), false],
    ['clearing the challenge’s likes', () => remove(at(c, 'run/likes')), false],
    ['replacing the creator’s like', () => set(at(c, 'run/likes'), [c.uid]), false],
    ['liking an unknown challenge', () => set(at(c, 'nope/likes'), [c.uid]), false],
    // Contribution likes
    [
      'd toggling a contribution like on',
      () => likeList(d, 'run/contributions/k1/likes', toggle(d.uid)),
      true,
    ],
    [
      'the contributor taking back the like',
      () => likeList(c, 'run/contributions/k1/likes', toggle(c.uid)),
      true,
    ],
    ['a visitor liking a contribution', () => set(at(visitor, 'run/contributions/k1/likes'), ['v']), false],
    [
      'a like that makes a contribution stub',
      () => set(at(d, 'run/contributions/nope/likes'), [d.uid]),
      false,
    ],
    ['a like entry that is no text', () => set(at(d, 'run/contributions/k1/likes/1'), 5), false],
    // Views
    ['a visitor’s view', () => set(at(visitor, 'run/views'), increment(1)), true],
    ['views +5', () => set(at(c, 'run/views'), increment(5)), false],
    ['a view of an unknown challenge', () => set(at(visitor, 'nope/views'), increment(1)), false],
    ['a visitor writing the description', () => set(at(visitor, 'run/description'), 'x'), false],
    ['a visitor writing several fields', () => update(at(visitor, 'run'), { views: 2, status: 'x' }), false],
  ])('%s', async (_name, write, allowed) => {
    // The snapshot is taken after seeding and before the write. For a refusal the error alone is
    // not enough; the stored data must equal the snapshot as well.
    const before = backend.database.get('challenge/community');
    expect(await writeOutcome(write())).toBe(allowed ? 'allowed' : 'refused');
    if (!allowed) expect(backend.database.get('challenge/community')).toEqual(before);
  });

  it('toggles a contribution like on and off, leaving no list once emptied', async () => {
    const likes = 'challenge/community/run/contributions/k1/likes';
    // The list starts as [c], from the seeded contribution, and goes through [c, d] and back to
    // [c] before c's own toggle empties it.
    await likeList(d, 'run/contributions/k1/likes', toggle(d.uid));
    expect(backend.database.get(likes)).toEqual([c.uid, d.uid]);
    await likeList(d, 'run/contributions/k1/likes', toggle(d.uid));
    expect(backend.database.get(likes)).toEqual([c.uid]);
    await likeList(c, 'run/contributions/k1/likes', toggle(c.uid));
    expect(backend.database.get(likes)).toBeNull();
    // Deleting the list must not take the contribution with it, so another of its fields is read
    // back.
    expect(backend.database.get('challenge/community/run/contributions/k1/id')).toBe('k1');
  });

  it('keeps every one of 20 simultaneous likes of the challenge and of a contribution', async () => {
    // Each fan is a separate member with its own device, so the likes compete on the server
    // instead of being queued in one client.
    const fans = await Promise.all(Array.from({ length: 20 }, (_, i) => member(`fan_${i}`)));
    await Promise.all([
      ...fans.map((f) => likeList(f, 'run/likes', appendUid(f.uid))),
      ...fans.map((f) => likeList(f, 'run/contributions/k1/likes', toggle(f.uid))),
    ]);
    // The order in which the likes arrive is not fixed, so both sides are sorted before they are
    // compared.
    const all = fans.map((f) => f.uid).sort();
    const challenge = backend.database.get('challenge/community/run/likes') as string[];
    // The creator's entry must have kept its place at index 0, and the 20 fans follow in any
    // order. The size of the set shows that a rerun transaction did not enter a fan twice.
    expect(challenge[0]).toBe(a.uid);
    expect(new Set(challenge.slice(1)).size).toBe(20);
    expect(challenge.slice(1).sort()).toEqual(all);
    const contribution = backend.database.get('challenge/community/run/contributions/k1/likes') as string[];
    // 21 is c's own like plus the 20 fans.
    expect(contribution).toHaveLength(21);
    expect(contribution.slice(1).sort()).toEqual(all);
    // Toggling again takes the fans' likes back, also all at once, and must leave c's entry as the
    // only one.
    await Promise.all(fans.map((f) => likeList(f, 'run/contributions/k1/likes', toggle(f.uid))));
    expect(backend.database.get('challenge/community/run/contributions/k1/likes')).toEqual([c.uid]);
  }, 60_000);
});

describe('community media in storage', () => {
  // Sends the same JPEG bytes whatever the content type, so the video cases exercise the file name
  // and the declared type, not the content. The parameter asks for no more than a storage handle,
  // which lets the visitor use it too.
  const upload = (m: { storage: FirebaseStorage }, name: string, contentType: string) =>
    uploadBytes(fileRef(m.storage, `challenges/community/${name}`), photo, { contentType });

  // Each row gets the challenge id as an argument, because the paths contain it. The accepted rows
  // cover both places a file may go, the challenge's own folder and the contributor's folder
  // beneath it, each with a photo and a video.
  it.each<[string, (id: string) => Promise<unknown>, boolean]>([
    ['a’s photo', (id) => upload(a, `${id}/${a.uid}.jpeg`, 'image/jpeg'), true],
    ['a’s video', (id) => upload(a, `${id}/${a.uid}.mp4`, 'video/mp4'), true],
    [
      'c’s contribution photo',
      (id) => upload(c, `${id}/contributions/${c.uid}/${c.uid}.jpeg`, 'image/jpeg'),
      true,
    ],
    [
      'c’s contribution video',
      (id) => upload(c, `${id}/contributions/${c.uid}/${c.uid}.mp4`, 'video/mp4'),
      true,
    ],
    ['by a visitor', (id) => upload(visitor, `${id}/${a.uid}.jpeg`, 'image/jpeg'), false],
    ['by an unverified member', (id) => upload(u, `${id}/${u.uid}.jpeg`, 'image/jpeg'), false],
    ['under c’s name', (id) => upload(a, `${id}/${c.uid}.jpeg`, 'image/jpeg'), false],
    [
      'into c’s contribution folder',
      (id) => upload(d, `${id}/contributions/${c.uid}/${d.uid}.jpeg`, 'image/jpeg'),
      false,
    ],
    ['with a wrong name', (id) => upload(c, `${id}/contributions/${c.uid}/photo.jpeg`, 'image/jpeg'), false],
    ['.jpeg as image/svg+xml', (id) => upload(a, `${id}/${a.uid}.jpeg`, 'image/svg+xml'), false],
    ['.mp4 as text/html', (id) => upload(c, `${id}/contributions/${c.uid}/${c.uid}.mp4`, 'text/html'), false],
  ])('uploading %s', async (_name, write, allowed) => {
    // The id is new for each row, so no earlier upload can occupy the name. No challenge record
    // exists under it either, which means the accepted uploads go through before their record is
    // written.
    expect(await writeOutcome(write(pushKey(a)))).toBe(allowed ? 'allowed' : 'refused');
  });

  it('never overwrites or deletes', async () => {
    const id = pushKey(a);
    const own = `${id}/contributions/${c.uid}/${c.uid}.jpeg`;
    // This first upload is awaited bare: if it failed, the test would stop here instead of taking
    // the next refusal for the protection against overwriting.
    await upload(c, own, 'image/jpeg');
    // Same member, name and type as the upload that just succeeded; the difference is that the
    // file now exists. The owner may not delete it either.
    expect(await writeOutcome(upload(c, own, 'image/jpeg'))).toBe('refused');
    expect(await writeOutcome(deleteObject(fileRef(c.storage, `challenges/community/${own}`)))).toBe(
      'refused',
    );
  });
});
