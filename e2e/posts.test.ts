/*
 * Uploads photos and videos through the real pages and pages, searches and empties a gallery,
 * checking both the screen and the server's records. Three groups start a server of their own: one
 * with its background jobs for uploads and previews, one set to another storage bucket, and one
 * with 200 seeded posts and the score and preview jobs switched off. The pictures are built in
 * memory as PNG bytes, and the clips are made by ffmpeg before the first group runs. Members and
 * phone-sized pages come from small helpers, and a page's context belongs to the test that opened
 * it. What the server does later is awaited with `until` or `expect.poll`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../server/config.ts';
import type { JsonValue } from '../server/json.ts';
import type { StaffContext } from '../server/staff/command.ts';
import { executeStaffCommand } from '../server/staff/execute.ts';
import type { PostRecord } from '../src/types/records.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';
import { makeVerifiedMember, signIn } from './members.ts';

/**
 * Without this variable `shot` does nothing, so an ordinary run writes no pictures.
 */
const shots = process.env.SCREENSHOT_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A verified member with a profile record of the given fields. */
function makeMember(session: BrowserSession, username: string, fields: Record<string, JsonValue>) {
  // The mail address is derived from the name, so names have to differ within one session even
  // when case is ignored. `fields` is spread last and may replace the defaults above it.
  return makeVerifiedMember(session, `${username.toLowerCase()}@example.com`, {
    username,
    uncheck: username.toLowerCase(),
    created_at: Date.now(),
    ...fields,
  });
}

/**
 * Makes a new context on each call, so sign-in and local storage are not shared between two phone
 * pages. `init` runs in the page before its own scripts and has to be registered before the first
 * navigation, which is why it is passed in here.
 */
