/*
 * Plays photo and video duels through real pages, checking what the screens show as well as what
 * the database and storage hold. Setup makes one photo, one preview and a set of clips in memory;
 * the tests create their own members and either build a duel through the screens or seed its
 * record directly. The backend is shared and its records pile up: the first test takes the first
 * duel it finds and so relies on running before the others, while later ones look duels up by
 * challenger or fixed id. Server-side effects arrive late, so they are polled for before they are
 * examined.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../server/json.ts';
import { makeMember, navigateInApp, signIn } from './feedFixtures.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

/**
 * The duel's main road, each member in a browser of their own against one server:
 * A challenges B with a photo, B answers with a photo, C votes and sees the shares.
 */

let session: BrowserSession;
/**
 * Uploaded through the file pickers and cropped there, unlike `preview`, which goes straight into
 * seeded records.
 */
let photo: Buffer;
/** A small picture as a data address, for seeded media that must load without a network. */
let preview: string;
/** WebM (VP8) clips by length in seconds, around the duel screens' bounds of 3 and 46 s. */
const clips = new Map<number, Buffer>();
/**
 * At ten frames a second these are 29, 30, 460 and 465 frames: one clip just outside and one
 * exactly on each bound. The numbers are also the keys of `clips`, so a test can pick only a
 * length listed here.
 */
const CLIP_SECONDS = [2.9, 3, 46, 46.5];
/**
 * Nothing here deletes this directory, so the pictures can be looked at after a run; a later run
 * writes over those with the same name.
 */
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-duel-shots';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  session = await openBrowserSession();
  photo = await sharp({ create: { width: 640, height: 640, channels: 3, background: '#c8402a' } })
    .jpeg()
    .toBuffer();
  const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2a7bd4' } })
    .jpeg()
    .toBuffer();
  preview = `data:image/jpeg;base64,${small.toString('base64')}`;
  clips.clear();
  // Copies into the shared constant map, which the tests read through `pickClip`.
  for (const [seconds, clip] of await makeClips(CLIP_SECONDS)) clips.set(seconds, clip);
});

/** Tiny clips at ten frames a second, so each length is a whole number of frames. */
async function makeClips(lengths: number[]): Promise<Map<number, Buffer>> {
  // A fresh directory for each call, so runs side by side do not write over each other's clips.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-duel-clips-'));
  try {
    const made = new Map<number, Buffer>();
    for (const seconds of lengths) {
      const file = path.join(dir, `${seconds}.webm`);
      // ffmpeg draws its own test pattern, so no input file is needed, and `-t` cuts it to the
      // wanted length. The arguments go as a list without a shell, so the path needs no quoting.
      await promisify(execFile)('ffmpeg', [
        ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10'],
        ...['-t', String(seconds), '-c:v', 'libvpx', '-b:v', '50k', file],
      ]);
      // The bytes must be read now, because the directory is gone once the function returns.
      made.set(seconds, readFileSync(file));
    }
    return made;
  } finally {
    // Runs after a failed ffmpeg call too, so no half-written clips stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

afterAll(async () => {
  // `session` is undefined when opening it failed; the optional call keeps that first error from
  // being followed by a second one.
  await session?.close();
});

const db = () => session.backend.database;
/**
 * Reads the backend's own store rather than asking a page, so a test sees what was really written.
 * The cast is unchecked, and callers handle null for a path that holds nothing.
 */
const get = (at: string) => db().get(at) as Record<string, JsonValue> | null;
/** The duels `uid` challenged others to. */
const duelsBy = (uid: string) =>
  Object.values((get('challenge/duell') ?? {}) as Record<string, Record<string, JsonValue>>).filter(
    (duel) => duel.challenger_id === uid,
  );
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

/**
 * Waits up to 20 seconds for `probe` to give a truthy value, then calls it once more for the
 * result. The probe must therefore be repeatable and its value must stay once it has appeared; 0
 * or an empty string counts as not there yet.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  await expect.poll(() => !!probe(), { timeout: 20_000, message: what }).toBe(true);
  return probe() as T;
}

/** The alerts a page raises, each accepted so the page goes on. */
function collectAlerts(page: Page): string[] {
  // The caller gets this same array and it keeps growing, so a test notes its length before an
  // action and slices from there to see only the new alerts.
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // With a dialog listener attached, Playwright no longer closes dialogs by itself, and an
    // unanswered one would block the page.
    void dialog.accept();
  });
  return alerts;
}

