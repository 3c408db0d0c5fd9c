/*
 * Plays members through the challenge screens in real browsers and checks both what the pages show
 * and what the database and storage hold. A test seeds records by direct writes, acts on its
 * pages, then polls until the stored value or the rendering arrives, since both come
 * asynchronously. One session and its backend serve the whole run and are not cleared between
 * tests, so ids and member names differ from test to test, and list entries are recognised by an
 * `lst-` tag in their names.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../server/json.ts';
import { executeStaffCommand } from '../server/staff/execute.ts';
import { replyLines, staffContext } from '../server/staff/testing.ts';
import { makeMember, navigateInApp, serveFeedMedia, signIn } from './feedFixtures.ts';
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

/**
 * A function, since `session` is assigned only in `beforeAll`, after this line has run.
 */
const db = () => session.backend.database;
/**
 * Reads the value at the moment of the call and gives null where nothing is stored, so repeated
 * calls in a poll see later writes.
 */
const get = (at: string) => db().get(at) as Record<string, JsonValue> | null;
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

async function until<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  // The probe is polled until it is truthy, for up to 20 seconds, and then called once more for
  // the value. It must therefore have no side effects and stay truthy once it is; 0 and an empty
  // string count as not there yet.
  await expect.poll(() => !!probe(), { timeout: 20_000, message: what }).toBe(true);
  return probe() as T;
}

async function cropPhoto(page: Page): Promise<void> {
  // The file goes straight to the input, so no file chooser opens. The crop box has to be there
  // before the button is pressed, and the function returns only when the form shows the cropped
  // photo, so callers may submit at once. The challenge form and the contribution form share these
  // test ids.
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
  // Only the left and right sides are measured; the vertical position is left to the scrolling. A
  // hidden element has no box and fails with its test id as the message.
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
  // Returns only the parts that stick out, with their text and edges, so a failure names them. The
  // limit is the nearer of the box's edge and 390, plus half a pixel for fractional layout: with
  // the box ending at 380, a part ending at 380.4 passes and one at 380.6 is listed.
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

/**
 * Each card becomes a row of rank, short name and likes, such as Platz 1, bert, 1. A card of
 * neither member gives a question mark instead of an error, so the comparison shows where it
 * stands. The names are searched in lower case, as the records hold them: Bert_Comm is stored as
 * bert_comm.
 */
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

    // Before the first challenge there is nothing at this path; the empty object makes the search
    // find nothing, and the poll goes on.
    const all = () =>
      Object.values((get('challenge/community') ?? {}) as Record<string, Record<string, JsonValue>>);
    // A record without `challenger_src` is not taken yet, as the checks below need the photo's
    // address.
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
    // In the photo's address the object's path is percent-encoded, so each slash appears as %2F;
    // the storage read below uses the plain path.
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
    // The order of the likes does not matter here, so both sides are sorted; `slice` copies first,
    // because sorting in place would reorder the array read from the database.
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
    // The first card is Dora's, so her three likes are her own, B's and C's. The second card is
    // still Bert's, and the next click makes its likes his own followed by C's.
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

/** A running photo challenge by `creator`, stored by a privileged write; `contributions` as given. */
async function seedChallenge(
  id: string,
  creator: { uid: string; name: string },
  contributions: Record<string, Record<string, JsonValue>> = {},
): Promise<void> {
  // `set` replaces the whole record. The creator's own like and one view are the starting counts
  // on which the tests build, so one more like gives 2. An empty `contributions` is left out
  // rather than written.
  await db().set(`challenge/community/${id}`, {
    id,
    challenger_id: creator.uid,
    challenger_name: creator.name,
    type: 'image/*',
    timestamp: Date.now(),
    description: `Aufgabe ${id}`,
    status: 'running',
    views: 1,
    likes: [creator.uid],
    challenger_src: photoUrl(),
    ...(Object.keys(contributions).length ? { contributions } : {}),
  });
}

/**
 * Called at the time of seeding, since `photo` is filled only in `beforeAll`. Seeded records carry
 * their picture inline and need no file in storage.
 */
const photoUrl = () => `data:image/jpeg;base64,${photo.toString('base64')}`;

const shownRanks = (page: Page) =>
  page
    .getByTestId('contribution')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('[data-testid=contribution-rank]')?.textContent?.trim(),
        card.querySelector('.contribution__name')?.textContent?.trim(),
      ]),
    );

