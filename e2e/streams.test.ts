/*
 * Browser tests that drive the stream pages through one shared session and check the outcome on
 * the page and in the backend's database. The setup creates a talent whose uid and picture the
 * stored record is later compared with. The cases build on each other: the first expects no
 * streams at all, the second writes one, the third relies on that member being live, and the
 * visitor's list looks for the same stream. The last case clears the streams and seeds its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../server/json.ts';
import { makeMember, navigateInApp, signIn } from './feedFixtures.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

/**
 * Creating a stream and finding it on the list, at 390×844 against the real
 * server and rules: the form's checks and dialogs, the stored record, the
 * visitor's list with its timer, and a linked stream shown first.
 */

let session: BrowserSession;
let anna: Awaited<ReturnType<typeof makeMember>>;
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-stream-shots';
// Served by the page itself, so no lookup of an outside host shows up among the page's errors.
const picture =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 4 4'%3E%3Crect width='4' height='4' fill='%23ff6e40'/%3E%3C/svg%3E";

beforeAll(async () => {
  session = await openBrowserSession();
  // The categories matter: a talent without them gets the category dialog before the field checks,
  // as a later case shows. The record's category 'musik' corresponds to the first entry.
  anna = await makeMember(session, 'Anna_Live', {
    account_type: 'talent',
    categories: ['Musik', 'Tanzen'],
    imageUrl: picture,
  });
});

afterAll(async () => {
  // If opening the session failed, the variable is still unset, and the optional call keeps a
  // second error from covering the first.
  await session?.close();
});

/**
 * A function, because the session exists only once beforeAll has run.
 */
const db = () => session.backend.database;
/**
 * An empty database reads as null; the fallback turns that into an object, so looking up an id
 * gives undefined instead of throwing.
 */
const streams = () => (db().get('streams') ?? {}) as Record<string, Record<string, JsonValue>>;

/**
 * Signs in on a fresh page before going to the path. The caller has to close the page.
 */
async function memberPage(account: { email: string; password: string }, at: string) {
  const { page, errors } = await session.newPage();
  await signIn(page, account);
  await navigateInApp(page, at);
  return { page, errors };
}

const goLive = (page: Page) => page.getByTestId('stream-go-live').click();

describe('creating a stream', () => {
  // Shared by the next three cases: the first opens it, the third closes it.
  let page: Page;

  it('refuses an empty form with both messages and writes nothing', async () => {
    ({ page } = await memberPage(anna, '/streamcreation'));
    await goLive(page);
    await page.getByText('Der Title fehlt').waitFor();
    await page.getByText('Eine Beschreibung wird benötigt').waitFor();
    await page.screenshot({ path: `${shots}/creation-empty.png` });
    expect(db().get('streams')).toBeNull();
  });

  it('writes the record at 9.99 and opens the room at the new key', async () => {
    await page.getByTestId('stream-title-field').locator('input').fill('Abendkonzert');
    await page.getByTestId('stream-description-field').locator('textarea').first().fill('Lieder am Klavier');
    await page.getByTestId('stream-price').click();
    await page.getByRole('option', { name: '9,99 €' }).click();
    await page.screenshot({ path: `${shots}/creation-filled.png` });
    await goLive(page);
    await page.waitForURL(/\/streamroom\?streamId=/);
    // The key is taken from the room's address, so the lookup below also proves that the room was
    // opened for the record just stored.
    const id = new URL(page.url()).searchParams.get('streamId') as string;
    const record = streams()[id];
    expect(record).toMatchObject({
      id,
      title: 'Abendkonzert',
      description: 'Lieder am Klavier',
      language: 'de',
      pricing: 9.99,
      category: 'musik',
      streamer_username: 'anna_live',
      streamer_uid: anna.uid,
      stream_img: picture,
      likes: 0,
      active: true,
    });
    // Compared with the backend's clock, not the test's own; either side may be ahead by less than
    // a second.
    expect(Math.abs((record.created_at as number) - session.backend.clock.now())).toBeLessThan(1000);
  });

  it('offers the one-stream dialog to a member who is live, before any field check', async () => {
    await navigateInApp(page, '/streamcreation');
    await goLive(page);
    await page.getByTestId('stream-dialog-double').waitFor();
    // count() does not wait, so it is only meaningful after the dialog has appeared.
    expect(await page.getByText('Der Title fehlt').count()).toBe(0);
    await page.close();
  });

  it('shows a fan the fan dialog at once', async () => {
    const fan = await makeMember(session, 'Fritz_Fan');
    const { page: fanPage } = await memberPage(fan, '/streamcreation');
    await fanPage.getByTestId('stream-dialog-fan').waitFor();
    await fanPage.screenshot({ path: `${shots}/creation-fan.png` });
    await fanPage.close();
  });

  it('shows a talent without categories the category dialog before the field checks', async () => {
    const talent = await makeMember(session, 'Tina_Talent', { account_type: 'talent' });
    const { page: talentPage } = await memberPage(talent, '/streamcreation');
    await goLive(talentPage);
    await talentPage.getByTestId('stream-dialog-category').waitFor();
    expect(await talentPage.getByText('Der Title fehlt').count()).toBe(0);
    await talentPage.close();
  });
});