function pickClip(page: Page, input: string, seconds: number): Promise<void> {
  const buffer = clips.get(seconds);
  // Fails early with the length in the message when a test asks for a clip that is not in
  // `CLIP_SECONDS`.
  if (!buffer) throw new Error(`no ${seconds} s clip was made`);
  return page.setInputFiles(input, { name: `clip-${seconds}.webm`, mimeType: 'video/webm', buffer });
}

/** A request from `from` to `to`, written past the rules, with the challenger preview the request list needs. */
function seedRequest(
  id: string,
  from: { uid: string; name: string },
  to: { uid: string; name: string },
  fields: Record<string, JsonValue> = {},
): Promise<void> {
  // `fields` is spread last, so it can replace any default, such as the status, the type or the
  // preview. By default each side starts with its own member's like and the duel with one view,
  // which the percentages and view counts in the tests build on.
  return db().set(`challenge/duell/${id}`, {
    id,
    challenger_id: from.uid,
    challenged_id: to.uid,
    challenger_name: from.name,
    challenged_name: to.name,
    type: 'image/*',
    description: 'Traust du dich?',
    timestamp: 1,
    status: 'request',
    views: 1,
    challenger_likes: [from.uid],
    challenged_likes: [to.uid],
    challenger_src: preview,
    challenger_thumbnail256: preview,
    ...fields,
  });
}

async function cropPhoto(page: Page, input: string): Promise<void> {
  await page.setInputFiles(input, { name: 'me.jpeg', mimeType: 'image/jpeg', buffer: photo });
  // The confirm button is pressed only once the crop box is on screen. The function returns right
  // after that click, not when the cropped picture is ready, so callers wait for the photo or for
  // an enabled button before going on.
  await page.locator('.image-cropper .cropper-crop-box').waitFor();
  await page.getByRole('button', { name: 'Fertig' }).click();
}

