import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../server/json.ts';
import { makeMember, navigateInApp, signIn } from './feedFixtures.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

/**
 * A community challenge's main road at phone size, each member in a browser of their own against one
 * server: A starts it with a photo, B contributes a photo, B and C like a second contribution, and the
 * page ranks the contributions by their likes; the running-challenges list shows the challenge.
 */

let session: BrowserSession;
let photo: Buffer;
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-community-shots';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  session = await openBrowserSession();
  photo = await sharp({ create: { width: 640, height: 640, channels: 3, background: '#2a6ac8' } })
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

async function cropPhoto(page: Page): Promise<void> {
  await page.setInputFiles('[data-testid=community-photo-input]', {
    name: 'me.jpeg',
    mimeType: 'image/jpeg',
    buffer: photo,
  });
  await page.locator('.image-cropper .cropper-crop-box').waitFor();
  await page.getByRole('button', { name: 'Fertig' }).click();
  await page.getByTestId('community-photo').waitFor();
}

/** The element lies wholly inside the 390x844 window once scrolled to. */
async function onScreen(page: Page, testid: string): Promise<void> {
  const target = page.getByTestId(testid).first();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  expect(box, testid).not.toBeNull();
  expect(box!.x, testid).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width, testid).toBeLessThanOrEqual(390);
}

/** Every part of each countdown on the page is shown whole, inside its box and the window. */
async function countdownFits(page: Page): Promise<void> {
  await page.locator('.countdown').first().waitFor();
  const overflow = await page
    .locator('.countdown')
    .evaluateAll((boxes) =>
      boxes.flatMap((box) =>
        [...box.querySelectorAll('.countdown__segment')]
          .map((part) => [
            part.textContent?.trim(),
            part.getBoundingClientRect().right,
            box.getBoundingClientRect().right,
          ])
          .filter(([, right, edge]) => (right as number) > Math.min(edge as number, 390) + 0.5),
      ),
    );
  expect(overflow).toEqual([]);
}

const ranking = (page: Page) =>
  page
    .getByTestId('contribution')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('[data-testid=contribution-rank]')?.textContent?.trim(),
        card.textContent?.includes('bert_comm')
          ? 'bert'
          : card.textContent?.includes('dora_comm')
            ? 'dora'
            : '?',
        card.querySelector('[data-testid=contribution-likes]')?.textContent?.trim(),
      ]),
    );