describe('the stream list', () => {
  // Writes straight to the database, past the form and its checks. The two viewer entries are what
  // the card counts as 2.
  const seedStream = (id: string, createdAt: number, title: string) =>
    db().set(`streams/${id}`, {
      id,
      title,
      language: 'de',
      pricing: 0,
      description: 'd',
      category: 'sport',
      active: true,
      likes: 0,
      streamer_uid: 'someone',
      streamer_username: `${title.toLowerCase()}_streamer`,
      created_at: createdAt,
      viewer: { a: 1, b: 2 },
    });

  it('shows a visitor the live streams with their timers, and "Login nötig" on a tap', async () => {
    // 3,725,000 ms are 1 h 2 min 5 s, so the timer starts at 01:02:05; the open last digit in the
    // pattern leaves room up to 01:02:09 for loading.
    await seedStream('s-old', Date.now() - 3_725_000, 'Frueh');
    const { page, errors } = await session.newPage();
    await page.goto('/streamlist');
    const card = page.locator('[data-stream-id=s-old]');
    await card.waitFor();
    expect(await card.getByTestId('stream-timer').textContent()).toMatch(/^01:02:0\d$/);
    expect(await card.getByTestId('stream-card-viewers').textContent()).toContain('2');
    expect(await page.getByTestId('stream-card-title').allTextContents()).toContain('Abendkonzert');
    await page.screenshot({ path: `${shots}/list-visitor.png` });
    await card.click();
    await page.getByText('Login nötig').waitFor();
    // The tap must leave the visitor on the list instead of opening the room.
    expect(page.url()).toMatch(/\/streamlist$/);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows a linked stream first, with the former first in its place', async () => {
    // Removes the streams of the earlier cases, so that exactly the three seeded cards can appear.
    await db().remove('streams');
    await seedStream('l1', 1, 'Eins');
    await seedStream('l2', 2, 'Zwei');
    await seedStream('l3', 3, 'Drei');
    const order = async (at: string) => {
      const { page } = await session.newPage();
      await page.goto(at);
      // Waits for the third card, since evaluateAll reads whatever is there at that moment.
      await page.locator('[data-stream-id]').nth(2).waitFor();
      const ids = await page
        .locator('[data-stream-id]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-stream-id')));
      await page.close();
      return ids;
    };
    // The linked stream swaps places with the first: l1, l2, l3 becomes l3, l2, l1, not l3, l1,
    // l2. An unknown id leaves the order alone.
    expect(await order('/streamlist?id=l3')).toEqual(['l3', 'l2', 'l1']);
    expect(await order('/streamlist?id=nope')).toEqual(['l1', 'l2', 'l3']);
  });
});
