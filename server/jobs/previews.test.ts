/*
 * Runs the preview worker end to end: real media is stored in a test backend, a database record is
 * written, and the resulting fields and files are checked. One backend, one set of generated
 * fixtures and one HTTP listener serve nearly all tests, so ids come from counters and failures
 * add up in the worker's list. A test stores the file, writes the record that wakes the worker,
 * waits for idle(), then reads the record back. Addresses in bad posts and in duels point at the
 * listener, which must stay unvisited. The start-up scan test runs two backends in turn over its
 * own data directory.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_RULES } from '../database/testing.ts';
import type { JsonValue } from '../json.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { PREVIEW_FIELDS, type PreviewJobs } from './previews.ts';
import type { JobSettings } from './settings.ts';
import { makeClaimedJpeg, makeClip, makeJpeg } from './testing.ts';

const run = promisify(execFile);
/**
 * Three short delays mean four tries in all: the first run, then retries after 5, 10 and 20 ms.
 * The fourth failure finds no further delay and leaves the post, which is why failed input below
 * is expected with tries 4.
 */
const JOBS: JobSettings = {
  previews: true,
  scores: false,
  videoJobs: 2,
  retryDelaysMs: [5, 10, 20],
  scoreDebounceMs: 10,
  streamScanMs: 15_000,
  streamStaleMs: 60_000,
};
const UID = 'author1';
const fixtures = mkdtempSync(path.join(os.tmpdir(), 'preview-fixtures-'));
const fixture = (name: string) => path.join(fixtures, name);

let backend: TestBackend;
let previews: PreviewJobs;
/** Any request reaching this listener is a fetch the jobs must never make. */
let outbound: http.Server;
/**
 * Shared by the whole file and not reset, so an empty list in one test also vouches for the tests
 * that ran before it.
 */
const outboundRequests: string[] = [];
let foreignUrl: string;
let postCount = 0;

type Kind = 'image' | 'video';

/**
 * The worker decides from filetype, user_uid and imageUrl; the preview fields are absent here,
 * which is what makes the post pending.
 */
function record(id: string, kind: Kind, imageUrl: string): Record<string, JsonValue> {
  return {
    id,
    category: 'tanzen',
    user_uid: UID,
    hotScore: 0,
    username: 'ann_a',
    usernamecap: 'Ann_A',
    reportStatus: '',
    created_at: 1_700_000_000_000,
    views: 1,
    filetype: kind,
    imageUrl,
    ...(kind === 'image' ? { imageUrlOG: imageUrl } : {}),
  };
}

/** Stores the main file as the upload does, then writes the record, which wakes the worker. */
async function post(kind: Kind, file: string | null, imageUrl?: string): Promise<string> {
  // A fresh id per post matters because the worker skips a post that is already running or was
  // left after failing.
  const id = `post${++postCount}`;
  let url = imageUrl ?? foreignUrl;
  if (file) {
    // This must match the path the worker derives itself: the uid, the post id as folder and again
    // as name, then jpeg or mp4. For author1 and post1 as a photo that is
    // author1/post1/post1.jpeg.
    const name = `${UID}/${id}/${id}.${kind === 'image' ? 'jpeg' : 'mp4'}`;
    const stored = await backend.storage.local.write(
      name,
      file,
      kind === 'image' ? 'image/jpeg' : 'video/mp4',
    );
    // An explicit imageUrl wins even when a file is stored, so a test can pair a stored file with
    // a foreign address.
    url = imageUrl ?? backend.url + backend.storage.local.downloadUrl(stored);
  }
  // The record goes last. A post whose file is missing is left after one try without a retry, so
  // writing it earlier could fail the post for good.
  await backend.database.set(`posts/${id}`, record(id, kind, url));
  return id;
}

/**
 * Gathers the fields of both kinds, so the exact key lists in the tests also catch a video field
 * on a photo post, or the reverse.
 */
function previewFields(id: string): Record<string, string> {
  const value = backend.database.get(`posts/${id}`) as Record<string, JsonValue>;
  return Object.fromEntries(
    [...PREVIEW_FIELDS.image, ...PREVIEW_FIELDS.video].flatMap((f) =>
      typeof value[f] === 'string' ? [[f, value[f]]] : [],
    ),
  );
}