describe('a photo duel from request to vote', () => {
  it('A challenges B, B answers, C votes and sees the shares', async () => {
    const anna = await makeMember(session, 'Anna_Duel');
    const bert = await makeMember(session, 'Bert_Duel');
    const clara = await makeMember(session, 'Clara_Duel');

    // A challenges B.
    const a = await session.newPage();
    await signIn(a.page, anna);
    await navigateInApp(a.page, `/challenge/new?uid=${bert.uid}&username=bert_duel`);
    await a.page.getByText('bert_duel').waitFor();
    // Without a photo or clip the duel cannot be started; the button is checked before anything is
    // picked.
    expect(await a.page.getByTestId('duel-start').isDisabled()).toBe(true);
    await cropPhoto(a.page, '[data-testid=duel-photo-input]');
    await a.page.getByTestId('duel-photo').waitFor();
    await a.page.getByLabel('Beschreibung').fill('Wer hat das schönere Rot?');
    await shot(a.page, 'new-duel');
    await a.page.getByTestId('duel-start').click();
    await a.page.waitForURL('**/uploadInfo?type=image&content=duell');

    // Lists every duel in the database without filtering. Taking the first entry below is right
    // only because no other duel has been stored at this point.
    const duels = () =>
      Object.values((get('challenge/duell') ?? {}) as Record<string, Record<string, JsonValue>>);
    const stored = await until(() => duels()[0], 'the request is stored');
    const id = stored.id as string;
    expect(stored).toMatchObject({
      challenger_id: anna.uid,
      challenged_id: bert.uid,
      challenger_name: 'anna_duel',
      challenged_name: 'bert_duel',
      type: 'image/*',
      description: 'Wer hat das schönere Rot?',
      status: 'request',
      views: 1,
      challenger_likes: [anna.uid],
      challenged_likes: [bert.uid],
    });
    // The download address carries the storage path with its slashes encoded as `%2F`, while the
    // storage read below uses the plain path. The duel's id names the folder and the uploader's
    // uid names the file.
    expect(stored.challenger_src).toContain(`challenges%2Fduell%2F${id}%2F${anna.uid}.jpeg`);
    expect(
      session.backend.storage.local.read(`challenges/duell/${id}/${anna.uid}.jpeg`)?.object.contentType,
    ).toBe('image/jpeg');
    // Bert was created for this test, so his first notification can only be about this challenge.
    const inboxB = await until(
      () => Object.values(get(`notifications/${bert.uid}/notification`) ?? {})[0],
      'B is notified',
    );
    expect(inboxB).toMatchObject({
      url: '/challenge/requests',
      message: 'hat dich zu einer Challenge herausgefordert',
      userId: anna.uid,
      userName: 'anna_duel',
      type: 'challenge',
    });

    // B finds the request once its preview exists and answers it.
    const b = await session.newPage();
    await signIn(b.page, bert);
    await navigateInApp(b.page, '/challenge/requests');
    await expect.poll(() => b.page.getByTestId('challenge-requests-badge').textContent()).toBe('1');
    await until(
      () => get(`challenge/duell/${id}`)?.challenger_thumbnail256,
      'the challenger preview is made',
    );
    await b.page.getByTestId('request-card').waitFor();
    await shot(b.page, 'requests');
    await b.page.getByTestId('request-accept').click();
    await b.page.waitForURL(`**/challenge/acceptChallenge?id=${id}`);
    // Accepting needs an answer photo first; the button stays disabled until one has been cropped.
    expect(await b.page.getByTestId('answer-accept').isDisabled()).toBe(true);
    await cropPhoto(b.page, '[data-testid=answer-photo-input]');
    await expect.poll(() => b.page.getByTestId('answer-accept').isEnabled()).toBe(true);
    await shot(b.page, 'answer');
    await b.page.getByTestId('answer-accept').click();
    await b.page.waitForURL('**/uploadInfo?type=image&content=duell');
    // The probe gives null until the status has changed, so the record returned is already the
    // accepted one and not the earlier request.
    const accepted = await until(
      () => (get(`challenge/duell/${id}`)?.status === 'accepted' ? get(`challenge/duell/${id}`) : null),
      'the duel is accepted',
    );
    expect(accepted.challenged_src).toContain(`challenges%2Fduell%2F${id}%2F${bert.uid}.jpeg`);
    expect(typeof accepted.startTime).toBe('number');
    // Accepting must not touch the counters: still one view and one like on each side.
    expect([accepted.views, accepted.challenger_likes, accepted.challenged_likes]).toEqual([
      1,
      [anna.uid],
      [bert.uid],
    ]);
    // Searched by its address instead of taking the first entry, so other notifications for Anna
    // would not disturb the check.
    await until(
      () =>
        Object.values(get(`notifications/${anna.uid}/notification`) ?? {}).find(
          (n) => (n as { url?: string }).url === `/challenge/item?id=${id}`,
        ),
      'A hears of the acceptance',
    );

    // C opens the shared link, votes and sees the shares move.
    const c = await session.newPage();
    await signIn(c.page, clara);
    await navigateInApp(c.page, `/challenge?type=duell&id=${id}`);
    await c.page.waitForURL(`**/challenge/item?id=${id}`);
    // One like on each side is 1 of 2, so 50%. Waiting for it also makes sure the duel has loaded
    // before the vote.
    await expect.poll(() => c.page.getByTestId('vote-challenger').textContent()).toContain('50%');
    await shot(c.page, 'duel-before-vote');
    await c.page.getByTestId('vote-challenger').click();
    // Clara's vote makes it 2 likes against 1: 2 of 3 rounds to 67% and 1 of 3 to 33%.
    await expect.poll(() => c.page.getByTestId('vote-challenger').textContent()).toContain('67%');
    await expect.poll(() => c.page.getByTestId('vote-challenged').textContent()).toContain('33%');
    expect(get(`challenge/duell/${id}`)?.challenger_likes).toEqual([anna.uid, clara.uid]);
    // The other side refuses a second vote, and the lists stay.
    await c.page.getByTestId('vote-challenged').click();
    await c.page.getByText('Du kannst nur einmal voten!').waitFor();
    await shot(c.page, 'duel-voted');
    // Read after the message has appeared, so the refusal has already been decided when the list
    // is checked.
    expect(get(`challenge/duell/${id}`)?.challenged_likes).toEqual([bert.uid]);

    // Leaving counts C's view.
    await navigateInApp(c.page, '/index');
    // One view from the creation of the duel plus Clara's makes 2.
    await expect.poll(() => get(`challenge/duell/${id}`)?.views).toBe(2);
    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  }, 120_000);
});

