/*
 * Drives real Firebase client SDKs against a locally started backend to check which post writes,
 * reads and media uploads the access rules let through. One backend, four verified members and one
 * client that never signs in are set up before the first test and shared by all of them, so each
 * test takes a fresh post key to stay apart from the others. Attempts are reduced to a short
 * outcome string, and the stored state is then often read straight from the backend's database.
 * The last suite runs files, record and preview jobs in sequence.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, push, ref, serverTimestamp, set, update } from 'firebase/database';
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref as fileRef,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail, verifyAddress } from '../auth/testing.ts';
import { databaseClients, type DatabaseClient } from '../database/testing.ts';
import { makeJpeg } from '../jobs/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { JsonValue } from '../json.ts';

/**
 * A signed-in client plus the account data that uploadRecord needs. The storage handle comes from
 * the same app as the database handle, so both act under one sign-in.
 */
interface Member extends DatabaseClient {
  uid: string;
  username: string;
  /**
   * Undefined when the profile has none; uploadRecord then leaves profile_img out altogether.
   */
  thumbnail56?: string;
  files: FirebaseStorage;
}

type Who = 'alice' | 'dora' | 'fan' | 'visitor';
/**
 * The object arm admits the value of serverTimestamp(), which the SDK types as a bare object.
 */
type PostRecord = Record<string, JsonValue | object>;

let backend: TestBackend;
/**
 * Takes a function because backend is still unassigned when this line runs; beforeAll fills it
 * later.
 */
const clients = databaseClients(() => backend);
/**
 * Starts empty despite its type. Code that reads a member while the tests are being collected
 * would get undefined, so reads belong inside callbacks.
 */
const members = {} as Record<Exclude<Who, 'visitor'>, Member> & { bob: Member };
let visitor: DatabaseClient & { files: FirebaseStorage };
const work = mkdtempSync(path.join(os.tmpdir(), 'post-rules-'));
/**
 * Bytes of one small JPEG, sent as the body even where a test declares a video or text type.
 */
let photo: Buffer;

/**
 * The emulator connection has to be made before the first storage request of a handle, so it
 * happens here, before any test gets hold of it.
 */
function storageOf(client: DatabaseClient): FirebaseStorage {
  const files = getStorage(client.app, `gs://${backend.context.settings.storageBucket}`);
  connectStorageEmulator(files, '127.0.0.1', backend.port);
  return files;
}

/**
 * Registers an account, verifies its address and stores its profile through the backend's own
 * database handle, which the client rules do not restrict. The uid from the registration is the
 * key of the profile, so the account has to come first.
 */
async function member(username: string, profile: Record<string, JsonValue>): Promise<Member> {
  const client = clients.client();
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-pass-1');
  await verifyAddress(backend, user);
  // The given profile is spread last, so a key such as accept in it would replace the default
  // above it.
  await backend.database.set(`user_metadata/${user.uid}`, {
    id: user.uid,
    username,
    accept: 'accept',
    ...profile,
  });
  const thumbnail56 = typeof profile.thumbnail56 === 'string' ? profile.thumbnail56 : undefined;
  return { ...client, uid: user.uid, username, thumbnail56, files: storageOf(client) };
}

/**
 * The creation tests upload nothing, so a hand-built address only has to have the right form and
 * this token belongs to no stored file.
 */
const TOKEN = '0f8e7c1a-5b2d-4c3e-9a1b-2c3d4e5f6a7b';

/**
 * Builds the download address of a post's file. The post id occurs twice in the object name and
 * the slashes are encoded: uid u1, post p1 and 'OG.jpeg' give u1%2Fp1%2Fp1OG.jpeg.
 */
function fileAddress(uid: string, postId: string, file: string): string {
  const name = encodeURIComponent(`${uid}/${postId}/${postId}${file}`);
  return `${backend.url}/v0/b/${backend.context.settings.storageBucket}/o/${name}?alt=media&token=${TOKEN}`;
}

/** The record exactly as the upload screen builds it. */
function uploadRecord(author: Member, postId: string, filetype: 'image' | 'video'): PostRecord {
  // This is the valid baseline that the tests spread and then spoil. The name is stored twice, so
  // 'Alice_A' becomes username 'alice_a' and usernamecap 'Alice_A'. A photo carries two addresses,
  // a video only one.
  return {
    id: postId,
    category: 'tanzen',
    user_uid: author.uid,
    hotScore: 0,
    username: author.username.toLowerCase(),
    usernamecap: author.username,
    ...(author.thumbnail56 ? { profile_img: author.thumbnail56 } : {}),
    reportStatus: '',
    created_at: serverTimestamp(),
    views: 1,
    filetype,
    ...(filetype === 'image'
      ? {
          imageUrl: fileAddress(author.uid, postId, '.jpeg'),
          imageUrlOG: fileAddress(author.uid, postId, 'OG.jpeg'),
        }
      : { imageUrl: fileAddress(author.uid, postId, '.mp4') }),
  };
}