async function phonePage(
  session: BrowserSession,
  init?: () => void,
): Promise<{ page: Page; errors: string[] }> {
  const context = await session.browser.newContext({
    baseURL: session.backend.url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  const errors: string[] = [];
  // Collects uncaught exceptions of the page; messages written to the console do not count as
  // errors.
  page.on('pageerror', (err) => errors.push(err.message));
  return { page, errors };
}

/** A PNG of one colour with a darker band, so the crop has something to show. */
function png(width: number, height: number): Buffer {
  // Table for the CRC-32 that PNG chunks carry: entry n is the byte n after eight shift steps.
  // JavaScript's bit operations give signed 32-bit numbers, so `>>> 0` turns an entry with the top
  // bit set, such as n = 2, back into a positive number.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts the result, as CRC-32 demands. The final `>>> 0` is needed
  // because `writeUInt32BE` refuses negative numbers.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: four bytes of length, the type, the data, four bytes of checksum. The
  // length counts the data alone while the checksum also covers the type. For the empty `IEND` the
  // body is 4 bytes and the chunk 12, with length 0 at offset 0 and the checksum at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // Each row has one leading byte for the PNG filter and three bytes per pixel. `Buffer.alloc`
  // fills with zeros, which means no filter. At 900 by 600 a row takes 2701 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // The band is the middle third. At height 600 the distance from row 300 must be below 100,
    // which gives rows 201 to 399.
    const band = Math.abs(y - height / 2) < height / 6;
    for (let x = 0; x < width; x++) {
      // Skips the full rows above and this row's filter byte: at width 900 the pixel x = 0 of row
      // 1 starts at 2701 + 1 = 2702.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      rows[at] = band ? 40 : 255;
      rows[at + 1] = band ? 90 : 140;
      rows[at + 2] = band ? 160 : 60;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, plain RGB, must agree with the three bytes per pixel
  // written above. The last three fields are zero: standard compression and filtering, no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The posts of one author as the database holds them. */
function postsOf(session: BrowserSession, uid: string): Array<Record<string, JsonValue>> {
  // Asks the backend directly, past the client and its rules, and drops the record keys. An author
  // without posts gives an empty list, which the refusal tests compare with.
  return session.backend.database
    .query('posts', { orderByChild: 'user_uid', equalTo: uid })
    .map((entry) => entry.value as Record<string, JsonValue>);
}

/**
 * Reads at once and then every 100 ms until the value is truthy, and returns that value, which
 * `expect.poll` would not do. A 0 or an empty string counts as not there yet. The deadline is
 * checked after a read, so even a timeout of 0 reads once. An exception in `read` ends the wait.
 */
async function until<T>(read: () => T | undefined | null | false, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Ids of the drawn cells in document order, so comparing two lists also compares the order of the
 * gallery.
 */
const cellIds = (page: Page) =>
  page
    .locator('[data-testid=gallery-cell]')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-post')));

describe('uploading posts', () => {
  let session: BrowserSession;
  let videos: string;

  beforeAll(async () => {
    session = await openBrowserSession();
    // WebM with VP9, which Debian's Chromium plays; the frame count at 10 frames a second fixes the length.
    videos = mkdtempSync(path.join(os.tmpdir(), 'brivora-clips-'));
    // The four lengths sit on both sides of the accepted range: 2.9 and 3.0 s at the lower end,
    // 61.0 and 61.1 s at the upper one.
    for (const frames of [29, 30, 610, 611]) {
      const file = path.join(videos, `clip${frames}.webm`);
      // Needs `ffmpeg` and `ffprobe` on the path. `execFileSync` throws when the program is
      // missing or ends with an error, so the whole group fails in its setup and not later in a
      // puzzling upload.
      execFileSync('ffmpeg', [
        '-nostdin',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=160x160:rate=10',
        '-frames:v',
        String(frames),
        '-c:v',
        'libvpx-vp9',
        '-b:v',
        '60k',
        '-deadline',
        'realtime',
        '-cpu-used',
        '8',
        file,
      ]);
      // Measures the finished file, because the limits are tested to a tenth of a second and a
      // clip slightly off would test the wrong side. `Number` ignores the line break after the
      // printed value.
      const seconds = execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
        {
          encoding: 'utf8',
        },
      );
      expect(Number(seconds)).toBeCloseTo(frames / 10, 5);
    }
  });

  afterAll(async () => {
    await session?.close();
    // `videos` is still undefined when the session failed to open, and there is then no folder to
    // remove.
    if (videos) rmSync(videos, { recursive: true, force: true });
  });

  it('a talent crops a photo, uploads it under Tanzen and finds it in the gallery once its previews exist', async () => {
    const account = await makeMember(session, 'Photo_Talent', {
      account_type: 'talent',
      categories: ['Tanzen'],
    });
    const { page, errors } = await phonePage(session);
    await signIn(page, account);
    await page.goto('/upload');
    await page.setInputFiles('#upload_fotoalbum', {
      name: 'stage.png',
      mimeType: 'image/png',
      buffer: png(900, 600),
    });
    // The crop box appears only after the picture has been loaded into the cropper, so `Fertig` is
    // pressed with something to crop.
    await page.locator('.image-cropper .cropper-crop-box').waitFor();
    await shot(page, 'upload-cropper');
    await page.getByRole('button', { name: 'Fertig' }).click();
    await page.locator('[data-testid=upload-photo]').waitFor();
    await page.getByRole('radio', { name: 'Tanzen' }).click();
    await shot(page, 'upload-ready');
    await page.locator('[data-testid=upload-submit]').click();
    // The confirmation address names the type; the video test further down expects the same page
    // with `type=video`.
    await page.waitForURL('**/uploadInfo?type=image&content=post');
    await expect
      .poll(() => page.locator('[data-testid=upload-info-headline]').textContent())
      .toBe('Dein Bild wurde hochgeladen.');
    await shot(page, 'upload-confirmation');

    // Waits for exactly one post. `false` keeps `until` going, and a list of two would run into
    // the timeout, so a doubled upload is noticed too.
    const [post] = await until(() => {
      const list = postsOf(session, account.uid);
      return list.length === 1 && list;
    });
    // Compares the complete set of keys, so a field too many fails like a missing one. Twelve are
    // fixed; a preview field is expected only if it is already in the record, since the preview
    // job runs at its own pace.
    expect(Object.keys(post).sort()).toEqual(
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
        // The preview job may already have added its fields.
        ...['thumbnail128', 'thumbnail256', 'thumbnail720'].filter((f) => f in post),
      ].sort(),
    );
    // The button reads `Tanzen` but the record holds `tanzen`, and the user name is kept both in
    // lower case and as typed. A new post starts with one view and a score of 0.
    expect(post).toMatchObject({
      category: 'tanzen',
      user_uid: account.uid,
      hotScore: 0,
      username: 'photo_talent',
      usernamecap: 'Photo_Talent',
      reportStatus: '',
      views: 1,
      filetype: 'image',
    });
    expect(typeof post.created_at).toBe('number');
    // Fetching proves that both addresses lead to a stored file. The type is JPEG although a PNG
    // was picked, so the client converts the picture before it is uploaded.
    for (const field of ['imageUrl', 'imageUrlOG']) {
      const res = await fetch(post[field] as string);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }

    // The gallery is opened only after the two smaller previews exist, as the cell is expected
    // once they do. The 720 preview is not waited for.
    await until(() => {
      const stored = session.backend.database.get(`posts/${post.id as string}`) as Record<string, JsonValue>;
      return stored.thumbnail128 && stored.thumbnail256;
    });
    await page.goto('/index');
    await page.locator(`[data-post="${post.id as string}"]`).waitFor();
    // The post has to be found twice: under the tab that shows everything and under the tab of its
    // own category.
    await page.locator('[data-testid=gallery-tab-tanzen]').click();
    await page.locator(`[data-post="${post.id as string}"]`).waitFor();
    await shot(page, 'gallery-own-post');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('an open gallery shows a new post once its previews exist, without a reload', async () => {
    const account = await makeMember(session, 'Live_Uploader', {
      account_type: 'talent',
      categories: ['Musik'],
    });
    // The watcher is another context that is not signed in, and it has the gallery open before the
    // upload begins. It is not reloaded, so a new cell must come through the live connection.
    const watcher = await phonePage(session);
    await watcher.page.goto('/index');
    await watcher.page.getByTestId('gallery-tab-alle').waitFor();

    const { page } = await phonePage(session);
    await signIn(page, account);
    await page.goto('/upload');
    await page.setInputFiles('#upload_fotoalbum', {
      name: 'live.png',
      mimeType: 'image/png',
      buffer: png(600, 600),
    });
    await page.getByRole('button', { name: 'Fertig' }).click();
    await page.getByRole('radio', { name: 'Musik' }).click();
    await page.locator('[data-testid=upload-submit]').click();
    await page.waitForURL('**/uploadInfo?**');

    // The waits follow the order of events: first the record, then its larger preview, then the
    // cell on the watcher's page.
    const id = await until(() => postsOf(session, account.uid)[0]?.id as string | undefined);
    await until(() => postsOf(session, account.uid)[0]?.thumbnail256);
    // The measurement starts when the preview is seen in the database, which can be up to about
    // 100 ms after it was written because `until` pauses between reads.
    const previewsAt = Date.now();
    const cell = watcher.page.locator(`[data-post="${id}"]`);
    await cell.waitFor({ timeout: 2000 });
    expect(Date.now() - previewsAt).toBeLessThan(2000);
    // The record's follower ends once the previews arrived; only the window stays.
    await expect
      .poll(() => Object.keys(session.backend.database.listeners!('posts')).filter((at) => at !== 'posts'))
      .toEqual([]);
    await shot(watcher.page, 'gallery-live-new-post');
    expect(watcher.errors).toEqual([]);
    await page.context().close();
    await watcher.page.context().close();
  });

  it('refuses a video in the photo picker in German and English, and a post without category', async () => {
    const account = await makeMember(session, 'Careless_Talent', {
      account_type: 'talent',
      categories: ['Model'],
    });
    // The message is expected in German for both settings; the language chosen in local storage
    // does not change it.
    for (const lang of ['de', 'en']) {
      const { page } = await phonePage(session);
      // Runs before the page's own scripts on each navigation, so the language is already set when
      // the app first reads it. The value is passed as an argument because the function runs in
      // the page.
      await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
      await signIn(page, account);
      await page.goto('/upload');
      const alerts: string[] = [];
      page.on('dialog', (dialog) => {
        // The page stands still while an alert is open. With a listener attached Playwright no
        // longer dismisses dialogs by itself, so each one must be accepted here.
        alerts.push(dialog.message());
        void dialog.accept();
      });
      // This is the input `#upload_foto`, while the photos in the other steps go through
      // `#upload_fotoalbum`.
      await page.setInputFiles('#upload_foto', path.join(videos, 'clip30.webm'));
      await expect.poll(() => alerts).toEqual(['Das ist kein Foto']);
      await page.context().close();
    }

    const { page } = await phonePage(session);
    await signIn(page, account);
    await page.goto('/upload');
    await page.setInputFiles('#upload_fotoalbum', {
      name: 'a.png',
      mimeType: 'image/png',
      buffer: png(300, 300),
    });
    await page.getByRole('button', { name: 'Fertig' }).click();
    await page.locator('[data-testid=upload-photo]').waitFor();
    // Pressed on purpose without choosing a category; the photo alone must not be enough.
    await page.locator('[data-testid=upload-submit]').click();
    await expect
      .poll(() => page.locator('[data-testid=upload-category-error]').textContent())
      .toContain('Wähle eine Kategorie für deinen Post aus.');
    await shot(page, 'upload-category-error');
    // Each control, brought into view, lies wholly above the bottom bar and its centre button.
    for (const control of [
      page.locator('[data-testid=upload-submit]'),
      page.getByRole('button', { name: 'Community Challenge starten' }),
      page.getByRole('button', { name: 'Live gehen!' }),
    ]) {
      // `nearest` scrolls as little as possible, so a control from further down stops close to the
      // lower edge, where the bar could cover it.
      const uncovered = await control.evaluate((el) => {
        el.scrollIntoView({ block: 'nearest' });
        const box = el.getBoundingClientRect();
        // Points clear of rounded corners, which take no hits.
        return [0.15, 0.5, 0.85].every((at) => {
          // Tests three points across the width, 2 px above the lower edge. `elementFromPoint`
          // returns the topmost element, so anything lying over the control gives a foreign
          // element; outside the screen it gives null. Children of the control count as hits.
          const hit = document.elementFromPoint(box.left + at * box.width, box.bottom - 2);
          return hit !== null && el.contains(hit);
        });
      });
      // The control's text serves as the failure message, since the loop checks three of them with
      // the same line.
      expect(uncovered, (await control.textContent()) ?? '').toBe(true);
    }
    await shot(page, 'upload-category-error-end');
    // Covers the whole test: neither the refused videos nor the post without a category left a
    // record for this author.
    expect(postsOf(session, account.uid)).toEqual([]);
    await page.context().close();
  });

  it('a fan’s press of the button leaves no file and no record', async () => {
    const account = await makeMember(session, 'Only_A_Fan', { account_type: 'fan' });
    const { page } = await phonePage(session);
    await signIn(page, account);
    await page.goto('/upload');
    // Storage addresses contain `/v0/b/`, as the bucket test below also expects. The listener is
    // attached before the file is picked, so an upload started early would be recorded too.
    const uploads: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/v0/b/')) uploads.push(req.url());
    });
    await page.setInputFiles('#upload_fotoalbum', {
      name: 'a.png',
      mimeType: 'image/png',
      buffer: png(300, 300),
    });
    await page.getByRole('button', { name: 'Fertig' }).click();
    await page.locator('[data-testid=upload-photo]').waitFor();
    // A category is chosen, so a missing one cannot be the reason why nothing is posted.
    await page.getByRole('radio', { name: 'Sport' }).click();
    await page.locator('[data-testid=upload-submit]').click();
    // Nothing is meant to happen, so there is no event to wait for; the pause gives a wrong
    // request time to start.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/upload');
    expect(
      await page.locator('[data-testid=upload-progress], [data-testid=upload-category-error]').count(),
    ).toBe(0);
    expect(uploads).toEqual([]);
    expect(postsOf(session, account.uid)).toEqual([]);
    await page.context().close();
  });

  it('accepts videos of 3.0 and 61.0 s, refuses 2.9 and 61.1 s, and a posted video gets its previews', async () => {
    const account = await makeMember(session, 'Video_Talent', {
      account_type: 'talent',
      categories: ['Musik'],
    });
    const { page, errors } = await phonePage(session);
    await signIn(page, account);
    await page.goto('/upload');
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    const video = page.locator('[data-testid=upload-video]');
    // `as const` keeps each pair a tuple of number and text. Without it both variables would have
    // the type string or number, and the types would not fit.
    for (const [frames, alert] of [
      [29, 'Die Videodauer sollte mindestens 3 Sekunden betragen.'],
      [611, 'Die Videodauer sollte weniger als 1 Minuten betragen.'],
    ] as const) {
      // Empties the array the dialog listener writes into. The listener holds this very array, so
      // it has to be cleared rather than replaced.
      alerts.length = 0;
      await page.setInputFiles('#upload_videoalbum', path.join(videos, `clip${frames}.webm`));
      await expect.poll(() => alerts).toEqual([alert]);
      // A refused clip must not stay behind as a preview, or it could still be submitted.
      await expect.poll(() => video.count()).toBe(0);
    }
    alerts.length = 0;
    // The second clip replaces the first without a reload, and the short one comes last, so the
    // upload below carries only 3 seconds of video.
    for (const frames of [610, 30]) {
      await page.setInputFiles('#upload_videoalbum', path.join(videos, `clip${frames}.webm`));
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.duration))
        .toBeCloseTo(frames / 10, 3);
    }
    // Read after both clips have loaded with their right duration, so an alert for either would be
    // in the list by now.
    expect(alerts).toEqual([]);
    await page.getByRole('radio', { name: 'Musik' }).click();
    await shot(page, 'upload-video');
    await page.locator('[data-testid=upload-submit]').click();
    await page.waitForURL('**/uploadInfo?type=video&content=post');
    const [post] = await until(() => {
      const list = postsOf(session, account.uid);
      return list.length === 1 && list;
    });
    expect(post.filetype).toBe('video');
    // Photos have a second, original address; a video record must come without that field
    // altogether.
    expect(post).not.toHaveProperty('imageUrlOG');
    // Waits up to 60 s instead of the default 30, as the still, the two animated previews and the
    // converted video all have to be made from the clip first.
    await until(() => {
      const stored = session.backend.database.get(`posts/${post.id as string}`) as Record<string, JsonValue>;
      return ['thumbnail', 'gifPreview128', 'gifPreview256', 'videoUrl'].every(
        (f) => typeof stored[f] === 'string',
      );
    }, 60_000);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a server started for another bucket', () => {
  const bucket = 'another-bucket.appspot.com';
  let session: BrowserSession;
  beforeAll(async () => {
    // The client is the same build as in the other groups, so the bucket name has to reach it from
    // the running server and not from the build.
    session = await openBrowserSession({ settings: { storageBucket: bucket } });
  });
  afterAll(() => session?.close());

  it('takes a photo upload from the built client into that bucket', async () => {
    const account = await makeMember(session, 'Bucket_Talent', {
      account_type: 'talent',
      categories: ['Tanzen'],
    });
    const { page, errors } = await phonePage(session);
    await signIn(page, account);
    await page.goto('/upload');
    await page.setInputFiles('#upload_fotoalbum', {
      name: 'stage.png',
      mimeType: 'image/png',
      buffer: png(900, 600),
    });
    await page.getByRole('button', { name: 'Fertig' }).click();
    await page.locator('[data-testid=upload-photo]').waitFor();
    await page.getByRole('radio', { name: 'Tanzen' }).click();
    await page.locator('[data-testid=upload-submit]').click();
    await page.waitForURL('**/uploadInfo?type=image&content=post');

    const [post] = await until(() => {
      const list = postsOf(session, account.uid);
      return list.length === 1 && list;
    });
    for (const field of ['imageUrl', 'imageUrlOG']) {
      const url = new URL(post[field] as string);
      // The bucket is part of the path, so a client that kept another bucket name would fail here
      // even if its upload succeeded.
      expect(url.pathname.startsWith(`/v0/b/${bucket}/o/`)).toBe(true);
      // Reads the file back from the address in the record, which shows that it was stored there
      // and not merely named.
      expect((await fetch(url)).headers.get('content-type')).toBe('image/jpeg');
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the gallery', () => {
  let session: BrowserSession;
  // Both lists have four entries and are walked with the same index, so author and category stay
  // paired: post000, post004 and so on are dance posts by `anna_dance`. Of 200 posts each author
  // gets 50, the number the search test expects.
  const authors = ['anna_dance', 'anton_sings', 'bert_runs', 'bella_models'];
  const categories = ['tanzen', 'musik', 'sport', 'model'];

  beforeAll(async () => {
    // Seeded scores stay as they are: the score job would recompute them from likes and views.
    session = await openBrowserSession({
      settings: { jobs: { ...readSettings({}).jobs, scores: false, previews: false } },
    });
    const posts: Record<string, JsonValue> = {};
    // Scores fall from 100000 for post000 to 60200 for post199, so the feed's order is the order
    // of the numbers.
    for (let i = 0; i < 200; i++) {
      // The padding gives each id three digits after `post`, so the search test can cut the number
      // out with `slice(4)`.
      const id = `post${String(i).padStart(3, '0')}`;
      const author = authors[i % authors.length];
      posts[id] = {
        id,
        category: categories[i % categories.length],
        user_uid: `uid_${author}`,
        // 200 apart, beyond the feed's ±75 shuffle, so the order is fixed.
        hotScore: 100_000 - i * 200,
        username: author,
        usernamecap: author,
        reportStatus: '',
        created_at: 1_700_000_000_000 + i,
        views: 1,
        filetype: 'image',
        imageUrl: `/icons/icon-512.png?${id}`,
        thumbnail128: `/icons/icon-192.png?${id}`,
        thumbnail256: `/icons/icon-512.png?${id}`,
        thumbnail720: `/icons/icon-512.png?${id}`,
      };
    }
    await session.backend.database.set('posts', posts);
  });

  afterAll(async () => {
    await session?.close();
  });

  async function scrollToEnd(page: Page): Promise<void> {
    // Setting `scrollTop` fires no event when the feed already stands at its end. Sending one by
    // hand lets the gallery notice a repeated attempt as well.
    await page.locator('#mainfeed').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
  }

  // A visitor keeps scrolling until the next page shows: a scroll that arrives while the gallery is still placing its
  // last page is ignored, as it is on a phone, so one scroll alone is not a fair test on a busy machine. A miss says
  // where the feed stood, so that a failure on another machine can be read from its log alone.
  async function scrollUntilCells(page: Page, count: number): Promise<void> {
    const cells = page.locator('[data-testid=gallery-cell]');
    try {
      await expect
        .poll(
          async () => {
            // The polled function acts as well as reads: each round scrolls again before it
            // counts. The match is exact, so callers ask for the very next size, 35 after 15 and
            // 80 after 35.
            await scrollToEnd(page);
            return cells.count();
          },
          { timeout: 15_000 },
        )
        .toBe(count);
    } catch (error) {
      // Read only after the wait has failed, so these numbers describe where the feed ended up.
      // The first error is kept as the cause.
      const feed = await page
        .locator('#mainfeed')
        .evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight }));
      throw new Error(
        `${await cells.count()} cells, not ${count}, with the feed at ${JSON.stringify(feed)}`,
        {
          cause: error,
        },
      );
    }
  }

  it('pages from 15 to 35 to 80 cells as the visitor scrolls to the end', async () => {
    const { page, errors } = await phonePage(session);
    await page.goto('/index');
    await expect.poll(() => page.locator('[data-testid=gallery-cell]').count()).toBe(15);
    // The seeded scores fix the order, so the feed has to start with the three highest.
    expect((await cellIds(page)).slice(0, 3)).toEqual(['post000', 'post001', 'post002']);
    // Fifteen cells must reach past one screen, or the gallery could never page.
    const overflow = await page.locator('#mainfeed').evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(overflow).toBeGreaterThan(0);
    await shot(page, 'gallery-first-screen');
    await scrollUntilCells(page, 35);
    // A short rest between two pages, so that the next scroll does not meet a gallery still busy
    // with the last one.
    await page.waitForTimeout(250);
    await scrollUntilCells(page, 80);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the tab, the offset and the count through the scroller and back', async () => {
    const { page } = await phonePage(session);
    await page.goto('/index');
    await expect.poll(() => page.locator('[data-testid=gallery-cell]').count()).toBe(15);
    // Paging through to 80 cells first makes the later comparison meaningful: coming back with
    // only the first 15 would be noticed.
    await scrollUntilCells(page, 35);
    await page.waitForTimeout(250);
    await scrollUntilCells(page, 80);
    // A tab switch there and back restores the offset of the tab.
    await page.locator('#mainfeed').evaluate((el) => (el.scrollTop = 600));
    await page.locator('[data-testid=gallery-tab-tanzen]').click();
    // Every fourth post is a dance post; the tab shows its first 15 of the 80 loaded.
    await expect
      .poll(() => cellIds(page))
      .toEqual(Array.from({ length: 15 }, (_, i) => `post${String(i * 4).padStart(3, '0')}`));
    await shot(page, 'gallery-tab-tanzen');
    await page.locator('[data-testid=gallery-tab-alle]').click();
    // The offset belongs to the tab: whatever the dance tab did to the feed, the first tab returns
    // to 600.
    await expect.poll(() => page.locator('#mainfeed').evaluate((el) => el.scrollTop)).toBe(600);

    // Through the scroller and back: same tab, same offset, same cells.
    const before = await cellIds(page);
    // A cell in full view: tapping a cut-off one would scroll it into view first.
    const tapped = before[15] as string;
    await page.locator(`[data-post=${tapped}]`).click();
    await page.waitForURL('**/scroller?**');
    // The scroller must open on the cell that was tapped, which its address shows.
    expect(new URL(page.url()).searchParams.get('id')).toBe(tapped);
    await page.goBack();
    await page.waitForURL('**/index');
    await expect.poll(() => page.locator('.gallery__tab--on').textContent()).toContain('Alle');
    // Compares all ids in order, so a feed that was reloaded, shortened or shuffled on the way
    // back fails.
    await expect.poll(() => cellIds(page)).toEqual(before);
    await expect.poll(() => page.locator('#mainfeed').evaluate((el) => el.scrollTop)).toBe(600);

    // The same way there and back from a category tab. post020 is a dance post, as 20 is divisible
    // by 4, and is the sixth of them, so it is among the 15 cells shown.
    await page.locator('[data-testid=gallery-tab-tanzen]').click();
    await page.locator('[data-post=post020]').click();
    await page.waitForURL('**/scroller?**');
    await page.goBack();
    await page.waitForURL('**/index');
    await expect.poll(() => page.locator('.gallery__tab--on').textContent()).toContain('Tanzen');
    expect(await page.locator('[data-testid=gallery-cell]').count()).toBe(15);
    await page.context().close();
  });

  it('drops a post that staff take down from two open galleries, the other cells as they were', async () => {
    // Takes id and score of the posts in the app's store, including those loaded but not drawn. A
    // takedown that reloaded or rescored the feed would show up here although the cells looked
    // right.
    const feedScores = (page: Page) =>
      page.evaluate(() => {
        const app = (
          document.querySelector('#app') as Element & {
            __vue_app__: { config: { globalProperties: { $store: { state: { _posts: PostRecord[] } } } } };
          }
        ).__vue_app__;
        return app.config.globalProperties.$store.state._posts.map((post) => [post.id, post.hotScore]);
      });
    const galleries = [await phonePage(session), await phonePage(session)];
    for (const { page } of galleries) {
      await page.goto('/index');
      await expect.poll(() => page.locator('[data-testid=gallery-cell]').count()).toBe(15);
    }
    // Each gallery is compared with its own state before the takedown, not with the other one.
    const before = await Promise.all(galleries.map(({ page }) => feedScores(page)));
    // There are 15 cells now, and 14 of them must remain in the same order. What fills the last
    // place afterwards is left open, hence the `slice(0, 14)` further down.
    const cellsBefore = await Promise.all(galleries.map(({ page }) => cellIds(page)));
    const { backend } = session;
    const ctx = {
      database: backend.database,
      auth: backend.auth,
      payments: backend.payments.wallet,
      sales: backend.payments,
      now: () => backend.clock.now(),
    } as StaffContext;
    // Runs in the test process against the server's own database; the open pages learn of it only
    // through their live connection.
    const reply = await executeStaffCommand({ command: 'takedown', args: ['post002'], files: {} }, ctx);
    expect(reply.ok).toBe(true);
    try {
      // Taken once for both galleries, so the second must also have dropped the post within 2 s of
      // the command's answer and gets no time of its own.
      const takenAt = Date.now();
      for (const [i, { page }] of galleries.entries()) {
        await page.locator('[data-post=post002]').waitFor({ state: 'detached', timeout: 2000 });
        expect(Date.now() - takenAt).toBeLessThan(2000);
        expect(await feedScores(page)).toEqual(before[i].filter(([id]) => id !== 'post002'));
        // The next cell moves up into the gap; the others keep their places.
        expect((await cellIds(page)).slice(0, 14)).toEqual(cellsBefore[i].filter((id) => id !== 'post002'));
      }
      await shot(galleries[0].page, 'gallery-after-takedown');
      for (const { page, errors } of galleries) {
        expect(errors).toEqual([]);
        await page.context().close();
      }
    } finally {
      // The tests of this group share the seeded feed, so the status is emptied again even when a
      // check above failed. Otherwise one failure would change the feed for the tests that follow.
      await backend.database.update('posts/post002', { reportStatus: '' });
    }
  });

  it('searches by the start of a user name from the third character and opens the single post', async () => {
    const { page } = await phonePage(session);
    await page.goto('/index');
    await expect.poll(() => page.locator('[data-testid=gallery-cell]').count()).toBe(15);
    const before = await cellIds(page);
    await page.getByRole('button', { name: 'Suche' }).click();
    const search = page.locator('[data-testid=gallery-search]');
    // Two characters must not search yet. The pause gives a search started too early time to
    // change the cells, which are then compared with the feed as it was.
    await search.pressSequentially('an');
    await page.waitForTimeout(200);
    expect(await cellIds(page)).toEqual(before);
    // `ann` fits `anna_dance` but not `anton_sings`, so exactly that author's 50 posts remain.
    await search.pressSequentially('n');
    await expect.poll(async () => (await cellIds(page)).length).toBe(50);
    const shown = await page.locator('[data-testid=gallery-cell]').first().getAttribute('data-post');
    // `post004` gives 4, and a number divisible by 4 means the post is by `anna_dance`. Without a
    // cell the value is NaN and the check fails.
    expect(Number(shown?.slice(4)) % 4).toBe(0);
    await shot(page, 'gallery-search');
    // Characters that a query or pattern could take as special, then an emoji and a very long
    // text. They must count as plain text: as a wildcard, `ann_` would match `anna_dance` and show
    // 50 cells instead of none.
    for (const text of ["'", '%', '_', '\\', '\uf8ff', '💃', 'x'.repeat(300)]) {
      await search.fill(`ann${text}`);
      await expect.poll(async () => (await cellIds(page)).length).toBe(0);
    }
    // Here the underscore is a real part of the name and has to match, so the cells come back.
    await search.fill('anna_d');
    await expect.poll(async () => (await cellIds(page)).length).toBe(50);
    await page.locator('[data-testid=gallery-cell]').first().click();
    // A tap on a search result leads to the single post, whereas a tap in the feed opens the
    // scroller.
    await page.waitForURL('**/post?**');
    await page.context().close();
  });

  it('reminds a talent with only Diverse of the five common details, and never a fan', async () => {
    const talent = await makeMember(session, 'Diverse_Talent', {
      account_type: 'talent',
      categories: ['Diverse'],
    });
    const fan = await makeMember(session, 'Quiet_Fan', { account_type: 'fan' });
    // Both accounts go through the same steps with the same random value and clock, so only the
    // account can make the difference.
    for (const [account, shown] of [
      [talent, true],
      [fan, false],
    ] as const) {
      // Fixes the page's random numbers, so that the reminder does not depend on chance from run
      // to run.
      const { page } = await phonePage(session, () => {
        Math.random = () => 0.99;
      });
      // Installed before the app starts, so that its timers are created on the controlled clock
      // and can be moved forward below.
      await page.clock.install();
      await signIn(page, account);
      await page.reload();
      await page.locator('[data-testid=gallery-cell]').first().waitFor();
      // Moves the page's clock 3.6 s ahead without waiting for them. This comes after the first
      // cell is drawn, so the app has finished loading the gallery by then.
      await page.clock.fastForward(3600);
      const dialog = page.locator('[data-modal=dialog]');
      if (shown) {
        await expect.poll(() => dialog.textContent()).toContain('Dir fehlen 5 Felder');
        // The list is compared as a whole: the five details, in this order and with no sixth.
        expect(await dialog.locator('li').allTextContents()).toEqual([
          'Standort',
          'Geburtstag',
          'Name',
          'Jobtitel',
          'Geschlecht',
        ]);
        await shot(page, 'gallery-reminder');
        await dialog.getByRole('button', { name: 'Zu den Einstellungen' }).click();
        await page.waitForURL('**/settings/profile');
      } else {
        // For the fan no dialog may come, and there is nothing to wait for, so the count is read
        // after a short pause.
        await page.waitForTimeout(300);
        expect(await dialog.count()).toBe(0);
      }
      await page.context().close();
    }
  });
});
