import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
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
let photo: Buffer;
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-duel-shots';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  session = await openBrowserSession();
  photo = await sharp({ create: { width: 640, height: 640, channels: 3, background: '#c8402a' } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  await session?.close();
});

const db = () => session.backend.database;
const get = (at: string) => db().get(at) as Record<string, JsonValue> | null;
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

async function until<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  await expect.poll(() => !!probe(), { timeout: 20_000, message: what }).toBe(true);
  return probe() as T;
}

async function cropPhoto(page: Page, input: string): Promise<void> {
  await page.setInputFiles(input, { name: 'me.jpeg', mimeType: 'image/jpeg', buffer: photo });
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
    expect(await a.page.getByTestId('duel-start').isDisabled()).toBe(true);
    await cropPhoto(a.page, '[data-testid=duel-photo-input]');
    await a.page.getByTestId('duel-photo').waitFor();
    await a.page.getByLabel('Beschreibung').fill('Wer hat das schönere Rot?');
    await shot(a.page, 'new-duel');
    await a.page.getByTestId('duel-start').click();
    await a.page.waitForURL('**/uploadInfo?type=image&content=duell');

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
    expect(stored.challenger_src).toContain(`challenges%2Fduell%2F${id}%2F${anna.uid}.jpeg`);
    expect(
      session.backend.storage.local.read(`challenges/duell/${id}/${anna.uid}.jpeg`)?.object.contentType,
    ).toBe('image/jpeg');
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
    expect(await b.page.getByTestId('answer-accept').isDisabled()).toBe(true);
    await cropPhoto(b.page, '[data-testid=answer-photo-input]');
    await expect.poll(() => b.page.getByTestId('answer-accept').isEnabled()).toBe(true);
    await shot(b.page, 'answer');
    await b.page.getByTestId('answer-accept').click();
    await b.page.waitForURL('**/uploadInfo?type=image&content=duell');
    const accepted = await until(
      () => (get(`challenge/duell/${id}`)?.status === 'accepted' ? get(`challenge/duell/${id}`) : null),
      'the duel is accepted',
    );
    expect(accepted.challenged_src).toContain(`challenges%2Fduell%2F${id}%2F${bert.uid}.jpeg`);
    expect(typeof accepted.startTime).toBe('number');
    expect([accepted.views, accepted.challenger_likes, accepted.challenged_likes]).toEqual([
      1,
      [anna.uid],
      [bert.uid],
    ]);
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
    await expect.poll(() => c.page.getByTestId('vote-challenger').textContent()).toContain('50%');
    await shot(c.page, 'duel-before-vote');
    await c.page.getByTestId('vote-challenger').click();
    await expect.poll(() => c.page.getByTestId('vote-challenger').textContent()).toContain('67%');
    await expect.poll(() => c.page.getByTestId('vote-challenged').textContent()).toContain('33%');
    expect(get(`challenge/duell/${id}`)?.challenger_likes).toEqual([anna.uid, clara.uid]);
    // The other side refuses a second vote, and the lists stay.
    await c.page.getByTestId('vote-challenged').click();
    await c.page.getByText('Du kannst nur einmal voten!').waitFor();
    await shot(c.page, 'duel-voted');
    expect(get(`challenge/duell/${id}`)?.challenged_likes).toEqual([bert.uid]);

    // Leaving counts C's view.
    await navigateInApp(c.page, '/index');
    await expect.poll(() => get(`challenge/duell/${id}`)?.views).toBe(2);
    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  }, 120_000);
});

describe('requests that go nowhere', () => {
  it('a self-challenge writes and uploads nothing; a reloaded answer screen goes back; the challenged member rejects', async () => {
    const dora = await makeMember(session, 'Dora_Duel');
    const emil = await makeMember(session, 'Emil_Duel');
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

    await navigateInApp(e.page, '/challenge/requests');
    await e.page.getByTestId('request-reject').click();
    await expect.poll(() => get('challenge/duell/r1')?.status).toBe('rejected');
    expect(get('challenge/duell/r1')?.startTime).toBeUndefined();
    await e.page.getByTestId('request-card').waitFor({ state: 'detached' });
  }, 60_000);
});