describe('a community challenge from start to ranking', () => {
  it('A starts it, B contributes, B and C like, the page ranks by likes and the list shows it', async () => {
    const anna = await makeMember(session, 'Anna_Comm');
    const bert = await makeMember(session, 'Bert_Comm');
    const clara = await makeMember(session, 'Clara_Comm');

    // A starts a community challenge with a photo.
    const a = await session.newPage();
    await signIn(a.page, anna);
    await navigateInApp(a.page, '/challenge/newCommunity');
    await cropPhoto(a.page);
    await a.page
      .getByTestId('community-description-input')
      .locator('textarea, input')
      .first()
      .fill('Zeig dein Blau!');
    await onScreen(a.page, 'community-start');
    await shot(a.page, '1-new-community');
    await a.page.getByTestId('community-start').click();
    await a.page.waitForURL('**/uploadInfo?type=image&content=community');
    await shot(a.page, '2-upload-info');

    const all = () =>
      Object.values((get('challenge/community') ?? {}) as Record<string, Record<string, JsonValue>>);
    const stored = await until(() => all().find((c) => c.challenger_src), 'the challenge is stored');
    const id = stored.id as string;
    expect(stored).toMatchObject({
      challenger_id: anna.uid,
      challenger_name: 'anna_comm',
      type: 'image/*',
      description: 'Zeig dein Blau!',
      status: 'running',
      likes: [anna.uid],
    });
    expect(stored.challenger_src).toContain(`challenges%2Fcommunity%2F${id}%2F${anna.uid}.jpeg`);
    expect(
      session.backend.storage.local.read(`challenges/community/${id}/${anna.uid}.jpeg`)?.object.contentType,
    ).toBe('image/jpeg');

    // B opens it and contributes a photo.
    const b = await session.newPage();
    await signIn(b.page, bert);
    await navigateInApp(b.page, `/challenge/community?id=${id}`);
    await b.page.getByText('Zeig dein Blau!').waitFor();
    await onScreen(b.page, 'contribute');
    await countdownFits(b.page);
    await shot(b.page, '3-challenge-before');
    await b.page.getByTestId('contribute').click();
    await b.page.waitForURL('**/challenge/newContribution**');
    await cropPhoto(b.page);
    await onScreen(b.page, 'contribution-start');
    await shot(b.page, '4-new-contribution');
    await b.page.getByTestId('contribution-start').click();
    await b.page.waitForURL('**/uploadInfo**');
    const contributions = () =>
      (get(`challenge/community/${id}`)?.contributions ?? {}) as Record<string, Record<string, JsonValue>>;
    const mine = await until(
      () => Object.values(contributions()).find((c) => c.participant_id === bert.uid && c.src),
      'the contribution is stored',
    );
    expect(mine).toMatchObject({ participant_name: 'bert_comm', type: 'image/*', likes: [bert.uid] });
    expect(
      session.backend.storage.local.read(
        `challenges/community/${id}/contributions/${bert.uid}/${bert.uid}.jpeg`,
      )?.object.contentType,
    ).toBe('image/jpeg');

    // A second contribution, seeded, sorts after B's by key while the likes are even.
    await db().set(`challenge/community/${id}/contributions/zz-dora`, {
      id: 'zz-dora',
      participant_id: 'dora-uid',
      participant_name: 'dora_comm',
      type: 'image/*',
      timestamp: Date.now(),
      likes: ['dora-uid'],
      src: mine.src,
    });

    await navigateInApp(b.page, `/challenge/community?id=${id}`);
    await expect
      .poll(() => ranking(b.page))
      .toEqual([
        ['Platz 1', 'bert', '1'],
        ['Platz 2', 'dora', '1'],
      ]);
    await shot(b.page, '5-ranked-even');

    // B likes Dora's contribution; C opens the page and likes it too.
    await b.page.getByTestId('contribution').nth(1).getByTestId('contribution-like').click();
    await expect
      .poll(() => (contributions()['zz-dora']?.likes as string[] | undefined)?.slice().sort())
      .toEqual(['dora-uid', bert.uid].sort());
    const c = await session.newPage();
    await signIn(c.page, clara);
    await navigateInApp(c.page, `/challenge/community?id=${id}`);
    await expect
      .poll(() => ranking(c.page))
      .toEqual([
        ['Platz 1', 'dora', '2'],
        ['Platz 2', 'bert', '1'],
      ]);
    await c.page.getByTestId('contribution').first().getByTestId('contribution-like').click();
    await expect.poll(() => (contributions()['zz-dora']?.likes as string[] | undefined)?.length).toBe(3);
    await c.page.getByTestId('contribution').nth(1).getByTestId('contribution-like').click();
    await expect
      .poll(() => (mine.id ? contributions()[mine.id as string]?.likes : null))
      .toEqual([bert.uid, clara.uid]);
    await navigateInApp(c.page, `/challenge/community?id=${id}`);
    await expect
      .poll(() => ranking(c.page))
      .toEqual([
        ['Platz 1', 'dora', '3'],
        ['Platz 2', 'bert', '2'],
      ]);
    await onScreen(c.page, 'contribution-like');
    await shot(c.page, '6-ranked-by-likes');

    // The running-challenges list shows the challenge.
    await navigateInApp(c.page, '/challenge');
    const card = c.page.getByTestId('community-card').filter({ hasText: 'anna_comm' });
    await card.waitFor();
    await countdownFits(c.page);
    await shot(c.page, '7-list');
    await card.click();
    await c.page.waitForURL(`**/challenge/community?**id=${id}**`);
    await c.page.getByText('Zeig dein Blau!').waitFor();
    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  }, 150_000);
});