/**
 * Settles to a string in both cases, so a refusal can be compared like a success. Database
 * refusals show up as 'PERMISSION_DENIED' and storage ones as 'storage/unauthorized'; an unrelated
 * error appears under its own code or text and fails the comparison instead of passing for a
 * refusal.
 */
async function outcome(write: Promise<unknown>): Promise<string> {
  return write.then(
    () => 'allowed',
    (err: Error & { code?: string }) => err.code ?? String(err),
  );
}

/**
 * A push without a value creates the key on the client and writes nothing, so this works for the
 * visitor too and can precede an upload.
 */
function newKey(client: DatabaseClient): string {
  return push(ref(client.db, 'posts')).key;
}

beforeAll(async () => {
  // Previews are switched on because the last suite waits for them.
  backend = await startTestBackend({
    jobs: {
      previews: true,
      scores: false,
      videoJobs: 0,
      retryDelaysMs: [],
      scoreDebounceMs: 10,
      streamScanMs: 15_000,
      streamStaleMs: 60_000,
    },
  });
  members.alice = await member('Alice_A', {
    categories: ['Tanzen'],
    thumbnail56: 'https://cdn.example/a56.jpeg',
  });
  members.bob = await member('Bob_Bb', { categories: ['Model'] });
  // Her category differs from the 'tanzen' that uploadRecord writes, yet her post is expected to
  // pass: the two need not match.
  members.dora = await member('Dora_D', { categories: ['Diverse'] });
  // Has no categories at all, which sets this profile apart from Dora's and goes with the refusal
  // of an otherwise exact record.
  members.fan = await member('Fan_Ff', {});
  const client = clients.client();
  visitor = { ...client, files: storageOf(client) };
  await makeJpeg(path.join(work, 'photo.jpeg'), 64, 64);
  photo = readFileSync(path.join(work, 'photo.jpeg'));
});

// Clients are closed while the backend they are connected to still runs. With force, a work folder
// that is already gone raises no error.
afterAll(async () => {
  await clients.dispose();
  await backend.dispose();
  rmSync(work, { recursive: true, force: true });
});