/**
 * While fewer than `limit` of `selector` are shown, moves the shell's scroller with one scroll event:
 * to the end, or a pixel back when already there. Returns how many were shown before the move.
 */
function scrollTowardsEnd(page: Page, selector: string, limit: number): Promise<number> {
  return page.evaluate(
    ([what, most]) => {
      const shown = document.querySelectorAll(what).length;
      const scroller = document.querySelector<HTMLElement>('.navscroll');
      // Once enough entries are shown the scroller stays put, so the caller can compare exactly
      // this many before the next batch is asked for.
      if (shown < most && scroller) {
        // Setting the scroller to where it already is raises no scroll event, so at the end it
        // steps back and forth. With a height of 3000 and 800 visible, the end is 2200: successive
        // calls go to 2200, then 2198, then 2200 again.
        const end = scroller.scrollHeight - scroller.clientHeight;
        scroller.scrollTop = scroller.scrollTop >= end - 1 ? end - 2 : end;
      }
      return shown;
    },
    [selector, limit] as const,
  );
}

/** The seeded entries a list shows, in order, by the tag in their names. */
const listed = (page: Page) =>
  page
    .locator('[data-testid=challenge-card], [data-testid=community-card]')
    .evaluateAll((cards) => cards.map((card) => card.textContent?.match(/lst-([dc]\d)/)?.[1] ?? '?'));

/** Console lines of every kind, for the warnings the screens log on purpose. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/** Storage uploads the page sends: every storage request that is no read. */
function uploads(page: Page): string[] {
  // Requests are counted when they are sent, so one that fails later counts too.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/v0/b/') && request.method() !== 'GET') sent.push(request.url());
  });
  return sent;
}

describe('contributing once', () => {
  it('a second try is turned away on the page and on a reloaded form; the creator sees no offer', async () => {
    const anna = await makeMember(session, 'Anna_Cflow');
    const clara = await makeMember(session, 'Clara_Cflow');
    const id = 'once-challenge';
    await seedChallenge(id, { uid: anna.uid, name: 'anna_cflow' });

    // C contributes through "Teilnehmen".
    const c = await session.newPage();
    // Both listeners are attached before the sign-in, so that nothing C's page logs or sends from
    // there on is missed.
    const logged = consoleLines(c.page);
    const sent = uploads(c.page);
    await signIn(c.page, clara);
    await navigateInApp(c.page, `/challenge/community?id=${id}`);
    await c.page.locator('.countdown').first().waitFor();
    await c.page.getByTestId('contribute').click();
    await c.page.waitForURL('**/challenge/newContribution**');
    const form = c.page.url();
    await cropPhoto(c.page);
    await c.page.getByTestId('contribution-start').click();
    await c.page.waitForURL('**/uploadInfo?type=image&content=contribution');
    const contributions = () =>
      Object.values(
        (get(`challenge/community/${id}`)?.contributions ?? {}) as Record<string, Record<string, JsonValue>>,
      );
    await until(() => contributions().find((entry) => entry.participant_id === clara.uid), 'C contributed');
    // One contribution sends one upload. This is the baseline for the later check that the refused
    // try adds none.
    expect(sent).toHaveLength(1);

    // C tries again on the page: the message, and the page stays.
    await navigateInApp(c.page, `/challenge/community?id=${id}`);
    await expect.poll(() => shownRanks(c.page)).toEqual([['Platz 1', 'clara_cflow']]);
    const page = c.page.url();
    await c.page.getByTestId('contribute').click();
    await c.page.getByText('Du hast bereits teilgenommen').waitFor();
    await shot(c.page, '8-already-contributed');
    expect(c.page.url()).toBe(page);

    // A, the creator, is offered nothing and is told nothing.
    const a = await session.newPage();
    await signIn(a.page, anna);
    await navigateInApp(a.page, `/challenge/community?id=${id}`);
    await a.page.getByText('Du kannst bei deiner eigenen Challenge nicht teilnehmen').waitFor();
    // `count` does not wait, so a page that is still loading would also show no button. The
    // awaited ranking proves that the page is filled before the absences are checked.
    await expect.poll(() => shownRanks(a.page)).toEqual([['Platz 1', 'clara_cflow']]);
    expect(await a.page.getByTestId('contribute').count()).toBe(0);
    expect(await a.page.getByText('Du hast bereits teilgenommen').count()).toBe(0);
    await shot(a.page, '9-creator-page');

    // C reloads the form and starts: turned away before any upload.
    await c.page.goto(form);
    await cropPhoto(c.page);
    await c.page.getByTestId('contribution-start').click();
    // The refusal is awaited through its console line; without that, the checks below could pass
    // merely because an upload had not started yet.
    await expect.poll(() => logged.includes('Not Allowed to Post')).toBe(true);
    expect(c.page.url()).toBe(form);
    expect(await c.page.getByTestId('contribution-start').isDisabled()).toBe(true);
    expect(sent).toHaveLength(1);
    expect(contributions()).toHaveLength(1);
    for (const p of [a, c]) expect(p.errors).toEqual([]);
  }, 120_000);
});

