/*
 * Tests the thumbnail job from upload to download: a picture is stored, its address is written to
 * the member's record, and `idle()` is awaited before the result is fetched over HTTP and decoded.
 * One backend and one folder of fixtures serve the whole file, and members are never cleared, so
 * each test makes its own. The last group calls `picturesWritten` directly with made-up changes
 * and needs no backend.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_RULES } from '../database/testing.ts';
import type { JsonValue } from '../json.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { makeClaimedJpeg } from './testing.ts';
import { picturesWritten, picturePath, type ThumbnailJobs } from './thumbnails.ts';
import type { JobSettings } from './settings.ts';

/**
 * With `videoJobs` 0 no ffmpeg is needed, and the empty `retryDelaysMs` means a failed preview job
 * is not retried.
 */
const JOBS: JobSettings = {
  previews: true,
  scores: false,
  videoJobs: 0,
  retryDelaysMs: [],
  scoreDebounceMs: 10,
  streamScanMs: 15_000,
  streamStaleMs: 60_000,
};
const fixtures = mkdtempSync(path.join(os.tmpdir(), 'thumbnail-fixtures-'));
const fixture = (name: string) => path.join(fixtures, name);

let backend: TestBackend;
/**
 * Looked up on each call, because a restart replaces `backend` and its jobs.
 */
const thumbnails = () => backend.jobs.thumbnails as ThumbnailJobs;
let members = 0;

/**
 * The default size is neither square nor 56 px, so a 56 × 56 result can't be the source passed
 * through.
 */
async function solid(file: string, colour: string, width = 300, height = 200): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toFile(file);
}

/** A member record, and the picture stored under the member's picture path as the upload leaves it. */
async function memberWithPicture(file: string): Promise<{ uid: string; url: string }> {
  const uid = `member${++members}`;
  // The record starts without `imageUrl`. Tests write it only after the file is stored, so the
  // picture is in place when that write wakes the job.
  await backend.database.set(`user_metadata/${uid}`, { id: uid, username: `m_${uid}`, accept: 'accept' });
  const url = await storePicture(uid, file);
  return { uid, url };
}

async function storePicture(uid: string, file: string): Promise<string> {
  const stored = await backend.storage.local.write(picturePath(uid), file, 'image/jpeg');
  return backend.storage.local.downloadUrl(stored);
}

/** The stored thumbnail, decoded: its size and its mean colour. */
async function thumbnailOf(uid: string) {
  const address = backend.database.get(`user_metadata/${uid}/thumbnail56`);
  if (typeof address !== 'string') return null;
  const res = await fetch(new URL(address, backend.url));
  const bytes = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  const { channels } = await sharp(bytes).stats();
  // The red mean tells the fixtures apart: near 255 for the red picture, near 0 for the blue one.
  // The limits of 200 and 50 leave room for JPEG loss.
  return { address, format: meta.format, width: meta.width, height: meta.height, red: channels[0].mean };
}

beforeAll(async () => {
  await Promise.all([
    solid(fixture('red.jpeg'), '#ff0000'),
    solid(fixture('blue.jpeg'), '#0000ff'),
    makeClaimedJpeg(fixture('huge.jpeg'), 20_000, 20_000),
  ]);
  writeFileSync(fixture('garbage.jpeg'), 'this is no picture at all\n');
  backend = await startTestBackend({ databaseRulesFile: OPEN_RULES, jobs: JOBS });
});

afterAll(async () => {
  // `backend` is still undefined if the setup failed before assigning it; the fixtures are removed
  // even then.
  await backend?.dispose();
  rmSync(fixtures, { recursive: true, force: true });
});

describe('profile picture thumbnails', () => {
  it('makes a 56 px JPEG for a first picture and again for a second one at the same address', async () => {
    const { uid, url } = await memberWithPicture(fixture('red.jpeg'));
    await backend.database.update(`user_metadata/${uid}`, { imageUrl: url });
    await thumbnails().idle();
    const first = await thumbnailOf(uid);
    expect(first).toMatchObject({ format: 'jpeg', width: 56, height: 56 });
    expect(first?.address).toContain(`/o/${uid}%2F${uid}_56.jpeg?alt=media&token=`);
    expect(first?.red).toBeGreaterThan(200);

    // A new picture replaces the file and keeps its address, so the record gets the same text again.
    expect(await storePicture(uid, fixture('blue.jpeg'))).toBe(url);
    // The text is equal to the stored one, so a job that looked only for a changed value would
    // keep the red thumbnail.
    await backend.database.update(`user_metadata/${uid}`, { imageUrl: url });
    await thumbnails().idle();
    const second = await thumbnailOf(uid);
    expect(second?.address).toBe(first?.address);
    expect(second?.red).toBeLessThan(50);
    // Comparing the whole record shows that the job adds `thumbnail56` and leaves the other fields
    // as they were.
    expect(backend.database.get(`user_metadata/${uid}`)).toEqual({
      id: uid,
      username: `m_${uid}`,
      accept: 'accept',
      imageUrl: url,
      thumbnail56: first?.address,
    });
  });

  it.each([
    ['garbage named .jpeg', 'garbage.jpeg'],
    ['a JPEG claiming 20,000 × 20,000 pixels', 'huge.jpeg'],
  ])('writes nothing for %s', async (_name, file) => {
    // The huge picture is really a 16 × 16 file with an altered header, so its claim of 400
    // million pixels is tested without a large fixture.
    const { uid, url } = await memberWithPicture(fixture(file));
    await backend.database.update(`user_metadata/${uid}`, { imageUrl: url });
    await thumbnails().idle();
    expect(backend.database.get(`user_metadata/${uid}/thumbnail56`)).toBeNull();
    expect(backend.storage.local.read(`${uid}/${uid}_56.jpeg`)).toBeNull();
  });

  it('makes a missing thumbnail at start', async () => {
    const { uid, url } = await memberWithPicture(fixture('red.jpeg'));
    // Written past the job, as by a crash between the record and the thumbnail.
    await backend.jobs.thumbnails?.stop();
    // With the job stopped this write goes unnoticed, so only the pass at the next start can make
    // the thumbnail.
    await backend.database.update(`user_metadata/${uid}`, { imageUrl: url });
    backend = await backend.restart();
    await thumbnails().idle();
    expect(await thumbnailOf(uid)).toMatchObject({ width: 56, height: 56 });
  });
});

describe('which writes wake the job', () => {
  const record = (imageUrl?: string): JsonValue => ({ id: 'u', ...(imageUrl ? { imageUrl } : {}) });
  // Columns are the name, the path written, the values before and after, and the uids to wake. A
  // write to `imageUrl` itself wakes the job even with equal text, while a write higher up wakes
  // it only for members whose address differs. Without that difference the job's own record write
  // would wake it again.
  it.each<[string, string, JsonValue, JsonValue, string[]]>([
    ['the field, with the same text', 'user_metadata/u/imageUrl', 'a', 'a', ['u']],
    ['a whole record with a new address', 'user_metadata/u', record('a'), record('b'), ['u']],
    [
      'the job’s own write of the whole record',
      'user_metadata/u',
      record('a'),
      { ...(record('a') as object), thumbnail56: 't' },
      [],
    ],
    ['another field', 'user_metadata/u/bio', 'x', 'y', []],
    ['all records at once', 'user_metadata', { u: record('a') }, { u: record('a'), v: record('c') }, ['v']],
  ])('%s', (_name, at, before, after, woken) => {
    expect(picturesWritten({ path: at, before, after })).toEqual(woken);
  });
});