describe('requests that go nowhere', () => {
  it('a self-challenge writes and uploads nothing; a reloaded answer screen goes back; the challenged member rejects', async () => {
    const dora = await makeMember(session, 'Dora_Duel');
    const emil = await makeMember(session, 'Emil_Duel');
    // Duels from earlier tests may still be stored, so the whole list is compared with this
    // snapshot instead of being expected to be empty.
    const before = JSON.stringify(get('challenge/duell'));

    const d = await session.newPage();
    await signIn(d.page, dora);
    await navigateInApp(d.page, `/challenge/new?uid=${dora.uid}&username=dora_duel`);
    await cropPhoto(d.page, '[data-testid=duel-photo-input]');
    await d.page.getByTestId('duel-photo').waitFor();
    await d.page.getByTestId('duel-start').click();
    expect(d.page.url()).toContain('/challenge/new');
    expect(JSON.stringify(get('challenge/duell'))).toBe(before);

    // A request from D to E, seeded with its preview.
    await db().set('challenge/duell/r1', {
      id: 'r1',
      challenger_id: dora.uid,
      challenged_id: emil.uid,
      challenger_name: 'dora_duel',
      challenged_name: 'emil_duel',
      type: 'image/*',
      description: 'Nochmal?',
      timestamp: 1,
      status: 'request',
      views: 1,
      challenger_likes: [dora.uid],
      challenged_likes: [emil.uid],
      challenger_src: 'https://files.example/r1.jpeg',
      challenger_thumbnail256: 'https://files.example/r1_256.jpeg',
    });
    const e = await session.newPage();
    await signIn(e.page, emil);
    await navigateInApp(e.page, '/challenge/requests');
    await e.page.getByTestId('request-accept').click();
    await e.page.waitForURL('**/challenge/acceptChallenge?id=r1');
    // A reload loses the record: the screen goes back and writes nothing.
    await e.page.reload();
    await expect.poll(() => e.page.url()).not.toContain('acceptChallenge');
    expect(get('challenge/duell/r1')?.status).toBe('request');

    // The status is still `request` after the reload, so the same card is offered again and can
    // now be rejected.
    await navigateInApp(e.page, '/challenge/requests');
    await e.page.getByTestId('request-reject').click();
    await expect.poll(() => get('challenge/duell/r1')?.status).toBe('rejected');
    // A start time comes with acceptance, as the other duels show; a rejected one must not get it.
    expect(get('challenge/duell/r1')?.startTime).toBeUndefined();
    // The card must also leave the open list without a reload.
    await e.page.getByTestId('request-card').waitFor({ state: 'detached' });
  }, 60_000);
});