describe('ten contributions on one page', () => {
  // Likes per contribution key; the ranking is by likes, ties in key order.
  const likeCounts = [2, 0, 5, 1, 5, 3, 0, 4, 1, 2];
  // By index, the counts give 5 for keys 02 and 04, 4 for 07, 3 for 05, 2 for 00 and 09, 1 for 03
  // and 08, and none for 01 and 06; among equals the lower key comes first.
  const ranked = ['02', '04', '07', '05', '00', '09', '03', '08', '01', '06'];

  it('ranks and pages them, toggles likes, and counts a view only for a member other than the creator', async () => {
    const anna = await makeMember(session, 'Anna_Cten');
    const bert = await makeMember(session, 'Bert_Cten');
    const id = 'ten-challenge';
    const owner = (n: string) => (n === '03' ? bert.uid : `seed-${n}`);
    const seeded = Object.fromEntries(
      likeCounts.map((count, i) => {
        const n = String(i).padStart(2, '0');
        // The owner is the first fan, as with a contribution made in the app, and the rest are
        // made-up ids. So neither A nor B is among the fans of k07 and k02, which they like below.
        // With a count of 0 the list is empty and `likes` is left out of the record, for which
        // `likesOf` gives null.
        const fans = Array.from({ length: count }, (_, f) => (f === 0 ? owner(n) : `fan-${f}`));
        const entry: Record<string, JsonValue> = {
          id: `k${n}`,
          participant_id: owner(n),
          participant_name: n === '03' ? 'bert_cten' : `seed_${n}`,
          type: 'image/*',
          timestamp: 1_700_000_000_000 + i,
          src: photoUrl(),
          ...(count ? { likes: fans } : {}),
        };
        return [`k${n}`, entry];
      }),
    );
    await seedChallenge(id, { uid: anna.uid, name: 'anna_cten' }, seeded);
    const stored = () => get(`challenge/community/${id}`)!;
    const likesOf = (key: string) =>
      ((stored().contributions as Record<string, Record<string, JsonValue>>)[key]?.likes ?? null) as
        string[] | null;
    const names = ranked.map((n) => (n === '03' ? 'bert_cten' : `seed_${n}`));
    // For example, `expected(3)` is Platz 1 with seed_02, Platz 2 with seed_04 and Platz 3 with
    // seed_07.
    const expected = (count: number) => names.slice(0, count).map((name, i) => [`Platz ${i + 1}`, name]);

    // The creator leaves: no view is counted. A write of the creator's own, sent after leaving
    // on the same connection, shows that the leaving has been handled by then.
    const a = await session.newPage();
    await signIn(a.page, anna);
    await navigateInApp(a.page, `/challenge/community?id=${id}`);
    await a.page.locator('.countdown').first().waitFor();
    await expect.poll(() => shownRanks(a.page)).toEqual(expected(3));
    await navigateInApp(a.page, '/challenge');
    await navigateInApp(a.page, `/challenge/community?id=${id}`);
    // The third card is k07. A's like lifts it from 4 to 5, which ties with k02 and k04 but leaves
    // it behind them in key order, so `expected` still holds when B opens the page.
    await a.page.getByTestId('contribution').nth(2).getByTestId('contribution-like').click();
    await expect.poll(() => likesOf('k07')?.includes(anna.uid)).toBe(true);
    expect(stored().views).toBe(1);

    // B sees the first three, then seven, then all ten as the shell's scroller nears the end.
    const b = await session.newPage();
    await signIn(b.page, bert);
    await navigateInApp(b.page, `/challenge/community?id=${id}`);
    await b.page.locator('.countdown').first().waitFor();
    await expect.poll(() => shownRanks(b.page)).toEqual(expected(3));
    await shot(b.page, '10-three-shown');
    // The page starts with 3 entries, then adds 4, then the last 3. Reaching 7 stops the
    // scrolling, so the list can be compared before the next batch is loaded.
    await expect.poll(() => scrollTowardsEnd(b.page, '[data-testid=contribution]', 7)).toBe(7);
    await expect.poll(() => shownRanks(b.page)).toEqual(expected(7));
    await expect.poll(() => scrollTowardsEnd(b.page, '[data-testid=contribution]', 10)).toBe(10);
    await expect.poll(() => shownRanks(b.page)).toEqual(expected(10));
    await b.page.getByText('Ende der Beiträge').waitFor();
    await shot(b.page, '11-all-ten');

    // Liking the challenge twice adds one entry; liking a contribution twice takes the like back.
    await b.page.locator('.navscroll').evaluate((el) => (el.scrollTop = 0));
    await b.page.getByTestId('challenge-like').click();
    await expect.poll(() => stored().likes).toEqual([anna.uid, bert.uid]);
    await expect.poll(() => b.page.getByTestId('challenge-likes').textContent()).toBe('2');
    // A repeated like leaves nothing to wait for here; that it adds no entry is checked further
    // down, after two more writes by the same page have arrived.
    await b.page.getByTestId('challenge-like').click();
    const top = b.page.getByTestId('contribution').first();
    await top.getByTestId('contribution-like').click();
    // The stored like and the shown count are both awaited before the second click, since that
    // click has to start from the liked state. k02 goes from 5 to 6 likes and so stays the first
    // card.
    await expect.poll(() => likesOf('k02')?.includes(bert.uid)).toBe(true);
    await expect.poll(() => top.getByTestId('contribution-likes').textContent()).toBe('6');
    await top.getByTestId('contribution-like').click();
    await expect.poll(() => likesOf('k02')?.includes(bert.uid)).toBe(false);
    expect(likesOf('k02')).toHaveLength(5);
    expect(stored().likes).toEqual([anna.uid, bert.uid]);

    // A member other than the creator leaves: one view more.
    await navigateInApp(b.page, '/challenge');
    // The seeded view plus B's makes 2; A's visits have added none.
    await expect.poll(() => stored().views).toBe(2);
    for (const p of [a, b]) expect(p.errors).toEqual([]);
  }, 120_000);

  it('a shared link opens the challenge page, which shows the challenge once read', async () => {
    const anna = await makeMember(session, 'Anna_Cshare');
    const id = 'shared-challenge';
    await seedChallenge(id, { uid: anna.uid, name: 'anna_cshare' });
    const visitor = await session.newPage();
    await visitor.page.goto(`/challenge?type=community&id=${id}`);
    await visitor.page.waitForURL(`**/challenge/community?id=${id}`);
    await visitor.page.getByText(`Aufgabe ${id}`).waitFor();
    await visitor.page.locator('.countdown').first().waitFor();
    expect(new URL(visitor.page.url()).search).toBe(`?id=${id}`);
    await shot(visitor.page, '12-shared-link');
    expect(visitor.errors).toEqual([]);
  }, 60_000);
});

