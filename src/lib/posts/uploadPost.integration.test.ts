// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMetadata, ref as fileRef } from 'firebase/storage';
import { verifyAddress } from '../../../server/auth/testing.ts';
import { readSettings } from '../../../server/config.ts';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend.ts';
import { connectClient, signInAs, type TestClient } from '@/testing/backendClient';
import type { JsonValue } from '../../../server/json.ts';
import { postFilePaths, uploadPost } from './uploadPost';

/**
 * One backend serves the whole suite, and its records stay between tests. Each test therefore
 * signs in a member of its own and looks only at that member's posts.
 */
let backend: TestBackend;
const clients: TestClient[] = [];

beforeAll(async () => {
  // The record is checked as the upload leaves it, before any preview is added.
  backend = await startTestBackend({ jobs: { ...readSettings({}).jobs, previews: false, scores: false } });
});

afterAll(async () => {
  // Clients close before the backend they are connected to. The optional call below covers a start
  // that failed, where `backend` was not assigned.
  for (const client of clients) await client.close();
  await backend?.dispose();
});

/**
 * Signs in a new member, verifies the address and stores a talent profile, then returns just the
 * profile fields an upload takes. `name` also forms the address and the username. `fields` is
 * spread last, so it can add to the defaults or replace them.
 */
async function member(name: string, fields: Record<string, JsonValue> = {}) {
  const client = connectClient(backend.url);
  // Registered before the sign-in, so the client is closed at the end even if a later step throws.
  clients.push(client);
  const uid = await signInAs(client, `${name.toLowerCase()}@example.com`);
  await verifyAddress(backend, client.auth.currentUser!);
  const profile = {
    id: uid,
    account_type: 'talent',
    email: `${name.toLowerCase()}@example.com`,
    username: name,
    categories: ['Tanzen'],
    accept: 'accept',
    uncheck: name.toLowerCase(),
    created_at: 1,
    ...fields,
  };
  // Written through the backend's own database handle, not through the member's client.
  await backend.database.set(`user_metadata/${uid}`, profile);
  return {
    client,
    uid,
    profile: { id: uid, username: name, thumbnail56: fields.thumbnail56 as string | undefined },
  };
}

/**
 * Filler bytes, not a picture that could be decoded; the size and the declared type are what these
 * tests use.
 */
const jpeg = (size: number) => new Blob([new Uint8Array(size).fill(7)], { type: 'image/jpeg' });

describe('a post upload against the real backend', () => {
  it('stores both photo files as JPEG and writes exactly the record the rules accept', async () => {
    const { client, uid, profile } = await member('Dance_Queen');
    const progress: number[] = [];
    // Declared as PNG on purpose: the check for `image/jpeg` on both files shows that the original
    // is stored under the main file's type.
    const original = new Blob([new Uint8Array(300_000).fill(1)], { type: 'image/png' });
    const { record, written } = await uploadPost(
      client,
      profile,
      'Tanzen',
      { main: jpeg(200_000), original },
      (p) => progress.push(p),
    );
    // `uploadPost` resolves once the files are up, while the record may still be on its way.
    // Reading the database before this await could find nothing.
    await written;

    const stored = backend.database.get(`posts/${record.id}`) as Record<string, JsonValue>;
    // Both lists are sorted, so order does not count here, but an extra or absent field fails.
    // There is no `profile_img`, because this member has no small picture.
    expect(Object.keys(stored).sort()).toEqual(
      [
        'id',
        'category',
        'user_uid',
        'hotScore',
        'username',
        'usernamecap',
        'reportStatus',
        'created_at',
        'views',
        'filetype',
        'imageUrl',
        'imageUrlOG',
      ].sort(),
    );
    // `created_at` leaves the client as a placeholder and must be stored as the backend's time.
    // The equality needs that clock to read the same now as at the write.
    expect(stored).toMatchObject({
      id: record.id,
      category: 'tanzen',
      user_uid: uid,
      hotScore: 0,
      username: 'dance_queen',
      usernamecap: 'Dance_Queen',
      reportStatus: '',
      created_at: backend.clock.now(),
      views: 1,
      filetype: 'image',
    });
    const paths = postFilePaths(uid, record.id);
    // The download address carries the path percent-encoded, so it is decoded before the plain
    // path is looked for.
    expect(decodeURIComponent(stored.imageUrl as string)).toContain(`/o/${paths.photo}?`);
    expect(decodeURIComponent(stored.imageUrlOG as string)).toContain(`/o/${paths.original}?`);
    for (const path of [paths.photo, paths.original]) {
      expect((await getMetadata(fileRef(client.storage, path))).contentType).toBe('image/jpeg');
    }

    // The first file runs to 50, the second starts at a third and ends full.
    const restart = progress.findIndex((p, i) => i > 0 && p < progress[i - 1]);
    expect(progress[0]).toBeGreaterThanOrEqual(0);
    expect(progress.slice(0, restart).every((p) => p <= 50)).toBe(true);
    // Without a drop in the figures `restart` would be -1 and this would read index -2, which is
    // undefined, so the test fails rather than passing unnoticed.
    expect(progress[restart - 1]).toBe(50);
    // With no bytes sent the second file reads 33, a third rounded. Its first report may already
    // include some bytes, hence a lower bound.
    expect(progress[restart]).toBeGreaterThanOrEqual(33);
    expect(progress.at(-1)).toBe(100);
  });

  it('writes a video post without the photo as picked, with the small picture of the profile', async () => {
    const { client, uid, profile } = await member('Video_Star', { thumbnail56: 'https://files/t56.jpeg' });
    const video = new Blob([new Uint8Array(150_000).fill(3)], { type: 'video/webm' });
    // Leaving out `original` is what makes this a video post; the blob's type plays no part in
    // that choice.
    const { record, written } = await uploadPost(client, profile, 'Musik', { main: video }, () => undefined);
    await written;
    const stored = backend.database.get(`posts/${record.id}`) as Record<string, JsonValue>;
    expect(stored).toMatchObject({
      filetype: 'video',
      category: 'musik',
      profile_img: 'https://files/t56.jpeg',
    });
    expect(stored).not.toHaveProperty('imageUrlOG');
    // The stored name ends in `.mp4` although the blob is WebM, since the path is built from the
    // ids alone.
    expect(decodeURIComponent(stored.imageUrl as string)).toContain(
      `/o/${postFilePaths(uid, record.id).video}?`,
    );
  });

  it('takes a new key for every try', async () => {
    const { client, profile } = await member('Twice_Tried');
    const first = await uploadPost(
      client,
      profile,
      'Sport',
      { main: jpeg(10), original: jpeg(10) },
      () => undefined,
    );
    const second = await uploadPost(
      client,
      profile,
      'Sport',
      { main: jpeg(10), original: jpeg(10) },
      () => undefined,
    );
    // Both record writes are awaited so that none is still running when the clients are closed.
    await Promise.all([first.written, second.written]);
    expect(first.record.id).not.toBe(second.record.id);
  });

  it('fails before writing anything when the files are refused', async () => {
    const { client, uid, profile } = await member('Text_Sender');
    // The member's posts as they stand before the try, to be compared with the same query
    // afterwards.
    const before = backend.database.query('posts', { orderByChild: 'user_uid', equalTo: uid });
    const text = new Blob(['not a video'], { type: 'text/plain' });
    // The key and the record already exist in memory by then, but the rejected file upload ends
    // the call before the record is set.
    await expect(
      uploadPost(client, profile, 'Diverse', { main: text }, () => undefined),
    ).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    expect(backend.database.query('posts', { orderByChild: 'user_uid', equalTo: uid })).toEqual(before);
  });
});