describe('a request outlives the screen that sent it', () => {
  it('leaving during a slowed upload still writes the record, notifies and opens the confirmation', async () => {
    const fritz = await makeMember(session, 'Fritz_Duel');
    const greta = await makeMember(session, 'Greta_Duel');
    const f = await session.newPage();
    await signIn(f.page, fritz);

    // Hold the upload's first request until the screen has been left.
    let held: Route | null = null;
    // A placeholder that the next line replaces: the Promise executor runs at once and stores the
    // real resolver here, so `release()` can later be called from outside the promise.
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await f.page.route('**/v0/b/**', async (route) => {
      if (route.request().method() === 'POST' && route.request().url().includes('challenges%2Fduell')) {
        // Only the first matching POST becomes `held`. Later ones find it set, fail the comparison
        // on the next line and pass straight through.
        held ??= route;
        if (held === route) await released;
      }
      // Every route caught by the pattern has to be continued, or its request would hang; the held
      // one gets here after `release()`.
      await route.continue();
    });

    await navigateInApp(f.page, `/challenge/new?uid=${greta.uid}&username=greta_duel`);
    await cropPhoto(f.page, '[data-testid=duel-photo-input]');
    await f.page.getByTestId('duel-photo').waitFor();
    await f.page.getByTestId('duel-start').click();
    // Leaving is only meaningful once the upload is under way, so the test waits until the route
    // has caught its request.
    await until(() => held, 'the upload has started');
    await navigateInApp(f.page, '/index');
    await f.page.waitForURL('**/index');
    // The record is written after the upload, so while that is held Fritz has no duel stored.
    expect(duelsBy(fritz.uid)).toEqual([]);
    release();

    // The page is on `/index` by now, so this address can only come from the work that went on
    // after the screen was left.
    await f.page.waitForURL('**/uploadInfo?type=image&content=duell');
    const stored = await until(() => duelsBy(fritz.uid)[0], 'the request is stored');
    expect(stored).toMatchObject({ challenged_id: greta.uid, status: 'request', type: 'image/*' });
    expect(stored.challenger_src).toContain(
      `challenges%2Fduell%2F${stored.id as string}%2F${fritz.uid}.jpeg`,
    );
    await until(
      () => Object.values(get(`notifications/${greta.uid}/notification`) ?? {})[0],
      'the challenged member is notified',
    );
    await shot(f.page, 'left-during-upload');
    expect(f.errors).toEqual([]);
  }, 60_000);
});

describe('a duel against a post', () => {
  it('accepting on the card starts the duel and goes to the duel list', async () => {
    const hanna = await makeMember(session, 'Hanna_Duel');
    const ida = await makeMember(session, 'Ida_Duel');
    // The challenged side's picture is already in the record, so accepting needs no answer screen
    // and no upload.
    await seedRequest(
      'p1',
      { uid: hanna.uid, name: 'hanna_duel' },
      { uid: ida.uid, name: 'ida_duel' },
      {
        challenged_src: preview,
        challenged_thumbnail256: preview,
      },
    );
    const i = await session.newPage();
    await signIn(i.page, ida);
    await navigateInApp(i.page, '/challenge/requests');
    await i.page.getByTestId('request-card').waitFor();
    await shot(i.page, 'post-duel-request');
    await i.page.getByTestId('request-accept').click();
    // Compares the exact path and ignores any query; the requests page the test starts from does
    // not match, since its path is longer.
    await i.page.waitForURL((url) => url.pathname === '/challenge');

    const duel = await until(
      () => (get('challenge/duell/p1')?.status === 'accepted' ? get('challenge/duell/p1') : null),
      'the post duel is accepted',
    );
    expect(typeof duel.startTime).toBe('number');
    // Accepting keeps the picture that was seeded for Ida's side.
    expect(duel.challenged_src).toBe(preview);
    await until(
      () =>
        Object.values(get(`notifications/${hanna.uid}/notification`) ?? {}).find(
          (n) => (n as { url?: string }).url === '/challenge/item?id=p1',
        ),
      'the challenger hears of the acceptance',
    );
    expect(i.errors).toEqual([]);
  }, 60_000);
});