async function download(address: string): Promise<{ type: string | null; bytes: Buffer }> {
  const res = await fetch(new URL(address, backend.url));
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

beforeAll(async () => {
  outbound = http.createServer((req, res) => {
    outboundRequests.push(req.url ?? '');
    res.end('#EXTM3U');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // foreignUrl has to be built after this.
  await new Promise<void>((resolve) => outbound.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(outbound.address() as AddressInfo).port}/v0/b/x/o/evil.jpeg?alt=media`;
  await Promise.all([
    makeJpeg(fixture('sideways.jpeg'), 200, 100, 6),
    makeClip(fixture('clip3.mp4'), { seconds: 3, width: 320, height: 240 }),
    makeClip(fixture('whole.mp4'), { seconds: 2, width: 320, height: 240 }),
    makeClaimedJpeg(fixture('huge.jpeg'), 20_000, 20_000),
  ]);
  writeFileSync(fixture('empty.jpeg'), '');
  writeFileSync(fixture('text.mp4'), 'this is not a video, just some text\n');
  // Starts with #EXTM3U, which matches neither an MP4 box name at bytes 4 to 7 nor the Matroska
  // signature, so it is refused before ffprobe runs. The listener's address inside would reveal
  // any tool that followed the playlist.
  writeFileSync(
    fixture('playlist.mp4'),
    `#EXTM3U\n#EXTINF:1,\n${foreignUrl}\n#EXTINF:1,\nfile:///etc/passwd\n`,
  );
  writeFileSync(fixture('truncated.mp4'), readFileSync(fixture('whole.mp4')));
  // Half the file keeps its leading bytes, so the container check passes and it is ffprobe that
  // has to reject the clip.
  truncateSync(fixture('truncated.mp4'), Math.floor(readFileSync(fixture('whole.mp4')).length / 2));
  backend = await startTestBackend({ databaseRulesFile: OPEN_RULES, jobs: JOBS });
  previews = backend.jobs.previews as PreviewJobs;
});

afterAll(async () => {
  await backend.dispose();
  await new Promise((resolve) => outbound.close(resolve));
  rmSync(fixtures, { recursive: true, force: true });
});

describe('photo previews', () => {
  it('makes square JPEGs of 128, 256 and 720 px with the EXIF orientation applied', async () => {
    const id = await post('image', fixture('sideways.jpeg'));
    // Waits for the start-up scan and for jobs already started, including their retry pauses, so
    // it has to come after the record is written.
    await previews.idle();
    const fields = previewFields(id);
    expect(Object.keys(fields).sort()).toEqual(['thumbnail128', 'thumbnail256', 'thumbnail720']);
    for (const size of [128, 256, 720]) {
      const address = fields[`thumbnail${size}`];
      expect(address).toContain(`/o/${UID}%2F${id}%2F${id}_${size}.jpeg?alt=media&token=`);
      const { type, bytes } = await download(address);
      expect(type).toBe('image/jpeg');
      const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([size, size]);
      // Turned upright, the red left half of the stored picture is on top.
      const pixel = (x: number, y: number) => [...data.subarray((y * size + x) * 3, (y * size + x) * 3 + 3)];
      // The 200×100 picture becomes 100×200 when turned, and the centre crop keeps its middle 100
      // rows, so the colours meet at half height. At size 128 the samples are rows 4 and 123, well
      // away from that border; the loose colour limits allow for JPEG loss.
      const [top, bottom] = [pixel(size / 2, 4), pixel(size / 2, size - 5)];
      expect(top[0]).toBeGreaterThan(200);
      expect(top[2]).toBeLessThan(60);
      expect(bottom[2]).toBeGreaterThan(200);
      expect(bottom[0]).toBeLessThan(60);
    }
    // The write-back merges the preview fields into the current record, so the other fields must
    // survive it.
    expect(backend.database.get(`posts/${id}/category`)).toBe('tanzen');
  });
});

describe('video previews', () => {
  it('makes a still, two square GIFs and a fast-start H.264/AAC MP4 of a 3 s clip', async () => {
    const id = await post('video', fixture('clip3.mp4'));
    await previews.idle();
    const fields = previewFields(id);
    expect(Object.keys(fields).sort()).toEqual(['gifPreview128', 'gifPreview256', 'thumbnail', 'videoUrl']);

    const still = await download(fields.thumbnail);
    expect(still.type).toBe('image/jpeg');
    // The still is limited to 720 px on the long side but is not enlarged, so a 320×240 clip keeps
    // its size.
    expect(await sharp(still.bytes).metadata()).toMatchObject({ width: 320, height: 240 });
    for (const size of [128, 256]) {
      const gif = await download(fields[`gifPreview${size}`]);
      expect(gif.type).toBe('image/gif');
      // With animated set, sharp stacks the frames into one tall image; pageHeight gives the
      // height of a single frame.
      const meta = await sharp(gif.bytes, { animated: true }).metadata();
      expect([meta.width, meta.pageHeight]).toEqual([size, size]);
      // Three seconds at 8 frames per second give about 24 frames; more than 10 shows that the GIF
      // moves.
      expect(meta.pages).toBeGreaterThan(10);
    }
    const play = await download(fields.videoUrl);
    expect(play.type).toBe('video/mp4');
    // The index (moov) ahead of the media data (mdat) lets a player start before the whole file
    // has arrived.
    expect(play.bytes.indexOf('moov')).toBeLessThan(play.bytes.indexOf('mdat'));
    const file = fixture(`${id}_play.mp4`);
    writeFileSync(file, play.bytes);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      file,
    ]);
    expect(stdout.trim().split('\n').sort()).toEqual(['aac', 'h264']);
  });

  it('leaves a post deleted while its job runs deleted', async () => {
    const id = await post('video', fixture('clip3.mp4'));
    // The job read the post when the write committed; now it goes.
    await backend.database.remove(`posts/${id}`);
    await previews.idle();
    expect(backend.database.get(`posts/${id}`)).toBeNull();
    // The job did reach its write-back: its files are stored.
    expect(backend.storage.local.read(`${UID}/${id}/${id}_play.mp4`)).not.toBeNull();
    // The write-back gives up when the record is gone, and the worker logs that as information
    // instead of counting a failure.
    expect(previews.failed().map((f) => f.postId)).not.toContain(id);
  });
});

