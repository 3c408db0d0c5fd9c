/*
 * Runs the Firebase client SDK against a test backend on the loopback address and checks what
 * uploads, downloads, metadata reads and deletions give to owners, other members and visitors. One
 * backend, two verified members and a signed-out client are set up once and shared. The order of
 * the tests matters: the first one stores the video that several later ones read back, so those
 * fail when run alone. The restart test replaces the shared backend.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { createUserWithEmailAndPassword, type Auth } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceFactory, uniqueEmail, verifyAddress } from '../auth/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';

/** A GET on a new connection: pooled sockets to the server before a restart may not have noticed it is gone. */
function freshGet(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The status is not looked at, so an error answer also resolves, with its body; the
        // caller's byte comparison then fails.
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('storage with the firebase SDK', () => {
  let backend: TestBackend;
  // Passed as a function because `backend` is unset until `beforeAll` runs and is reassigned by
  // the restart test.
  const devices = deviceFactory(() => backend);

  function storageOf(auth: Auth): FirebaseStorage {
    const storage = getStorage(auth.app, `gs://${backend.context.settings.storageBucket}`);
    // The port is fixed here, so a handle made before a restart keeps working only if the backend
    // returns on the same port.
    connectStorageEmulator(storage, '127.0.0.1', backend.port);
    return storage;
  }

  async function member(verified = true): Promise<{ uid: string; storage: FirebaseStorage }> {
    const auth = devices.device();
    // Creating the account also signs it in on this `auth`, so the storage handle of the same app
    // acts as this user.
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), 'secret-password');
    if (verified) await verifyAddress(backend, user);
    return { uid: user.uid, storage: storageOf(auth) };
  }

  async function failureCode(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
    } catch (err) {
      return (err as { code: string }).code;
    }
    // An unexpected success becomes an ordinary value, so the assertion shows it next to the
    // expected code.
    return 'succeeded';
  }

  let alice: Awaited<ReturnType<typeof member>>;
  let bob: Awaited<ReturnType<typeof member>>;
  let visitor: FirebaseStorage;
  // 3,145,728 + 4,321 = 3,150,049 bytes: enough for several resumable chunks, with an uneven
  // remainder at the end.
  const video = randomBytes(3 * 1024 * 1024 + 4321);
  let videoPath: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    alice = await member();
    bob = await member();
    // Nobody signs in on this device, so its requests come from no user.
    visitor = storageOf(devices.device());
    videoPath = `${alice.uid}/post1/post1.mp4`;
  });
  afterAll(async () => {
    // By now `backend` is the instance the restart test left, not the one started in `beforeAll`.
    await devices.dispose();
    await backend.dispose();
  });

  it('uploads a few MB resumably with progress rising to the total', async () => {
    const task = uploadBytesResumable(ref(alice.storage, videoPath), video, { contentType: 'video/mp4' });
    const seen: Array<[number, number]> = [];
    task.on('state_changed', (snapshot) => seen.push([snapshot.bytesTransferred, snapshot.totalBytes]));
    const done = await task;

    const transferred = seen.map(([bytes]) => bytes);
    expect(transferred[0]).toBe(0);
    expect(transferred.at(-1)).toBe(video.length);
    // The set drops repeated counts, so this needs at least four distinct progress values, not
    // just four events.
    expect(new Set(transferred).size).toBeGreaterThan(3);
    // The comparator keeps the sort numeric; by default 1048576 would come before 262144 as text.
    // The copy is needed because `sort` reorders in place.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(seen.every(([, total]) => total === video.length)).toBe(true);
    expect(done.metadata.size).toBe(video.length);
    expect(done.metadata.contentType).toBe('video/mp4');
  });

  // Each case fails one condition only: the first is accepted but unverified, the second verified
  // but blocked.
  it.each([
    ['a member whose address is not verified', false, 'accept'],
    ['a blocked member', true, 'block'],
  ])('refuses uploads of %s, in one request and resumably', async (_who, verified, accept) => {
    const uploader = await member(verified);
    await backend.database.set(`user_metadata/${uploader.uid}`, { id: uploader.uid, accept });
    const path = `${uploader.uid}/${uploader.uid}.jpeg`;
    const jpeg = { contentType: 'image/jpeg' };
    expect(await failureCode(uploadString(ref(uploader.storage, path), 'x', 'raw', jpeg))).toBe(
      'storage/unauthorized',
    );
    // `then()` turns the upload task, which is merely thenable, into the promise `failureCode`
    // takes.
    expect(await failureCode(uploadBytesResumable(ref(uploader.storage, path), video, jpeg).then())).toBe(
      'storage/unauthorized',
    );
    // Asks the store directly, without going through the rules, so null means that no object row
    // was written.
    expect(backend.storage.store.get(backend.context.settings.storageBucket, path)).toBeNull();
  });

  it('serves the download address to anyone, whole and in ranges', async () => {
    const url = await getDownloadURL(ref(alice.storage, videoPath));
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await whole.arrayBuffer()).equals(video)).toBe(true);

    // Both ends of a Range count, so this asks for 100 bytes; `subarray` excludes its end, hence
    // 1,000,100 below.
    const part = await fetch(url, { headers: { Range: 'bytes=1000000-1000099' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000000-1000099/${video.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(video.subarray(1_000_000, 1_000_100))).toBe(true);
  });

  it('replaces the file on a used path, keeping its download address', async () => {
    const path = `${alice.uid}/${alice.uid}.jpeg`;
    // With `data_url` the SDK decodes the base64 and takes the content type from the prefix, so no
    // metadata is passed.
    await uploadString(
      ref(alice.storage, path),
      'data:image/jpeg;base64,' + Buffer.from('first').toString('base64'),
      'data_url',
    );
    const url = await getDownloadURL(ref(alice.storage, path));
    const second = randomBytes(400_000);
    await uploadBytes(ref(alice.storage, path), second, {
      contentType: 'image/jpeg',
      customMetadata: { crop: 'square' },
    });

    const meta = await getMetadata(ref(alice.storage, path));
    expect(meta.size).toBe(second.length);
    expect(meta.contentType).toBe('image/jpeg');
    expect(meta.customMetadata).toEqual({ crop: 'square' });
    // The address holds the download token, and `put` carries the tokens of the replaced row over
    // to the new one.
    expect(await getDownloadURL(ref(alice.storage, path))).toBe(url);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(second)).toBe(true);
  });

  // The handles are wrapped in functions because this table is built before `beforeAll` assigns
  // `bob` and `visitor`.
  it.each([
    ['another member', () => bob.storage],
    ['a visitor', () => visitor],
  ])('refuses an upload into a member folder by %s and keeps the file', async (_who, storage) => {
    const target = ref(storage(), videoPath);
    expect(
      await failureCode(uploadBytes(target, Buffer.from('intruder'), { contentType: 'video/mp4' })),
    ).toBe('storage/unauthorized');
    expect(
      await failureCode(
        uploadBytesResumable(target, randomBytes(300_000), { contentType: 'video/mp4' }).then(),
      ),
    ).toBe('storage/unauthorized');
    const url = await getDownloadURL(ref(alice.storage, videoPath));
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(video)).toBe(true);
  });

  it('refuses files that break the type rule in the own folder', async () => {
    // Alice is verified and owns the folder, so the content type is what gets this upload refused.
    const target = ref(alice.storage, `${alice.uid}/post2/page.html`);
    expect(
      await failureCode(uploadBytes(target, Buffer.from('<script>'), { contentType: 'text/html' })),
    ).toBe('storage/unauthorized');
  });

  it('gives metadata and download addresses by path to the owner only', async () => {
    for (const storage of [bob.storage, visitor]) {
      expect(await failureCode(getDownloadURL(ref(storage, videoPath)))).toBe('storage/unauthorized');
      expect(await failureCode(getMetadata(ref(storage, videoPath)))).toBe('storage/unauthorized');
    }
    expect(await failureCode(getMetadata(ref(alice.storage, `${alice.uid}/none.jpeg`)))).toBe(
      'storage/object-not-found',
    );
  });

  it('lets only the owner delete', async () => {
    const path = `${alice.uid}/post3/post3.jpeg`;
    await uploadBytes(ref(alice.storage, path), Buffer.from('photo'), { contentType: 'image/jpeg' });
    // Fetched while the object exists, since the SDK needs its metadata to build the address.
    const url = await getDownloadURL(ref(alice.storage, path));
    expect(await failureCode(deleteObject(ref(bob.storage, path)))).toBe('storage/unauthorized');
    await deleteObject(ref(alice.storage, path));
    expect(await failureCode(getMetadata(ref(alice.storage, path)))).toBe('storage/object-not-found');
    // The old address answers 403 to a plain fetch, while the owner's metadata request above
    // reports the object as not found.
    expect((await fetch(url)).status).toBe(403);
  });

  it('keeps files across a restart', async () => {
    const url = await getDownloadURL(ref(alice.storage, videoPath));
    // Reassigned so that `afterAll` disposes of the running instance.
    backend = await backend.restart();
    expect((await freshGet(url)).equals(video)).toBe(true);
    expect((await getMetadata(ref(alice.storage, videoPath))).size).toBe(video.length);
  });
});
