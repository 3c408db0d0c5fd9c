/*
 * Drives purchases from the tap on a stream to the playing video, and checks them on the page, in
 * the backend's purchases and wallet, and in the orders stored with the stream. One session, one
 * streamer and one counter of stream ids serve the whole run, so sales add up from test to test.
 * The tests of the Android block go on from one another on a single page and depend on their
 * order: the first one makes the purchase the next ones look at. The other blocks bring members of
 * their own.
 */
import { mkdirSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../server/json.ts';
import { testProjectConfig } from '../server/testing/project.ts';
import { makeMember, navigateInApp, signIn } from './feedFixtures.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';
import type { Account } from './members.ts';

/**
 * Buying access to a priced stream at 390×844 in the simulated phone's store, against the real server, the
 * dev store's signed receipts, the receipt validator, `/tx` and the order rules; then what forged reports and
 * orders achieve.
 */

let session: BrowserSession;
/**
 * Streams are seeded in her name unless another streamer is passed, so her unpaid list collects
 * the sales of the whole run. Tests compare it with a copy taken before or pick one stream out of
 * it.
 */
let anna: Account;
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-payment-shots';
const WAIT = { timeout: 20_000 };
/**
 * Numbers the seeded streams, which keeps their ids apart in the shared database.
 */
let streams = 0;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  session = await openBrowserSession({
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
  anna = await makeMember(session, 'Anna_Stream', { account_type: 'talent', categories: ['Musik'] });
});
afterAll(async () => {
  await session?.close();
});

const db = () => session.backend.database;

/** A live stream of `streamer` at `pricing`, as its creation screen writes it. */
async function seedStream(pricing: number, streamer: Account = anna, title = `Konzert ${streams + 1}`) {
  // The default title was worked out before this increment, so both carry the same number: the
  // first call gives pay1 and "Konzert 1".
  const id = `pay${++streams}`;
  await db().set(`streams/${id}`, {
    id,
    title,
    language: 'de',
    pricing,
    description: 'Lieder',
    category: 'musik',
    active: true,
    likes: 0,
    streamer_uid: streamer.uid,
    streamer_username: 'anna_stream',
    created_at: session.backend.clock.now(),
  });
  return id;
}

/** A member's page on a simulated phone, signed in and on the stream list. */
async function phonePage(account: Account, phone: 'android' | 'ios') {
  const { page, errors } = await session.newPage();
  // The query sets the phone's cookie, which the sign-in and every later page keep.
  await page.goto(`/streamlist?phone=${phone}`);
  await signIn(page, account);
  await navigateInApp(page, '/streamlist');
  // Collects only the POSTs to this exact path, so other payment requests do not disturb the
  // counts. Listening starts after the sign-in, and the array goes on filling while the page is
  // open.
  const reports: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/payments/tx') {
      reports.push(request);
    }
  });
  const lines: string[] = [];
  // Takes console messages of any level, where errors holds only the errors.
  page.on('console', (msg) => lines.push(msg.text()));
  return { page, errors, reports, lines };
}

/** Every text the purchase button shows from now on, in order. */
async function recordButtonTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.locator('.purchase-btn').waitFor(WAIT);
  await page.evaluate(() => {
    const button = document.querySelector('.purchase-btn') as HTMLElement;
    const seen: string[] = [];
    // Kept on window, because a later evaluate call cannot reach the variables of this one.
    (window as unknown as { buttonTexts: string[] }).buttonTexts = seen;
    // Notes a state only if it differs from the last one, as a single update can set off the
    // observer several times. A disabled button reading "Processing" is noted as "Processing
    // (disabled)".
    const note = () => {
      const text = `${button.textContent?.trim() ?? ''}${(button as HTMLButtonElement).disabled ? ' (disabled)' : ''}`;
      if (seen.at(-1) !== text) seen.push(text);
    };
    // Attributes are watched too, since disabled can change without the text changing.
    new MutationObserver(note).observe(button, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    // The observer tells only of changes, so the state at the start is noted by hand.
    note();
  });
  // Reads the list afresh on each call, which lets expect.poll use it. In-app navigation keeps the
  // list; a reload would drop it together with the window.
  return () => page.evaluate(() => (window as unknown as { buttonTexts: string[] }).buttonTexts);
}

/**
 * Throws if nothing matches the selector, so callers first make sure that the element exists.
 */