describe('bad input', () => {
  // The last column is the number of tries: unreadable input uses all four, a missing file is
  // given up after one. The huge JPEG claims 400,000,000 pixels against a limit of 50,000,000, and
  // sharp itself refuses it while reading the metadata.
  it.each<[string, Kind, string | null, RegExp, number]>([
    ['a zero-byte JPEG', 'image', 'empty.jpeg', /empty file/, 4],
    ['a text file named .mp4', 'video', 'text.mp4', /not an MP4, MOV, WebM or Matroska/, 4],
    ['a truncated MP4', 'video', 'truncated.mp4', /cannot be read/, 4],
    ['a 20,000 × 20,000 px JPEG', 'image', 'huge.jpeg', /exceeds pixel limit/, 4],
    ['a playlist naming other files and addresses', 'video', 'playlist.mp4', /not an MP4/, 4],
    ['an imageUrl on another host and no stored file', 'image', null, /no file is stored/, 1],
  ])('%s: a logged failure, no preview fields, no request out', async (_name, kind, file, reason, tries) => {
    // Each case carries the foreign address, even with a file stored, so a worker that fetched
    // imageUrl would show up at the listener.
    const id = await post(kind, file ? fixture(file) : null, foreignUrl);
    await previews.idle();
    expect(previews.failed().find((f) => f.postId === id)).toMatchObject({
      reason: expect.stringMatching(reason),
      tries,
    });
    expect(previewFields(id)).toEqual({});
    expect(outboundRequests).toEqual([]);
    // The server keeps serving.
    expect((await fetch(`${backend.url}/v0/b/none/o/x`)).status).toBe(404);
  });

  it('is not woken again by later writes to a post it left', async () => {
    const id = await post('image', fixture('empty.jpeg'));
    await previews.idle();
    // A write below the post reaches the worker's observer too, but a post on the failed list is
    // passed over although its previews are still absent.
    await backend.database.set(`posts/${id}/likes/u9`, { uid: 'u9' });
    await previews.idle();
    expect(previews.failed().find((f) => f.postId === id)?.tries).toBe(4);
  });

  it('runs a left post again on demand once its file is there', async () => {
    const id = await post('image', null);
    await previews.idle();
    expect(previews.failed().map((f) => f.postId)).toContain(id);
    // Storing the file wakes nothing, since the worker observes only the database; the explicit
    // run is what picks the post up.
    await backend.storage.local.write(`${UID}/${id}/${id}.jpeg`, fixture('sideways.jpeg'), 'image/jpeg');
    // Takes the post off the failed list before trying again and resolves when the job ends, so no
    // idle() is needed.
    await previews.run(id);
    expect(Object.keys(previewFields(id))).toHaveLength(3);
    expect(previews.failed().map((f) => f.postId)).not.toContain(id);
  });
});