describe('the running challenges list', () => {
  // No two of the counts in these two lists are equal, so the merged order rests on the views
  // alone: 100, 97, 95, 85 and 80 give d0, c0, d1, c1 and d2.
  const duelViews = [100, 95, 80, 70, 60, 50, 40, 30];
  const communityViews = [97, 85, 65, 45, 35, 20];
  // Both kinds merged by views, most first.
  const order = ['d0', 'c0', 'd1', 'c1', 'd2', 'd3', 'c2', 'd4', 'd5', 'c3', 'd6', 'c4', 'd7', 'c5'];

  it('merges duels and community challenges by views, pages them, keeps the mode and opens either kind', async () => {
    const host = await makeMember(session, 'Host_Clist');
    await Promise.all([
      ...duelViews.map((views, i) =>
        db().set(`challenge/duell/lst-d${i}`, {
          id: `lst-d${i}`,
          challenger_id: `duel-left-${i}`,
          challenged_id: `duel-right-${i}`,
          challenger_name: `lst-d${i}`,
          challenged_name: `rival${i}`,
          type: 'image/*',
          description: `Duell ${i}`,
          timestamp: Date.now(),
          startTime: Date.now() - i,
          status: 'accepted',
          views,
          challenger_likes: [`duel-left-${i}`],
          challenged_likes: [`duel-right-${i}`],
          challenger_src: photoUrl(),
          challenged_src: photoUrl(),
          challenger_thumbnail256: photoUrl(),
          challenged_thumbnail256: photoUrl(),
        }),
      ),
      ...communityViews.map(async (views, i) => {
        await seedChallenge(`lst-c${i}`, { uid: host.uid, name: `lst-c${i}` });
        // `seedChallenge` writes the whole record with one view, so the real count has to follow
        // it; the other way round it would be overwritten.
        await db().set(`challenge/community/lst-c${i}/views`, views);
      }),
    ]);

    const v = await session.newPage();
    await v.page.goto('/challenge');
    // Running challenges left by earlier tests share this list, so only the leading entries are
    // compared. The seeded counts, 35 or more for the first twelve, keep those in front.
    await expect.poll(async () => (await listed(v.page)).slice(0, 8)).toEqual(order.slice(0, 8));
    expect(await listed(v.page)).toHaveLength(8);
    await shot(v.page, '13-list-first-page');
    const cards = '[data-testid=challenge-card], [data-testid=community-card]';
    await expect.poll(() => scrollTowardsEnd(v.page, cards, 12)).toBe(12);
    expect((await listed(v.page)).slice(0, 12)).toEqual(order.slice(0, 12));

    // The grid is kept after leaving the list and coming back; a reload shows the detailed list again.
    await v.page.getByTestId('challenge-view-toggle').click();
    await v.page.getByTestId('challenge-cell').first().waitFor();
    await shot(v.page, '14-list-grid');
    await navigateInApp(v.page, '/');
    await navigateInApp(v.page, '/challenge');
    await v.page.getByTestId('challenge-cell').first().waitFor();
    // The awaited cell shows that the list is filled, so the lack of detailed cards is not just a
    // page still loading.
    expect(await v.page.locator(cards).count()).toBe(0);
    await v.page.reload();
    await expect.poll(async () => (await listed(v.page)).slice(0, 8)).toEqual(order.slice(0, 8));
    expect(await v.page.getByTestId('challenge-cell').count()).toBe(0);

    // From the grid, a duel opens its page by id and a community challenge its page with the record.
    await v.page.getByTestId('challenge-view-toggle').click();
    // The grid keeps the order by views, so the first cell is d0 with 100 and the second, opened
    // further down, is c0 with 97.
    await v.page.getByTestId('challenge-cell').first().click();
    await v.page.waitForURL('**/challenge/item?id=lst-d0');
    await navigateInApp(v.page, '/challenge');
    await v.page.getByTestId('challenge-cell').nth(1).click();
    await v.page.waitForURL('**/challenge/community?**id=lst-c0**');
    await v.page.getByText('Aufgabe lst-c0').waitFor();
    expect(v.errors).toEqual([]);
  }, 120_000);
});

