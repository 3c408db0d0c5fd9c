/*
 * Plays streaming visits through the app's own screens and compares what they show with what lands
 * in the database. The first group is one story: its tests must run in order, sharing two pages
 * and the stream id that the first test reads from the URL. The tests of the second group stand
 * alone, seeding their own records and opening their own pages. Whether a picture plays is judged
 * by its width, its decoded frames and changing pixels.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../server/json.ts';
import { makeMember, navigateInApp, signIn } from './feedFixtures.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';
import type { Account } from './members.ts';

/**
 * Going live and watching at 390×844 against the real server, its streaming
 * service and its rules: one browser context per member, Chromium's fake camera.
 */

let session: BrowserSession;
let anna: Account;
let bernd: Account;
/**
 * `??` falls back on undefined but not on an empty string, so setting SCREENSHOT_DIR to nothing
 * would put the pictures at the file system's root.
 */
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-stream-shots';
/**
 * Fits both `expect.poll` and `waitFor`, which take `timeout` in milliseconds.
 */
const slow = { timeout: 20_000 };
/** Tests that wait for a playing picture, which may take a while to reach full size. */
const watching = 120_000;

beforeAll(async () => {
  session = await openBrowserSession({
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
  anna = await makeMember(session, 'Anna_Live', { account_type: 'talent', categories: ['Musik'] });
  bernd = await makeMember(session, 'Bernd_Fan');
});

afterAll(async () => {
  await session?.close();
});

/**
 * A function rather than a constant, because `session` isn't assigned until `beforeAll` runs,
 * after this line has been evaluated.
 */
const db = () => session.backend.database;
/**
 * Reads on the server's side without going through a page, so it shows what was really stored.
 * Callers use `?.` for a record that doesn't exist yet.
 */
const record = (id: string) => db().get(`streams/${id}`) as Record<string, JsonValue> | null;

/** A live stream of `streamer`, written with staff rights as the creation screen would have. */
async function seedStream(id: string, streamer: Account, fields: Record<string, JsonValue> = {}) {
  // The caller's `fields` are spread last and win over the defaults: `{ pricing: 2.99 }` turns the
  // free stream into a priced one.
  await db().set(`streams/${id}`, {
    id,
    title: `Stream ${id}`,
    language: 'de',
    pricing: 0,
    description: 'd',
    category: 'musik',
    active: true,
    likes: 0,
    streamer_uid: streamer.uid,
    streamer_username: 'anna_live',
    created_at: Date.now(),
    ...fields,
  });
}

/** A member's own browser context, signed in; `phone` starts the client as the simulated phone. */
async function memberPage(account: Account, phone = '') {
  const { page, errors } = await session.newPage();
  // `phone` is a piece of query string such as 'phone=android&permissions=deny'; the empty default
  // asks for no simulated phone.
  await signIn(page, account, '**/index*', phone);
  return { page, errors };
}

/** Opens a stream screen inside the running client and waits for it. */
async function openScreen(page: Page, path: string) {
  await navigateInApp(page, path);
  // A path starting with '/streamroom' waits for the streamer's screen, and whatever else is
  // passed waits for the viewer's. Another screen would need its own case here.
  await page.waitForSelector(path.startsWith('/streamroom') ? '#stream-room' : '#stream-sub');
}

const frames = (page: Page, selector: string) =>
  page.$eval(selector, (v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);

/** One frame of the video, drawn into a canvas. */
const grab = (page: Page, selector: string) =>
  page.$eval(selector, (v) => {
    const video = v as HTMLVideoElement;
    const canvas = document.createElement('canvas');
    // Without a picture both sides are 0 and `toDataURL` gives 'data:,' each time, so two grabs
    // would look equal. `expectPlaying` therefore checks the width first.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    return canvas.toDataURL('image/png');
  });

/** Frames the video decodes in 2 s of the page's own time. */
async function framesIn2s(page: Page, selector: string): Promise<number> {
  const before = await frames(page, selector);
  await page.waitForTimeout(2_000);
  return (await frames(page, selector)) - before;
}

/**
 * Three checks that build on one another: full width, at least 20 frames decoded within one 2 s
 * window, and two grabs half a second apart that differ. The last one catches a stream that keeps
 * decoding the same image. The frame poll uses an interval of 0 because a sample already takes 2
 * s. The polls may use 40 s and 30 s, which is why the tests calling this run under the `watching`
 * limit.
 */
async function expectPlaying(page: Page, selector: string) {
  // The publisher's encoder starts below 640×480 and scales up as its bandwidth estimate grows.
  await expect
    .poll(() => page.$eval(selector, (v) => (v as HTMLVideoElement).videoWidth), { timeout: 40_000 })
    .toBe(640);
  // Measured over successive windows, so a start that is slow on a loaded machine does not count against it.
  await expect
    .poll(() => framesIn2s(page, selector), { timeout: 30_000, interval: 0 })
    .toBeGreaterThanOrEqual(20);
  const a = await grab(page, selector);
  await page.waitForTimeout(500);
  expect(await grab(page, selector)).not.toBe(a);
}

/**
 * Gives the displayed text and not a number, so callers compare with '1' or '0'.
 */
const viewerCount = (page: Page) =>
  page
    .getByTestId('stream-viewers')
    .textContent()
    .then((t) => t?.trim());

describe('a stream from going live to its end', () => {
  // `room` is opened by the first test and `watcher` by the second; both stay open across the
  // story and are closed by its last test.
  let room: Page;
  let watcher: Page;
  let roomErrors: string[];
  let id: string;

  it('A creates the stream: the heartbeat is written before the permission answer, then the camera shows', async () => {
    ({ page: room, errors: roomErrors } = await memberPage(anna, 'phone=android'));
    // The simulated phone's permission answer waits until the test gives it.
    await room.evaluate(() => {
      // Replaces the request with one that stores the call on the window in place of passing it
      // on. The presence of `answerPermissions` then tells the test that the client has asked, and
      // calling it runs the original with the same callbacks.
      const plugin = window.cordova?.plugins?.permissions;
      if (!plugin) throw new Error('no permissions plugin');
      // Bound, since the original is later called detached from the plugin object and would
      // otherwise lose its `this`.
      const ask = plugin.requestPermissions.bind(plugin);
      const held = window as unknown as { answerPermissions?: () => void };
      plugin.requestPermissions = (list, granted, refused) => {
        held.answerPermissions = () => ask(list, granted, refused);
      };
    });
    // Moving inside the running client keeps the replaced plugin method; a page load would build a
    // new window without it.
    await navigateInApp(room, '/streamcreation');
    await room.getByTestId('stream-title-field').locator('input').fill('Abendkonzert');
    await room.getByTestId('stream-description-field').locator('textarea').first().fill('Lieder am Klavier');
    await room.getByTestId('stream-go-live').click();
    await room.waitForURL(/\/streamroom\?streamId=/);
    id = new URL(room.url()).searchParams.get('streamId') as string;
    // The permission answer is still held back here, so a numeric `last_active` proves that the
    // heartbeat doesn't wait for it.
    await expect.poll(() => typeof record(id)?.last_active, slow).toBe('number');
    await expect.poll(() => room.evaluate(() => 'answerPermissions' in window)).toBe(true);
    // The client has asked and got no answer yet, so no camera may be attached to the element.
    expect(await room.$eval('video#red5pro-publisher', (v) => (v as HTMLVideoElement).srcObject)).toBeNull();
    await room.evaluate(() => (window as unknown as { answerPermissions(): void }).answerPermissions());
    await expect
      .poll(() => room.$eval('video#red5pro-publisher', (v) => (v as HTMLVideoElement).videoWidth), slow)
      .toBe(640);
    await room.screenshot({ path: `${shots}/room-live.png` });
  });

  it('B taps the stream, lands on the viewer and is counted on A’s title bar', async () => {
    ({ page: watcher } = await memberPage(bernd));
    await navigateInApp(watcher, '/streamlist');
    await watcher.locator(`[data-stream-id="${id}"]`).click();
    await watcher.waitForURL(`**/streamsub?streamId=${id}`);
    await expect.poll(() => typeof db().get(`streams/${id}/viewer/${bernd.uid}`), slow).toBe('number');
    // A difference under a minute also settles the unit: a time in seconds would be far away from
    // `Date.now()`.
    expect(Math.abs((db().get(`streams/${id}/viewer/${bernd.uid}`) as number) - Date.now())).toBeLessThan(
      60_000,
    );
    // Read on the streamer's page while the viewer acted on another, so the count has travelled
    // through the server.
    await expect.poll(() => viewerCount(room), slow).toBe('1');
  });

  it(
    'B sees A’s camera moving',
    async () => {
      await expectPlaying(watcher, 'video#red5pro-subscriber');
      expect(await watcher.getByTestId('stream-connecting').count()).toBe(0);
      await watcher.screenshot({ path: `${shots}/viewer-playing.png` });
    },
    watching,
  );

  it('A’s phone goes to the background and back: B shows the paused state and hides it again', async () => {
    // Fires the Cordova event for an app leaving the foreground. The stored flag is checked before
    // the viewer's page, so a failure shows which half of the path broke.
    await room.evaluate(() =>
      (window.cordova as unknown as { fireDocumentEvent(t: string): void }).fireDocumentEvent('pause'),
    );
    await expect.poll(() => record(id)?.paused, slow).toBe(true);
    await watcher.getByTestId('stream-paused').waitFor(slow);
    await watcher.screenshot({ path: `${shots}/viewer-paused.png` });
    await room.evaluate(() =>
      (window.cordova as unknown as { fireDocumentEvent(t: string): void }).fireDocumentEvent('resume'),
    );
    await expect.poll(() => record(id)?.paused, slow).toBe(false);
    // 'detached' asks that the notice has left the DOM, not just that it is hidden.
    await watcher.getByTestId('stream-paused').waitFor({ state: 'detached', ...slow });
  });

  it(
    'B leaves and the count falls to 0; he comes back and watches again',
    async () => {
      // Navigation inside the app unloads no page, so the client itself has to see to it that the
      // viewer entry goes away.
      await navigateInApp(watcher, '/streamlist');
      await expect.poll(() => db().get(`streams/${id}/viewer/${bernd.uid}`), slow).toBeNull();
      // Waiting for 0 first makes the '1' below a new count and not the old one still on display.
      await expect.poll(() => viewerCount(room), slow).toBe('0');
      await watcher.locator(`[data-stream-id="${id}"]`).click();
      await watcher.waitForURL(`**/streamsub?streamId=${id}`);
      await expect.poll(() => viewerCount(room), slow).toBe('1');
      await expectPlaying(watcher, 'video#red5pro-subscriber');
    },
    watching,
  );

  it('A closes: the record ends, A is on the list about 350 ms later, the stream leaves it and B’s picture stops', async () => {
    // Taken before the click, so the measured time covers the click and the navigation. Under 300
    // ms would mean that the list opened without the delay; the upper bound leaves room for a
    // loaded machine.
    const tapped = Date.now();
    await room.getByTestId('stream-close').click();
    await room.waitForURL('**/streamlist');
    const after = Date.now() - tapped;
    expect(after).toBeGreaterThanOrEqual(300);
    expect(after).toBeLessThan(3_000);
    await expect.poll(() => record(id)?.active, slow).toBe(false);
    await room.getByTestId('stream-list-empty').waitFor(slow);
    // True when a window of 500 ms adds no frame. Sampled back to back within 2.5 s, this gives
    // the picture a few chances to come to rest.
    const stopped = async () => {
      const before = await frames(watcher, 'video#red5pro-subscriber');
      await watcher.waitForTimeout(500);
      return (await frames(watcher, 'video#red5pro-subscriber')) === before;
    };
    await expect.poll(stopped, { timeout: 2_500, interval: 0 }).toBe(true);
    expect(roomErrors).toEqual([]);
  });

  it('B shows the end dialog once, even as likes and chat lines keep coming', async () => {
    await watcher.getByTestId('stream-ended-dialog').waitFor(slow);
    // Both writes change the stream after its end. The chat line is written last and awaited on
    // the page, so the dialogs are counted after an update has demonstrably arrived.
    await db().set(`streams/${id}/likes`, 5);
    await db().set(`streams/${id}/chat/-late`, {
      id: '-late',
      text: 'Schade!',
      uid: bernd.uid,
      username: 'bernd_fan',
      create_at: Date.now(),
    });
    await watcher.getByText('Schade!').waitFor(slow);
    expect(await watcher.getByTestId('stream-ended-dialog').count()).toBe(1);
    await watcher.screenshot({ path: `${shots}/viewer-ended.png` });
    await watcher.getByTestId('stream-ended-dialog').getByRole('button').click();
    await watcher.waitForURL('**/streamlist');
    await watcher.close();
    await room.close();
  });
});

describe('opening screens elsewhere', () => {
  it(
    'plays for a member whose client started on /challenge/item',
    async () => {
      const { page: room } = await memberPage(anna);
      await seedStream('nested', anna);
      await openScreen(room, '/streamroom?streamId=nested');
      const { page } = await memberPage(bernd);
      // A full load on a path with two segments: a relative address would now resolve under
      // /challenge/ instead of the root. The steps after it stay inside the client, so this start
      // remains in force.
      await page.goto('/challenge/item?id=none');
      // The child count is 0 until the app has mounted, and a falsy result keeps the wait going.
      await page.waitForFunction(() => document.querySelector('#app')?.children.length);
      await navigateInApp(page, '/streamlist');
      await page.locator('[data-stream-id="nested"]').click();
      await page.waitForURL('**/streamsub?streamId=nested');
      await expectPlaying(page, 'video#red5pro-subscriber');
      await page.close();
      await room.getByTestId('stream-close').click();
      await room.waitForURL('**/streamlist');
      await room.close();
    },
    watching,
  );

  it('without the streaming client the room shows its error after the retries, and the viewer at once', async () => {
    await seedStream('blocked', anna);
    const blocked = async (account: Account) => {
      const { page } = await session.newPage();
      // Has to be in place before `signIn` loads the client, since a route has no effect on a
      // script that was already fetched.
      await page.route('**/red5pro-sdk*.js', (route) => route.abort());
      await signIn(page, account);
      return page;
    };
    const viewer = await blocked(bernd);
    await openScreen(viewer, '/streamsub?streamId=blocked');
    await viewer.getByTestId('stream-error').waitFor(slow);
    expect(await viewer.getByTestId('stream-connecting').count()).toBe(0);
    await viewer.screenshot({ path: `${shots}/viewer-error.png` });

    const room = await blocked(anna);
    const started = Date.now();
    await openScreen(room, '/streamroom?streamId=blocked');
    await room.getByTestId('stream-error').waitFor({ timeout: 30_000 });
    // The clock started before the screen opened. At least 12 s until the error shows that the
    // room kept trying; giving up on the first failure would end far sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(12_000);
    await room.screenshot({ path: `${shots}/room-error.png` });
    await viewer.close();
    await room.close();
  });

  it('refuses a priced stream without an order: the viewer shows the error, not connecting', async () => {
    await seedStream('priced', anna, { pricing: 2.99 });
    const { page } = await memberPage(bernd);
    await openScreen(page, '/streamsub?streamId=priced');
    await page.getByTestId('stream-error').waitFor(slow);
    expect(await page.getByTestId('stream-connecting').count()).toBe(0);
    // The refused member must leave no entry behind, or he would count as a viewer of a stream he
    // can't see.
    expect(db().get(`streams/priced/viewer/${bernd.uid}`)).toBeNull();
    await page.close();
  });

  it(
    'plays on a simulated Android viewer without a subscriber or a connecting state, and still removes the entry',
    async () => {
      const { page: room } = await memberPage(anna);
      await seedStream('android', anna);
      await openScreen(room, '/streamroom?streamId=android');
      const { page } = await memberPage(bernd, 'phone=android');
      await openScreen(page, '/streamsub?streamId=android');
      // Read directly after the screen appears, the moment at which a connecting notice would be
      // showing.
      expect(await page.getByTestId('stream-connecting').count()).toBe(0);
      // The picture plays in a different element here, so the checks address it by test id and the
      // usual subscriber video must be absent.
      await expectPlaying(page, '[data-testid=stream-android-player]');
      expect(await page.locator('video#red5pro-subscriber').count()).toBe(0);
      expect(await page.getByTestId('stream-error').count()).toBe(0);
      expect(typeof db().get(`streams/android/viewer/${bernd.uid}`)).toBe('number');
      await page.screenshot({ path: `${shots}/viewer-android.png` });
      await navigateInApp(page, '/streamlist');
      await expect.poll(() => db().get(`streams/android/viewer/${bernd.uid}`), slow).toBeNull();
      await page.close();
      await room.close();
    },
    watching,
  );

  it('on a simulated iPhone the room clears the backgrounds while it shows, and registers the bridge again before capture', async () => {
    await seedStream('ios', anna);
    const { page } = await memberPage(anna, 'phone=ios');
    // Wraps registration and capture so that their calls are listed in order and still reach the
    // originals. Installed after sign-in, so registrations from the client's start aren't in the
    // list.
    await page.evaluate(() => {
      const order: string[] = [];
      (window as unknown as { order: string[] }).order = order;
      const bridge = window.cordova?.plugins?.iosrtc;
      if (!bridge) throw new Error('no native WebRTC bridge');
      const register = bridge.registerGlobals.bind(bridge);
      // The comma expression notes the name and then returns the original's result to the caller.
      bridge.registerGlobals = () => (order.push('registerGlobals'), register());
      const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) => (order.push('capture'), capture(constraints));
    });
    // Pairs selectors with computed background colours for three fixed elements and for whatever
    // has the class `ios-patch` at that moment, so the list changes with the screen. Patched
    // elements need an id, as they are looked up by it.
    const backgrounds = () =>
      page.evaluate(() =>
        ['html', 'body', '#app', ...[...document.querySelectorAll('.ios-patch')].map((e) => `#${e.id}`)].map(
          (selector) => [
            selector,
            getComputedStyle(document.querySelector(selector) as Element).backgroundColor,
          ],
        ),
      );
    const before = await backgrounds();
    await openScreen(page, '/streamroom?streamId=ios');
    // The comparison is exact: one registration followed by one capture, with no repeats and no
    // other order.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { order: string[] }).order), slow)
      .toEqual(['registerGlobals', 'capture']);
    const during = await backgrounds();
    // `rgba(0, 0, 0, 0)` is the computed form of a transparent background. Comparing the leftovers
    // with an empty list makes a failure name the elements that still have a colour.
    expect(during.filter(([, colour]) => colour !== 'rgba(0, 0, 0, 0)')).toEqual([]);
    // Keeps the check above from passing for lack of elements: the shell and the room must really
    // be among those examined.
    expect(during.map(([selector]) => selector)).toEqual(
      expect.arrayContaining(['#app-shell', '#stream-room']),
    );
    await page.screenshot({ path: `${shots}/room-ios.png` });
    await navigateInApp(page, '/streamlist');
    // The backgrounds are read again once the room has gone from the DOM, so its cleared state
    // isn't mistaken for the final one.
    await page.waitForSelector('#stream-room', { state: 'detached' });
    const after = await backgrounds();
    // The screens before and after needn't have the same patched elements, so both lists are cut
    // down to the selectors they share; those must have their earlier colours back.
    expect(after.filter(([selector]) => before.some(([s]) => s === selector))).toEqual(
      before.filter(([selector]) => after.some(([s]) => s === selector)),
    );
    await page.close();
  });

  it('publishes nothing when the phone refuses the permissions, and says so in the log', async () => {
    await seedStream('denied', anna);
    const { page } = await memberPage(anna, 'phone=android&permissions=deny');
    const lines: string[] = [];
    // Attached before the room opens, so the messages about the refusal can't slip past.
    page.on('console', (msg) => lines.push(msg.text()));
    await openScreen(page, '/streamroom?streamId=denied');
    await expect.poll(() => lines.some((l) => l.startsWith('Permissions not given: ')), slow).toBe(true);
    // Something that must not happen can't be polled for, so an unwanted publishing attempt gets
    // one second to show itself.
    await page.waitForTimeout(1_000);
    expect(await page.$eval('video#red5pro-publisher', (v) => (v as HTMLVideoElement).srcObject)).toBeNull();
    expect(lines.some((l) => l.startsWith('Publishing attempt'))).toBe(false);
    await page.close();
  });
});
