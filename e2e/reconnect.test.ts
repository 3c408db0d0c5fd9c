/*
 * Disturbs a phone-sized page's connection and checks that live data and writes work afterwards.
 * `fanOnPost` brings a signed-in fan to one stored post, the test causes the drop, and `comesBack`
 * proves the recovery by saving a like and taking it back. The tests share one post and one
 * `backend` variable, which the restart test replaces, so the helpers read that variable at call
 * time.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../server/json.ts';
import type { TestBackend } from '../server/testing/backend.ts';
import {
  makeMember,
  navigateInApp,
  seedPost,
  serveFeedMedia,
  signIn,
  type MediaServer,
} from './feedFixtures.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

// A phone that loses its connection comes back: after a network cut, after a server restart, and when the
// SDK starts on its long-polling transport because a WebSocket failed before.

let session: BrowserSession;
/**
 * Use this variable rather than `session.backend`, because a restart assigns a new backend here
 * alone.
 */
let backend: TestBackend;
let browser: Browser;
let media: MediaServer;
let fan: Awaited<ReturnType<typeof makeMember>>;
/**
 * Without the variable this is undefined and no screenshot is taken.
 */
const shots = process.env.SCREENSHOT_DIR;

beforeAll(async () => {
  session = await openBrowserSession();
  // The outer parentheses are needed: without them a line that starts with a brace would be read
  // as a block, not as an assignment.
  ({ backend, browser } = session);
  media = await serveFeedMedia();
  const author = await makeMember(session, 'Anna_A', { account_type: 'talent' });
  fan = await makeMember(session, 'Bernd_B');
  const post = seedPost(media, 'p1', 1, { user_uid: author.uid, username: 'anna_a', usernamecap: 'Anna_A' });
  await backend.database.set('posts/p1', post as unknown as JsonValue);
});
afterAll(async () => {
  await media?.close();
  await browser?.close();
  // The restart test leaves a backend of its own.
  await backend?.dispose();
});

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  // The base URL is taken from the current backend, so relative addresses still work for a context
  // opened after the restart.
  const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 390, height: 844 } });
  return { context, page: await context.newPage() };
}

const offlineLine = (page: Page) => page.getByTestId('offline');
const star = (page: Page) => page.getByRole('button', { name: 'Gefällt mir' });

/** A fan on the post's page, signed in. */
async function fanOnPost(): Promise<{ context: BrowserContext; page: Page }> {
  const open = await phone();
  await signIn(open.page, fan);
  await navigateInApp(open.page, '/post?id=p1');
  await open.page.locator('.post-card[data-post-id]').waitFor();
  return open;
}

/** After the drop: the line says so, goes once the connection is back, and a like made then is saved. */
async function comesBack(page: Page): Promise<void> {
  // Hidden also holds for a line that is not in the page, so this passes at once if the drop was
  // too short to show it. The like below is the firmer proof.
  await offlineLine(page).waitFor({ state: 'hidden', timeout: 10_000 });
  // Starts from no likes, so the first tap must add one and the second must remove it.
  await backend.database.remove('posts/p1/likes');
  await star(page).click();
  await expect
    .poll(() => backend.database.get(`posts/p1/likes/${fan.uid}/uid`), { timeout: 5_000 })
    .toBe(fan.uid);
  // Taking the like back checks a second write and leaves the post unliked for the next test.
  await star(page).click();
  await expect.poll(() => backend.database.get('posts/p1/likes'), { timeout: 5_000 }).toBeNull();
}

describe('a phone that loses its connection', () => {
  it('comes back within 10 s of a 3 s network cut, and saves a like made after it', async () => {
    const { context, page } = await fanOnPost();
    await context.setOffline(true);
    await offlineLine(page).waitFor({ timeout: 10_000 });
    expect(await offlineLine(page).textContent()).toContain('Offline – keine Verbindung zum Server');
    if (shots) await page.screenshot({ path: `${shots}/offline-line.png` });
    // The 3 seconds count from the moment the line is seen, so the whole cut lasts somewhat
    // longer.
    await page.waitForTimeout(3_000);
    await context.setOffline(false);
    await comesBack(page);
    await context.close();
  });

  it('comes back after the server restarts with the page open', async () => {
    const { context, page } = await fanOnPost();
    // The returned backend must replace the old one, since `comesBack` looks for the like in this
    // variable's database.
    backend = await backend.restart();
    await comesBack(page);
    await context.close();
  });

  it('starts on long polling after an earlier WebSocket failure, shows the gallery and then upgrades', async () => {
    const { context, page } = await phone();
    const longPolls: string[] = [];
    const sockets: string[] = [];
    // Both listeners are attached before the first navigation, so the opening requests are
    // recorded too. `void` just drops the value of the expression.
    page.on('request', (req) => void (req.url().includes('/.lp?') && longPolls.push(req.url())));
    page.on('websocket', (ws) => void sockets.push(ws.url()));
    // Local storage belongs to an origin, so a page of this server has to be open before the flag
    // can be set. The app's own page comes after, and its SDK then finds the flag on starting.
    await page.goto('/healthz');
    await page.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
    await page.goto('/index');
    await page.locator('[data-testid=gallery-cell]').first().waitFor({ timeout: 15_000 });
    // `start=t` marks the request that opens a long-poll session, so it shows that the SDK really
    // began on this transport.
    expect(longPolls.some((url) => url.includes('start=t'))).toBe(true);
    // The upgrade's WebSocket names the long-poll session; once it is healthy the SDK clears the flag.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure')), {
        timeout: 15_000,
      })
      .toBeNull();
    expect(sockets.some((url) => /[?&]s=[\w-]+/.test(url))).toBe(true);
    expect(await offlineLine(page).count()).toBe(0);
    await context.close();
  });
});