describe('picking duel media', () => {
  it('the new-duel screen tests the lower bound first, keeps a good clip and refuses a video as a photo', async () => {
    const jan = await makeMember(session, 'Jan_Duel');
    const kim = await makeMember(session, 'Kim_Duel');
    const j = await session.newPage();
    const alerts = collectAlerts(j.page);
    await signIn(j.page, jan);
    await navigateInApp(j.page, `/challenge/new?uid=${kim.uid}&username=kim_duel`);
    const input = '[data-testid=duel-video-input]';
    const start = j.page.getByTestId('duel-start');

    // Each good clip follows a refused one, so the start button is disabled before it and becoming
    // enabled proves that this clip was accepted. The list ends with 46, which leaves an accepted
    // clip in place for the photo picker check below.
    const cases: [number, string | null][] = [
      [2.9, 'Die Videodauer sollte mindestens 3 Sekunden lang sein.'],
      [3, null],
      [46.5, 'Die Videodauer sollte weniger als 45 Sekunden betragen.'],
      [46, null],
    ];
    for (const [seconds, alert] of cases) {
      // Marks where this clip's alerts begin, so those from earlier rounds do not count.
      const before = alerts.length;
      await pickClip(j.page, input, seconds);
      if (alert) {
        // Compares the whole slice, so a second alert for the same clip would fail as well.
        await expect.poll(() => alerts.slice(before), { timeout: 20_000 }).toEqual([alert]);
        // The refused clip is dropped.
        await j.page.getByTestId('duel-video').waitFor({ state: 'detached' });
        expect(await start.isDisabled(), `${seconds} s`).toBe(true);
      } else {
        await expect.poll(() => start.isEnabled(), { timeout: 20_000, message: `${seconds} s` }).toBe(true);
        // Looked at after the button is enabled, when the clip has been judged and any alert about
        // it would be in the list.
        expect(alerts.slice(before)).toEqual([]);
      }
    }

    // A video in the photo picker is refused and leaves the accepted clip as it was.
    await pickClip(j.page, '[data-testid=duel-photo-input]', 3);
    // Only the last alert is compared, because the array still holds the two from the refused
    // clips.
    await expect.poll(() => alerts.at(-1)).toBe('Das ist kein Foto');
    expect(await start.isEnabled()).toBe(true);
    await j.page.getByTestId('duel-video').waitFor();
    expect(await j.page.getByTestId('duel-photo').count()).toBe(0);
    await shot(j.page, 'new-duel-video');
    // Picking media alone must store no duel; the start button was never pressed.
    expect(duelsBy(jan.uid)).toEqual([]);
  }, 90_000);

  it('the answer screen offers only the duel kind and tests the upper bound first', async () => {
    const lena = await makeMember(session, 'Lena_Duel');
    const max = await makeMember(session, 'Max_Duel');
    // A video request has a moving preview in place of the thumbnail, so the default thumbnail is
    // overridden with null and `challenger_gifPreview256` is filled instead.
    await seedRequest(
      'v1',
      { uid: lena.uid, name: 'lena_duel' },
      { uid: max.uid, name: 'max_duel' },
      {
        type: 'video/*',
        challenger_src: 'https://files.example/v1.mp4',
        challenger_thumbnail256: null,
        challenger_gifPreview256: preview,
      },
    );
    const m = await session.newPage();
    const alerts = collectAlerts(m.page);
    await signIn(m.page, max);
    await navigateInApp(m.page, '/challenge/requests');
    await m.page.getByTestId('request-accept').click();
    await m.page.waitForURL('**/challenge/acceptChallenge?id=v1');
    await m.page.getByTestId('answer-video-picker').waitFor();
    expect(await m.page.getByTestId('answer-photo-picker').count()).toBe(0);
    const accept = m.page.getByTestId('answer-accept');
    expect(await accept.isDisabled()).toBe(true);

    // Refused and good clips alternate here too, this time starting above the upper bound. The
    // text for a clip that is too short differs from the one on the new-duel screen, so the two
    // lists cannot be shared.
    const cases: [number, string | null][] = [
      [46.5, 'Die Videodauer sollte weniger als 45 Sekunden betragen.'],
      [3, null],
      [2.9, 'Die Videodauer sollte mindestens 3 Sekunden betragen.'],
      [46, null],
    ];
    for (const [seconds, alert] of cases) {
      const before = alerts.length;
      await pickClip(m.page, '[data-testid=answer-video-input]', seconds);
      if (alert) {
        await expect.poll(() => alerts.slice(before), { timeout: 20_000 }).toEqual([alert]);
        // A refused clip is taken off the screen, and with it goes the right to accept, even
        // though the clip before it was good.
        await m.page.getByTestId('answer-video').waitFor({ state: 'detached' });
        expect(await accept.isDisabled(), `${seconds} s`).toBe(true);
      } else {
        await expect.poll(() => accept.isEnabled(), { timeout: 20_000, message: `${seconds} s` }).toBe(true);
        expect(alerts.slice(before)).toEqual([]);
      }
    }
    await shot(m.page, 'answer-video');
    // Choosing a clip changes nothing in the record; it stays an open request until the accept
    // button is pressed.
    expect(get('challenge/duell/v1')?.status).toBe('request');
  }, 90_000);
});