describe("the member's own lists", () => {
  it('shows the own running duels and challenges, and the finished duels with their dates in the time zone', async () => {
    const mia = await makeMember(session, 'Mia_Chist');
    // The defaults make a running duel in which Mia is the challenged side; `fields` is spread
    // last, so it overrides them.
    const duel = (id: string, name: string, fields: Record<string, JsonValue>) =>
      db().set(`challenge/duell/${id}`, {
        id,
        challenger_id: 'rival-uid',
        challenged_id: mia.uid,
        challenger_name: name,
        challenged_name: 'mia_chist',
        type: 'image/*',
        description: `Duell ${id}`,
        timestamp: Date.now(),
        startTime: Date.now(),
        status: 'accepted',
        views: 1,
        challenger_likes: ['rival-uid'],
        challenged_likes: [mia.uid],
        challenger_src: photoUrl(),
        challenged_src: photoUrl(),
        challenger_thumbnail256: photoUrl(),
        challenged_thumbnail256: photoUrl(),
        ...fields,
      });
    // 23:30 UTC on 4 March 2021 is already 5 March in Berlin.
    const lateEvening = Date.UTC(2021, 2, 4, 23, 30);
    // Three of these records belong in Mia's list. `mine-asked` is only a request, yet has the
    // most views, so it would come first if it slipped in; `other-community` belongs to someone
    // else.
    await Promise.all([
      duel('mine-against', 'lst-d8', { views: 5, timestamp: lateEvening }),
      duel('mine-started', 'lst-d9', { views: 9, challenger_id: mia.uid, challenged_id: 'rival-uid' }),
      duel('mine-asked', 'lst-d6', { views: 20, status: 'request' }),
      seedChallenge('mine-community', { uid: mia.uid, name: 'lst-c8' }).then(() =>
        db().set('challenge/community/mine-community/views', 7),
      ),
      seedChallenge('other-community', { uid: 'rival-uid', name: 'lst-c9' }),
    ]);

    const m = await session.newPage({ timezoneId: 'Europe/Berlin' });
    await signIn(m.page, mia);
    await navigateInApp(m.page, '/challenge/my');
    // Ordered by views across both kinds: 9 for d9, 7 for c8 and 5 for d8.
    await expect.poll(() => listed(m.page)).toEqual(['d9', 'c8', 'd8']);
    await shot(m.page, '15-my-challenges');

    const ctx = { ...staffContext(session.backend), jobs: session.backend.jobs };
    for (const id of ['mine-against', 'mine-started']) {
      // The duels are ended by the staff command, through the server's own code, instead of by
      // writing a new status into the records.
      replyLines(await executeStaffCommand({ command: 'duel', args: ['finish', id], files: {} }, ctx));
    }
    // The own list follows the duels' end; the history reads the member's duels once per visit.
    await expect.poll(() => listed(m.page)).toEqual(['c8']);
    await navigateInApp(m.page, `/challengeHistory?profileID=${mia.uid}`);
    const dates = () =>
      m.page
        .getByTestId('history-entry')
        .evaluateAll((entries) =>
          entries.map((entry) => entry.querySelector('.history__date')?.textContent?.trim()),
        );
    // Two duels were finished, but one entry is expected, and its date is that of `mine-against`:
    // 23:30 UTC is 00:30 in Berlin, an hour ahead in winter time. Without the page's time zone the
    // date could come out as 4 March.
    await expect.poll(dates).toEqual(['Datum: 05-03-2021']);
    // The screen's title and dates start below its fixed header, not under it.
    const covered = await m.page.locator('.history__title, .history__date').evaluateAll(
      (texts) =>
        texts.filter((text) => {
          // Asks the browser which element is topmost at the centre of each text. The text itself
          // or something inside it means that it is visible there; a header lying over it would be
          // returned instead and count as covered. A centre outside the window gives null and
          // counts as covered too.
          const box = text.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return !top || !(text === top || text.contains(top));
        }).length,
    );
    expect(covered).toBe(0);
    await shot(m.page, '16-history');
    expect(m.errors).toEqual([]);

    // Opened afresh without the member's id: the screen says what is missing.
    await navigateInApp(m.page, '/');
    // Leaving for the start page first makes the history a screen opened anew instead of a change
    // of its query. The error list was empty until here, so the comparison below accepts this one
    // error and no second.
    await navigateInApp(m.page, '/challengeHistory');
    await expect.poll(() => m.errors).toEqual(['Error: Missing profileID param']);
  }, 120_000);
});