describe('duel previews', () => {
  let duelCount = 0;
  const B = 'challenged1';

  /** Stores a side's upload as the client does and writes the duel, which wakes the worker. */
  async function duel(kind: Kind, file: string, fields: Record<string, JsonValue> = {}): Promise<string> {
    const id = `duel${++duelCount}`;
    const ext = kind === 'image' ? 'jpeg' : 'mp4';
    await backend.storage.local.write(`challenges/duell/${id}/${UID}.${ext}`, file, `${kind}/${ext}`);
    // Without a challenged_src the other side has no work yet; only the challenger's preview is
    // made at first.
    await backend.database.set(`challenge/duell/${id}`, {
      id,
      challenger_id: UID,
      challenged_id: B,
      type: `${kind}/*`,
      status: 'request',
      // A member-written address: never fetched.
      challenger_src: foreignUrl,
      ...fields,
    });
    return id;
  }
  const field = (id: string, name: string) => backend.database.get(`challenge/duell/${id}/${name}`);

  it('makes the 256 thumbnail of a photo side beside the upload, under a name no member may upload', async () => {
    const id = await duel('image', fixture('sideways.jpeg'));
    await previews.idle();
    const address = field(id, 'challenger_thumbnail256') as string;
    expect(address).toContain(`/o/challenges%2Fduell%2F${id}%2F${UID}_256.jpeg?alt=media&token=`);
    const { bytes } = await download(address);
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 256, height: 256 });
    // The photo maker produces all three sizes, but a duel side stores only the 256 one; the rest
    // vanish with the work directory.
    expect(backend.storage.local.read(`challenges/duell/${id}/${UID}_128.jpeg`)).toBeNull();
    expect(outboundRequests).toEqual([]);
  });

  it('makes the 256 GIF of a 3 s clip and of the answer upload, without a playback encode', async () => {
    const id = await duel('video', fixture('clip3.mp4'));
    await previews.idle();
    expect(field(id, 'challenger_gifPreview256')).toEqual(expect.stringContaining(`${UID}_256.gif`));
    // The playback MP4 is encoded only when the work asks for videoUrl, which a duel side does
    // not.
    expect(backend.storage.local.read(`challenges/duell/${id}/${UID}_play.mp4`)).toBeNull();
    // The answer: its file first, then the accepted duel naming it.
    await backend.storage.local.write(`challenges/duell/${id}/${B}.mp4`, fixture('clip3.mp4'), 'video/mp4');
    // Setting challenged_src makes the second side pending; the challenger's side already has its
    // preview and is not made again.
    await backend.database.update(`challenge/duell/${id}`, {
      status: 'accepted',
      // Now, so the duel end leaves it running while the test looks.
      startTime: backend.clock.now(),
      challenged_src: foreignUrl,
    });
    await previews.idle();
    const gif = await download(field(id, 'challenged_gifPreview256') as string);
    expect(gif.type).toBe('image/gif');
    expect(field(id, 'status')).toBe('accepted');
  });

  it.each([
    ['a corrupt photo', 'image', 'empty.jpeg'],
    ['a playlist disguised as .mp4', 'video', 'playlist.mp4'],
  ] as const)(
    'logs %s, leaves the field absent and goes on with the next duel',
    async (_name, kind, file) => {
      const bad = await duel(kind, fixture(file));
      const good = await duel('image', fixture('sideways.jpeg'));
      await previews.idle();
      // A duel side is listed under its record path plus the side, not under the bare duel id.
      expect(previews.failed().map((f) => f.postId)).toContain(`challenge/duell/${bad}/challenger`);
      expect(field(bad, `challenger_${kind === 'image' ? 'thumbnail256' : 'gifPreview256'}`)).toBeNull();
      expect(typeof field(good, 'challenger_thumbnail256')).toBe('string');
      expect(outboundRequests).toEqual([]);
    },
  );

  it('reads no file outside the duel’s folder for a uid that is no key', async () => {
    // The dots and slash fail the check on key characters, so the job ends before any storage path
    // is looked up.
    const id = await duel('image', fixture('sideways.jpeg'), { challenger_id: '../author1' });
    await previews.idle();
    expect(previews.failed().find((f) => f.postId === `challenge/duell/${id}/challenger`)?.reason).toMatch(
      /cannot name a stored file/,
    );
  });
});

describe('start-up scan', () => {
  it('makes the previews of posts written while the worker was off', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'preview-scan-'));
    // With previews off nothing observes the posts, so the record below is stored without a job.
    const off = await startTestBackend({
      dataDir,
      databaseRulesFile: OPEN_RULES,
      jobs: { ...JOBS, previews: false },
    });
    const stored = await off.storage.local.write(`${UID}/p1/p1.jpeg`, fixture('sideways.jpeg'), 'image/jpeg');
    await off.database.set('posts/p1', record('p1', 'image', off.storage.local.downloadUrl(stored)));
    // Closed, not disposed: the second backend opens the same data directory.
    await off.close();
    expect(off.jobs.previews).toBeNull();

    const on = await startTestBackend({ dataDir, databaseRulesFile: OPEN_RULES, jobs: JOBS });
    try {
      // Nothing is written after this start, so only the scan can find p1; idle() waits for the
      // scan before it waits for the jobs.
      await on.jobs.previews?.idle();
      expect(Object.keys(on.database.get('posts/p1/') as object)).toEqual(
        expect.arrayContaining(['thumbnail128', 'thumbnail256', 'thumbnail720']),
      );
    } finally {
      await on.dispose();
    }
  });
});