const decodedFrames = (page: Page, selector: string) =>
  page.$eval(selector, (v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);

/** The streamer's room, publishing the stream from Chromium's fake camera. */
async function publish(sid: string): Promise<Page> {
  const { page } = await phonePage(anna, 'android');
  await navigateInApp(page, `/streamroom?streamId=${sid}`);
  // Also used before the tests, where expect.poll is not available.
  for (const deadline = Date.now() + 40_000; !session.backend.streaming.peers(sid).publisher;) {
    // Without this limit a stream that fails to start would keep the loop running for good.
    if (Date.now() > deadline) throw new Error(`stream ${sid} was not published`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The publishing runs inside this page, so the caller keeps it open for as long as the stream is
  // needed and closes it afterwards.
  return page;
}

/** A picture of the screen without the tap's ripple. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

async function tapStream(page: Page, sid: string): Promise<void> {
  const card = page.locator(`[data-stream-id=${sid}]`);
  await card.waitFor(WAIT);
  await card.click();
}

/**
 * Changes only the switches that are given. The others keep their state, so a test has to turn off
 * again what later steps must not meet.
 */
async function simulate(page: Page, switches: Record<string, boolean>): Promise<void> {
  await page.evaluate((values) => {
    Object.assign((window as unknown as { store: { simulation: object } }).store.simulation, values);
  }, switches);
}

/**
 * Read in the test's own process, without a request or a token.
 */
const unpaid = (uid: string) => session.backend.payments.wallet.wallet(uid).unpaid;
const purchasesOf = (uid: string) =>
  session.backend.payments.purchases.purchases().filter((p) => p.uid === uid);
/**
 * Null as long as the member has no order on the stream, a number once it is stored.
 */
const orderOf = (sid: string, uid: string) => db().get(`streams/${sid}/orders/${uid}`);

/**
 * Asks the app in the page for its token, so that requests sent from Node go out as the member
 * signed in there.
 */
async function idToken(page: Page): Promise<string> {
  return page.evaluate(async () => (await window.brivoraStreamingToken?.()) ?? '');
}

/**
 * Sends a report past the app, with a body of the test's choosing. fetch does not reject on a
 * status such as 409, so callers can check it; the answer has to be JSON, or json() throws.
 */
async function postTx(body: unknown, token: string) {
  const res = await fetch(`${session.backend.url}/api/payments/tx`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, JsonValue> };
}

/** Buys the stream from the payment screen and waits for the viewer's address. */
async function buy(page: Page, sid: string): Promise<void> {
  // The page has to be on the stream list already, and on a simulated phone, as a plain browser is
  // offered no button.
  await tapStream(page, sid);
  await page.waitForURL('**/streampayment', WAIT);
  await page.locator('.purchase-btn').click();
  await page.waitForURL(`**/streamsub?streamId=${sid}`, WAIT);
}

describe('buying a priced stream on an Android phone', () => {
  let bernd: Account;
  let page: Page;
  let errors: string[];
  let reports: Request[];
  let lines: string[];
  let sid: string;
  let room: Page;

  beforeAll(async () => {
    bernd = await makeMember(session, 'Bernd_Buyer');
    sid = await seedStream(4.99);
    // Published before the purchase, because the viewer opens right after it and a later test
    // counts the frames it decodes.
    room = await publish(sid);
    ({ page, errors, reports, lines } = await phonePage(bernd, 'android'));
  });
  afterAll(async () => {
    // The room is undefined if the setup failed before publishing; the optional call keeps that
    // first error the only one.
    await room?.close();
  });

  it('taps the stream, shows "Processing" disabled and then "Finalizing", and opens the viewer once the order is stored', async () => {
    await tapStream(page, sid);
    await page.waitForURL('**/streampayment', WAIT);
    // Recording starts before the click, since a label may come and go between two polls.
    const texts = await recordButtonTexts(page);
    await page.getByTestId('payment-title').waitFor(WAIT);
    await shoot(page, 'payment-android');
    // Holds the order back, so the button stays on "Processing" long enough to be checked and
    // photographed.
    await simulate(page, { holdOrders: true });
    await page.locator('.purchase-btn').click();
    await expect.poll(texts, WAIT).toEqual(['Zugang kaufen', 'Processing (disabled)']);
    await shoot(page, 'payment-processing');
    await simulate(page, { holdOrders: false });
    // The held order goes on only through this call; the switch above ends the holding for later
    // ones.
    await page.evaluate(() =>
      (window.store as unknown as { simulation: { release(): void } }).simulation.release(),
    );
    await page.waitForURL(`**/streamsub?streamId=${sid}`, WAIT);
    // Only the first three states count, as the button may change again while the app leaves for
    // the viewer.
    expect((await texts()).slice(0, 3)).toEqual([
      'Zugang kaufen',
      'Processing (disabled)',
      'Finalizing (disabled)',
    ]);
    expect(orderOf(sid, bernd.uid)).toEqual(expect.any(Number));
  });

  it('has the validator’s record and a report with its keys in order, the bearer token, "android" and the receipt cut at "+"', async () => {
    // Bernd has bought once so far, so the first record is the one from the test before.
    const [purchase] = purchasesOf(bernd.uid);
    expect(purchase).toMatchObject({ product: 'st5', platform: 'android' });
    // Polled, as the viewer can open before the report has gone out.
    await expect.poll(() => reports.length, WAIT).toBe(1);
    const report = reports[0];
    const body = report.postData() ?? '';
    // Object.keys follows the order of the JSON text for names like these, so this also checks the
    // order in which they were sent. The toMatchObject below would accept any order.
    expect(Object.keys(JSON.parse(body) as object)).toEqual([
      'streamer',
      'uid',
      'tx',
      'receipt',
      'platform',
      'title',
      'sid',
    ]);
    const sent = JSON.parse(body) as Record<string, string>;
    // The title is "Konzert 1" because this is the first stream seeded in the run; seeding another
    // one earlier would change it.
    expect(sent).toMatchObject({
      streamer: anna.uid,
      uid: bernd.uid,
      tx: purchase.tx,
      platform: 'android',
      sid,
      title: 'Konzert 1',
    });
    // The pattern runs to the end of the text, so a plus sign anywhere fails it: "sim.abc" passes,
    // "sim.abc+d" does not.
    expect(sent.receipt).toMatch(/^sim\.[^+]+$/);
    // The token is asked for now and not when the report was sent, so the two agree only while the
    // app has not renewed it.
    expect((await report.allHeaders()).authorization).toBe(`Bearer ${await idToken(page)}`);
    // The sale is booked once, by the report or, had it failed, by the grace booking.
    await expect
      .poll(() => unpaid(anna.uid), WAIT)
      .toEqual([{ sid, title: 'Konzert 1', viewers: 1, total: 4.99 }]);
    await expect.poll(() => db().get(`streams/${sid}/paid`), WAIT).toEqual([bernd.uid]);
    // The validator's record checked above is held by the payments object; the database has
    // nothing under this path.
    expect(db().get(`purchases/${bernd.uid}`)).toBeNull();
  });

  it('plays the stream for the buyer', async () => {
    const player = '[data-testid=stream-android-player]';
    await page.locator(player).waitFor(WAIT);
    // Asks for more than a few frames, so a single still picture does not pass. The longer timeout
    // leaves room for setting up the connection.
    await expect.poll(() => decodedFrames(page, player), { timeout: 40_000 }).toBeGreaterThan(10);
    await shoot(page, 'payment-watching');
  });

  it('opens the viewer directly on the next tap', async () => {
    await navigateInApp(page, '/streamlist');
    await tapStream(page, sid);
    await page.waitForURL(`**/streamsub?streamId=${sid}`, WAIT);
    // Still the one report of the purchase: opening a stream that is already paid must not send
    // another.
    expect(reports).toHaveLength(1);
  });

  it('shows the sale in the streamer’s wallet and on Income', async () => {
    const { page: annaPage } = await session.newPage();
    await signIn(annaPage, anna);
    const token = await idToken(annaPage);
    // Goes over HTTP with the streamer's own token, so it covers the route as well, which unpaid()
    // bypasses.
    const wallet = await fetch(`${session.backend.url}/api/payments/wallet/${anna.uid}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(((await wallet.json()) as { unpaid: unknown[] }).unpaid).toEqual([
      { sid, title: 'Konzert 1', viewers: 1, total: 4.99 },
    ]);
    await navigateInApp(annaPage, '/settings/income');
    await annaPage.locator('[data-testid=income-total]').waitFor(WAIT);
    expect(await annaPage.locator('[data-testid=income-total]').innerText()).toBe('4.99 €');
    await shoot(annaPage, 'payment-income');
    await annaPage.close();
  });

  it('registers the handlers of a price once: a purchase on a second 4.99 stream reports, records and opens that one', async () => {
    const second = await seedStream(4.99, anna, 'Zweites Konzert');
    const third = await seedStream(4.99, anna, 'Drittes Konzert');
    // Visits the payment screen of the third stream without buying, then buys the second. All
    // three streams cost 4.99 and share the product st5, so a handler that held on to the stream
    // it was registered for would report and open the wrong one.
    await navigateInApp(page, '/streamlist');
    await tapStream(page, third);
    await page.waitForURL('**/streampayment', WAIT);
    await page.locator('.purchase-btn').waitFor(WAIT);
    await navigateInApp(page, '/streamlist');
    await buy(page, second);
    await expect.poll(() => reports.length, WAIT).toBe(2);
    expect(JSON.parse(reports[1].postData() ?? '{}')).toMatchObject({
      sid: second,
      title: 'Zweites Konzert',
    });
    expect(orderOf(second, bernd.uid)).toEqual(expect.any(Number));
    expect(orderOf(third, bernd.uid)).toBeNull();
    // The lines reach back to the opening of the page, so a single entry covers the first
    // purchase, the visit without one and this purchase.
    expect(lines.filter((line) => line === 'Registering the purchase handlers of st5')).toHaveLength(1);
  });

  it('leaves a cancelled order on "Processing" and a refused receipt on "Finalizing", with no order and no booking', async () => {
    const cancelled = await seedStream(4.99, anna, 'Abgebrochen');
    const spoiled = await seedStream(4.99, anna, 'Verdorben');
    // Bernd and Anna already have purchases and sales from the tests before, so the end is
    // compared with these values and not with nothing.
    const before = unpaid(anna.uid);
    const bought = purchasesOf(bernd.uid).length;
    // Each row gives the stream, the switches and the label the button stops at. The second row
    // turns refuseOrders off explicitly, because simulate would otherwise leave it on from the
    // first and the receipt would never be reached.
    for (const [target, switches, text] of [
      [cancelled, { refuseOrders: true }, 'Processing (disabled)'],
      [spoiled, { refuseOrders: false, spoilReceipts: true }, 'Finalizing (disabled)'],
    ] as const) {
      await navigateInApp(page, '/streamlist');
      await tapStream(page, target);
      await page.waitForURL('**/streampayment', WAIT);
      const texts = await recordButtonTexts(page);
      await simulate(page, switches);
      await page.locator('.purchase-btn').click();
      await expect.poll(() => lines.some((line) => line.startsWith('Store error')), WAIT).toBe(true);
      // Emptied so that the next round waits for its own "Store error" and does not find this one.
      // It has to be done in place, as the listener of phonePage pushes into this very array.
      lines.length = 0;
      // The button must have stopped here, so the last state counts, not the path to it.
      expect((await texts()).at(-1)).toBe(text);
      expect(page.url()).toMatch(/\/streampayment$/);
      expect(orderOf(target, bernd.uid)).toBeNull();
      await shoot(page, `payment-${target === cancelled ? 'cancelled' : 'spoiled'}`);
    }
    // The second round already turned refuseOrders off, so only this switch is left to reset.
    await simulate(page, { spoilReceipts: false });
    expect(purchasesOf(bernd.uid)).toHaveLength(bought);
    expect(unpaid(anna.uid)).toEqual(before);
    // Leaving the viewer earlier logs the streaming library's closed connection; nothing else may show.
    const expected = ['Store error', 'The connection was closed'];
    // Covers the page since it was opened, so an unexpected error from any earlier test of this
    // block shows up here.
    expect(errors.filter((line) => !expected.some((known) => line.includes(known)))).toEqual([]);
  });
});

describe('the payment screen without a sale to offer', () => {
  it('offers nothing after a reload, and nothing in a plain browser', async () => {
    const erna = await makeMember(session, 'Erna_Browser');
    const sid = await seedStream(1.99, anna, 'Im Browser');
    // Opened without the phone query, so the app runs as in a plain browser and has no store to
    // sell through.
    const { page, errors } = await session.newPage();
    await signIn(page, erna);
    await navigateInApp(page, '/streamlist');
    await tapStream(page, sid);
    await page.getByTestId('payment-no-store').waitFor(WAIT);
    // count does not wait, so it is asked only once the notice is up. Before that, zero could
    // simply mean that the screen had not rendered.
    expect(await page.locator('.purchase-btn').count()).toBe(0);
    await shoot(page, 'payment-browser');
    // The chosen stream does not outlast a reload, so the notice changes from the missing store to
    // the missing stream.
    await page.reload();
    await page.getByTestId('payment-no-stream').waitFor(WAIT);
    expect(await page.locator('.purchase-btn').count()).toBe(0);
    await shoot(page, 'payment-reload');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('buying on an iPhone', () => {
  it('reports "apple" and buys a 9.99 stream as st10', async () => {
    const clara = await makeMember(session, 'Clara_iOS');
    const sid = await seedStream(9.99, anna, 'Gala');
    const { page, reports } = await phonePage(clara, 'ios');
    await buy(page, sid);
    await expect.poll(() => reports.length, WAIT).toBe(1);
    expect(JSON.parse(reports[0].postData() ?? '{}')).toMatchObject({
      platform: 'apple',
      sid,
      uid: clara.uid,
    });
    // The report names the platform "apple", the validator's record "ios". The product follows the
    // price: 4.99 was sold as st5 above, 9.99 is st10.
    expect(purchasesOf(clara.uid)).toEqual([expect.objectContaining({ product: 'st10', platform: 'ios' })]);
    await page.close();
  });
});

describe('what forged orders and reports achieve', () => {
  let dora: Account;
  let page: Page;
  let node: { app: FirebaseApp; database: Database };
  let sid: string;

  beforeAll(async () => {
    dora = await makeMember(session, 'Dora_Forger');
    sid = await seedStream(4.99, anna, 'Bewacht');
    ({ page } = await phonePage(dora, 'android'));
    // Dora's own SDK client in Node, past whatever the app would do.
    const app = initializeApp(testProjectConfig, 'forger');
    const auth = getAuth(app);
    connectAuthEmulator(auth, session.backend.url, { disableWarnings: true });
    const { hostname, port } = new URL(session.backend.url);
    const database = getDatabase(app);
    connectDatabaseEmulator(database, hostname, Number(port));
    await signInWithEmailAndPassword(auth, dora.email, dora.password);
    // Set last, so that afterAll finds it undefined if the setup stopped halfway, and skips the
    // teardown.
    node = { app, database };
  });
  afterAll(async () => {
    if (!node) return;
    goOffline(node.database);
    await deleteApp(node.app);
  });

  it('refuses an order written without a purchase, and the list still leads to the payment screen', async () => {
    // She is signed in and writes under her own uid, so the refusal is not about acting in another
    // member's name.
    await expect(set(ref(node.database, `streams/${sid}/orders/${dora.uid}`), Date.now())).rejects.toThrow(
      /permission/i,
    );
    await tapStream(page, sid);
    await page.waitForURL('**/streampayment', WAIT);
  });

  it('does not play the priced stream for a member without an order who goes to the viewer in-app', async () => {
    const { page: browser } = await session.newPage();
    await signIn(browser, dora);
    await navigateInApp(browser, '/streamlist');
    await browser.locator(`[data-stream-id=${sid}]`).waitFor(WAIT);
    // The stream is really live here, so an empty player cannot be put down to nobody publishing.
    const room = await publish(sid);
    await navigateInApp(browser, `/streamsub?streamId=${sid}`);
    await browser.getByTestId('stream-error').waitFor(WAIT);
    expect(await browser.getByTestId('stream-connecting').count()).toBe(0);
    const video = browser.locator('video#red5pro-subscriber');
    // The video element may or may not be on the page after the error. If it is, it must not have
    // decoded a single frame.
    if ((await video.count()) > 0) expect(await decodedFrames(browser, 'video#red5pro-subscriber')).toBe(0);
    expect(db().get(`streams/${sid}/viewer/${dora.uid}`)).toBeNull();
    // The same seen from the server: no subscriber was let in, whatever the page shows.
    expect(session.backend.streaming.peers(sid).subscribers).toBe(0);
    await shoot(browser, 'payment-unpaid-viewer');
    await browser.close();
    await room.close();
  });

  it('books a replayed report once and refuses a forged streamer or amount with 409', async () => {
    const cheap = await seedStream(0.99, anna, 'Billig');
    await navigateInApp(page, '/streamlist');
    // A real purchase, which gives Dora a transaction of her own to report again.
    await buy(page, cheap);
    const [purchase] = purchasesOf(dora.uid);
    // Anna's list also holds Bernd's sales, so the stream is picked by its sid. Until the sale is
    // booked the value is undefined and the poll goes on; the copy taken next has to include it.
    await expect.poll(() => unpaid(anna.uid).find((item) => item.sid === cheap)?.viewers, WAIT).toBe(1);
    const wallet = unpaid(anna.uid);
    const token = await idToken(page);
    const honest = {
      streamer: anna.uid,
      uid: dora.uid,
      tx: purchase.tx,
      receipt: 'r',
      platform: 'android',
      title: 'Billig',
      sid: cheap,
    };
    // A repeat is answered with 200 and not with an error, but it books nothing more.
    expect(await postTx(honest, token)).toEqual({ status: 200, body: { booked: false } });
    expect((await postTx({ ...honest, streamer: dora.uid }, token)).status).toBe(409);
    // Bought on the 0.99 stream, reported against the 4.99 one.
    expect((await postTx({ ...honest, sid, title: 'Bewacht' }, token)).status).toBe(409);
    // Compares the whole list, so neither the repeat nor the two refused reports may have added a
    // viewer or changed a sum.
    expect(unpaid(anna.uid)).toEqual(wallet);
    expect(orderOf(sid, dora.uid)).toBeNull();
  });
});