describe('watching a running duel', () => {
  it('views count for a member and a visitor, not for a participant; the open half closes on a tap', async () => {
    const nora = await makeMember(session, 'Nora_Duel');
    const otto = await makeMember(session, 'Otto_Duel');
    const paul = await makeMember(session, 'Paul_Duel');
    // Seeded as already accepted and started now, so the duel is running without going through the
    // request screens. It begins with one view and one like on each side.
    await seedRequest(
      'w1',
      { uid: nora.uid, name: 'nora_duel' },
      { uid: otto.uid, name: 'otto_duel' },
      {
        status: 'accepted',
        startTime: Date.now(),
        challenged_src: preview,
        challenged_thumbnail256: preview,
      },
    );
    // Reads the store anew on each call, so it can be polled.
    const views = () => get('challenge/duell/w1')?.views;
    // Opens the duel by its shared address and waits for the 50% of one like each, so that the
    // duel has really loaded before the caller leaves it.
    const watch = async (page: Page) => {
      await navigateInApp(page, '/challenge?type=duell&id=w1');
      await page.waitForURL('**/challenge/item?id=w1');
      await expect.poll(() => page.getByTestId('vote-challenger').textContent()).toContain('50%');
    };

    // The challenger's own visit counts nothing.
    const n = await session.newPage();
    await signIn(n.page, nora);
    await watch(n.page);
    // Nothing is checked at this point; the exact counts further down show whether this visit was
    // left out.
    await navigateInApp(n.page, '/index');

    const p = await session.newPage();
    await signIn(p.page, paul);
    await watch(p.page);
    const half = p.page.getByTestId('duel-half-challenger');
    await half.click();
    // The open state is visible only as a class on the half, so both taps are checked through that
    // attribute.
    await expect.poll(() => half.getAttribute('class')).toContain('active-card__half--open');
    await shot(p.page, 'duel-half-open');
    await half.click();
    await expect.poll(() => half.getAttribute('class')).not.toContain('active-card__half--open');
    await navigateInApp(p.page, '/index');
    // The seeded view plus Paul's makes 2, with Nora's visit adding nothing. The count is written
    // on leaving, hence the navigation just before.
    await expect.poll(() => views(), { timeout: 20_000 }).toBe(2);

    // A visitor, signed in nowhere, counts too.
    const v = await session.newPage();
    // There is no sign-in step to load the app first, so the address is opened directly instead of
    // through in-app navigation.
    await v.page.goto('/challenge?type=duell&id=w1');
    await v.page.waitForURL('**/challenge/item?id=w1');
    await expect.poll(() => v.page.getByTestId('vote-challenger').textContent()).toContain('50%');
    await navigateInApp(v.page, '/challenge');
    // The visitor's view takes the count from 2 to 3, again only after leaving the duel.
    await expect.poll(() => views(), { timeout: 20_000 }).toBe(3);
    for (const page of [n, p, v]) expect(page.errors).toEqual([]);
  }, 90_000);
});