describe('creating a post', () => {
  // A function, because the table below is built before beforeAll has filled members.
  const alice = () => members.alice;
  // Each row holds a title, the actor, a record builder and the expected verdict. Builders run
  // inside the test, when uid and key are known. Most refused rows change a valid record in one
  // respect, so the refusal points at that change. A null field counts as absent in the database,
  // which is how the rows without profile_img or imageUrlOG are made.
  it.each<[string, Who, (author: Member, key: string) => PostRecord | null, boolean]>([
    ['the exact photo record', 'alice', (m, k) => uploadRecord(m, k, 'image'), true],
    [
      'the photo record without profile_img',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), profile_img: null }),
      true,
    ],
    ['the photo record of a member with no thumbnail56', 'dora', (m, k) => uploadRecord(m, k, 'image'), true],
    ['the exact video record', 'alice', (m, k) => uploadRecord(m, k, 'video'), true],
    [
      'a visitor’s post',
      'visitor',
      (_m, k) => ({ ...uploadRecord(alice(), k, 'image'), user_uid: 'nobody' }),
      false,
    ],
    [
      'another member’s user_uid',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), user_uid: members.bob.uid }),
      false,
    ],
    [
      'another member’s username',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), username: 'bob_bb', usernamecap: 'Bob_Bb' }),
      false,
    ],
    [
      'the username not lower-cased',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), username: 'Alice_A' }),
      false,
    ],
    [
      'someone else’s profile picture',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), profile_img: 'https://evil.example/x' }),
      false,
    ],
    ['hotScore 500', 'alice', (m, k) => ({ ...uploadRecord(m, k, 'image'), hotScore: 500 }), false],
    ['views 0', 'alice', (m, k) => ({ ...uploadRecord(m, k, 'image'), views: 0 }), false],
    [
      'reportStatus "reported"',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), reportStatus: 'reported' }),
      false,
    ],
    [
      'created_at from the device clock',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), created_at: Date.now() }),
      false,
    ],
    [
      'thumbnail128 at creation',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), thumbnail128: 'https://x/y' }),
      false,
    ],
    [
      'likes at creation',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), likes: { u1: { uid: 'u1' } } }),
      false,
    ],
    ['an unknown field', 'alice', (m, k) => ({ ...uploadRecord(m, k, 'image'), promoted: true }), false],
    [
      'a category of no tab',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), category: 'Tanzen' }),
      false,
    ],
    ['an id other than the key', 'alice', (m, k) => ({ ...uploadRecord(m, k, 'image'), id: 'other' }), false],
    [
      'an imageUrl naming another post’s file',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), imageUrl: fileAddress(m.uid, 'p0', '.jpeg') }),
      false,
    ],
    [
      'an imageUrl of a megabyte',
      'alice',
      (m, k) => ({
        ...uploadRecord(m, k, 'image'),
        imageUrl: fileAddress(m.uid, k, '.jpeg') + 'a'.repeat(1 << 20),
      }),
      false,
    ],
    [
      'an imageUrl that only holds the file’s address further on',
      'alice',
      (m, k) => ({
        ...uploadRecord(m, k, 'image'),
        imageUrl: `https://tracker.example/pixel?u=${fileAddress(m.uid, k, '.jpeg')}`,
      }),
      false,
    ],
    [
      'an imageUrl with more after the token',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), imageUrl: `${fileAddress(m.uid, k, '.jpeg')}&x=1` }),
      false,
    ],
    [
      'an imageUrlOG naming the cropped photo',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), imageUrlOG: fileAddress(m.uid, k, '.jpeg') }),
      false,
    ],
    [
      'a photo without imageUrlOG',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'image'), imageUrlOG: null }),
      false,
    ],
    [
      'a video with imageUrlOG',
      'alice',
      (m, k) => ({ ...uploadRecord(m, k, 'video'), imageUrlOG: fileAddress(m.uid, k, 'OG.jpeg') }),
      false,
    ],
    ['a fan’s post', 'fan', (m, k) => uploadRecord(m, k, 'image'), false],
  ])('%s: allowed %s', async (_name, who, build, allowed) => {
    const writer = who === 'visitor' ? visitor : members[who];
    // The visitor has no account to build a record from, so Alice's data stands in and the row
    // replaces user_uid.
    const author = who === 'visitor' ? alice() : members[who];
    const key = newKey(writer);
    const result = await outcome(set(ref(writer.db, `posts/${key}`), build(author, key)));
    expect(result).toBe(allowed ? 'allowed' : 'PERMISSION_DENIED');
    // The key is new, so a refused write must leave null here; the check covers the stored state
    // as well as the reply.
    expect(backend.database.get(`posts/${key}`) !== null).toBe(allowed);
  });

  it('keeps a stored post from being replaced, one’s own included', async () => {
    const m = members.alice;
    const key = newKey(m);
    await set(ref(m.db, `posts/${key}`), uploadRecord(m, key, 'image'));
    // Set through the backend, since clients may not change it. The record sent again below
    // carries hotScore 0, so a replacement that slipped through would turn 300 into 0.
    await backend.database.set(`posts/${key}/hotScore`, 300);
    for (const writer of [m, members.bob]) {
      expect(await outcome(set(ref(writer.db, `posts/${key}`), uploadRecord(m, key, 'image')))).toBe(
        'PERMISSION_DENIED',
      );
    }
    expect(backend.database.get(`posts/${key}/hotScore`)).toBe(300);
  });

  it.each([
    ['hotScore', 100_000],
    ['imageUrl', 'https://evil.example/x.jpeg'],
    ['thumbnail128', 'https://evil.example/x.jpeg'],
  ])('refuses a later write of one’s own %s', async (field, value) => {
    const m = members.alice;
    const key = newKey(m);
    await set(ref(m.db, `posts/${key}`), uploadRecord(m, key, 'image'));
    // For thumbnail128 this is null, so that row checks that the field cannot be added later,
    // while the other two check that an existing value stays.
    const before = backend.database.get(`posts/${key}/${field}`);
    // The same change is tried by two routes, a set on the field itself and an update on the post
    // around it, and both must be refused.
    expect(await outcome(set(ref(m.db, `posts/${key}/${field}`), value))).toBe('PERMISSION_DENIED');
    expect(await outcome(update(ref(m.db, `posts/${key}`), { [field]: value }))).toBe('PERMISSION_DENIED');
    expect(backend.database.get(`posts/${key}/${field}`)).toEqual(before);
  });

  it('lets everyone read posts, visitors included', async () => {
    const m = members.alice;
    const key = newKey(m);
    await set(ref(m.db, `posts/${key}`), uploadRecord(m, key, 'video'));
    expect((await get(ref(visitor.db, `posts/${key}`))).val()).toMatchObject({ id: key, filetype: 'video' });
  });
});