describe('a video challenge', () => {
  it('plays exactly the contribution at the scroll position once the scrolling rests', async () => {
    const media = await serveFeedMedia();
    // The media server is not part of the shared session, so `finally` has to close it even when a
    // check fails.
    try {
      const anna = await makeMember(session, 'Anna_Cvid');
      const id = 'video-challenge';
      // Fewer likes key by key, so the ranking keeps the key order.
      const clips = Object.fromEntries(
        [0, 1, 2, 3, 4, 5].map((i) => [
          `k${i}`,
          {
            id: `k${i}`,
            participant_id: `clip-${i}`,
            participant_name: `clip_${i}`,
            type: 'video/*',
            timestamp: 1_700_000_000_000 + i,
            src: media.video,
            likes: Array.from({ length: 6 - i }, (_, f) => `fan-${f}`),
          },
        ]),
      );
      await seedChallenge(id, { uid: anna.uid, name: 'anna_cvid' }, clips);
      // `seedChallenge` writes photo challenges. `update` changes just these two fields and keeps
      // the rest of the record, the contributions included.
      await db().update(`challenge/community/${id}`, { type: 'video/*', challenger_src: media.video });

      const v = await session.newPage();
      await v.page.goto(`/challenge/community?id=${id}`);
      await v.page.locator('.countdown').first().waitFor();
      await v.page.locator('#contributionList0').waitFor();
      // Gives the ids of the videos that are not paused, so a match with a one-element list also
      // proves that the others are still.
      const playing = () =>
        v.page
          .locator('video[id^=videoplayer]')
          .evaluateAll((videos) =>
            (videos as HTMLVideoElement[]).filter((video) => !video.paused).map((video) => video.id),
          );
      // Brings the entry to the scroller's top once it is shown; until then scrolls on to page it in.
      const restAt = (index: number) =>
        v.page.evaluate((at) => {
          const entry = document.getElementById(`contributionList${at}`);
          const scroller = document.querySelector<HTMLElement>('.navscroll');
          if (entry) entry.scrollIntoView({ block: 'start' });
          else if (scroller) scroller.scrollTop = scroller.scrollHeight;
        }, index);
      // The stops go down, further down and back up. Entry 4 lies beyond the three the page starts
      // with, so it has to be paged in first, and entry 2 shows that playing also follows an
      // upward move. Likes fall from 6 to 1 by key, so index 4 is k4 and its player is
      // videoplayerk4.
      for (const index of [1, 4, 2]) {
        await expect
          .poll(async () => {
            // Repeated in each poll, because an entry that is not shown yet needs further
            // scrolling. Once the entry is at the top, the same call moves nothing, so the polling
            // does not disturb the rest after which the video plays.
            await restAt(index);
            return playing();
          })
          .toEqual([`videoplayerk${index}`]);
      }
      await shot(v.page, '17-video-playing');
      expect(v.errors).toEqual([]);
    } finally {
      await media.close();
    }
  }, 120_000);
});