describe('post media in storage', () => {
  const at = (m: Member, postId: string, file: string) =>
    fileRef(m.files, `${m.uid}/${postId}/${postId}${file}`);

  // The uploaded bytes are the same in each row, so the verdict depends on the file suffix and the
  // declared content type. The .mp4 name takes more than one video type, while OG.jpeg is refused
  // as image/png.
  it.each<[string, string, string, boolean]>([
    ['the cropped photo', '.jpeg', 'image/jpeg', true],
    ['the photo as picked', 'OG.jpeg', 'image/jpeg', true],
    ['the video', '.mp4', 'video/mp4', true],
    ['a phone video of another video type', '.mp4', 'video/quicktime', true],
    ['OG.jpeg as image/png', 'OG.jpeg', 'image/png', false],
    ['.mp4 as text/plain', '.mp4', 'text/plain', false],
    ['a file under a preview’s name', '_128.jpeg', 'image/jpeg', false],
    ['a file of another name', '.html', 'image/jpeg', false],
  ])('the owner uploading %s: allowed %s', async (_name, file, contentType, allowed) => {
    const m = members.alice;
    const postId = newKey(m);
    const result = await outcome(uploadBytes(at(m, postId, file), photo, { contentType }));
    expect(result).toBe(allowed ? 'allowed' : 'storage/unauthorized');
  });

  it('refuses an upload into another member’s folder, and a visitor’s', async () => {
    const postId = newKey(members.bob);
    // This path and type are accepted when Alice uploads, so the refusals come from who is asking.
    const target = `${members.alice.uid}/${postId}/${postId}.jpeg`;
    for (const files of [members.bob.files, visitor.files]) {
      expect(await outcome(uploadBytes(fileRef(files, target), photo, { contentType: 'image/jpeg' }))).toBe(
        'storage/unauthorized',
      );
    }
  });

  it('never overwrites a stored main file, and gives its metadata to the owner only', async () => {
    const m = members.alice;
    const postId = newKey(m);
    await uploadBytes(at(m, postId, '.jpeg'), photo, { contentType: 'image/jpeg' });
    expect(
      await outcome(uploadBytes(at(m, postId, '.jpeg'), Buffer.from('other'), { contentType: 'image/jpeg' })),
    ).toBe('storage/unauthorized');
    const name = `${m.uid}/${postId}/${postId}.jpeg`;
    // The second body, 'other', is five bytes long, so a size equal to the photo's shows that the
    // first file is still in place.
    expect((await getMetadata(at(m, postId, '.jpeg'))).size).toBe(photo.length);
    expect(await outcome(getMetadata(fileRef(visitor.files, name)))).toBe('storage/unauthorized');
    // Asking for the download address is refused like the metadata; only the owner can obtain it
    // and pass it on.
    expect(await outcome(getDownloadURL(fileRef(visitor.files, name)))).toBe('storage/unauthorized');
    expect(await outcome(getMetadata(fileRef(members.bob.files, name)))).toBe('storage/unauthorized');
    // A visitor loads it through the download address and its token.
    const res = await fetch(await getDownloadURL(at(m, postId, '.jpeg')));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(photo)).toBe(true);
  });
});

describe('the whole upload, then the jobs', () => {
  it('stores the files and the record, and the jobs add the previews past the rules', async () => {
    const m = members.alice;
    const postId = newKey(m);
    // Both files go up before the record is built, because getDownloadURL needs a stored object.
    // The addresses it returns replace the hand-built ones, which shows that real ones satisfy the
    // rules too.
    await uploadBytes(fileRef(m.files, `${m.uid}/${postId}/${postId}.jpeg`), photo, {
      contentType: 'image/jpeg',
    });
    await uploadBytes(fileRef(m.files, `${m.uid}/${postId}/${postId}OG.jpeg`), photo, {
      contentType: 'image/jpeg',
    });
    const record = {
      ...uploadRecord(m, postId, 'image'),
      imageUrl: await getDownloadURL(fileRef(m.files, `${m.uid}/${postId}/${postId}.jpeg`)),
      imageUrlOG: await getDownloadURL(fileRef(m.files, `${m.uid}/${postId}/${postId}OG.jpeg`)),
    };
    await set(ref(m.db, `posts/${postId}`), record);
    // Previews are made in the background after the record is stored; reading before the jobs are
    // idle could find the thumbnail fields still missing.
    await backend.jobs.previews?.idle();
    const stored = (await get(ref(visitor.db, `posts/${postId}`))).val() as Record<string, string>;
    for (const size of [128, 256, 720]) {
      // The base only matters if the stored address is relative; an absolute one is used
      // unchanged.
      const res = await fetch(new URL(stored[`thumbnail${size}`], backend.url));
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
  });
});
