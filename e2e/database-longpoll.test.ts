/*
 * Runs the database SDK in a browser page over long polling and checks its results against a
 * second client and against the data the backend holds. Page-side steps go through
 * `window.lpHarness`, and the listened values are polled because they arrive asynchronously. One
 * session, one page and one set of clients serve all the tests, so stored data, listeners and the
 * request log carry over from one test to the next.
 */
import { fileURLToPath } from 'node:url';
import { get, ref, runTransaction, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseClients } from '../server/database/testing.ts';
import { openBrowserSession, type BrowserSession } from './fixture.ts';
import { openHarnessPage } from './longpoll/page.ts';

// The database contract over the SDK's long-polling transport: a page with the browser SDK forced onto
// it (`forceLongPolling`, which never upgrades), checked against a second client on the WebSocket.

let session: BrowserSession;
let page: Page;
/**
 * Takes a getter because `session` is still undefined while the module loads; `beforeAll` assigns
 * it later.
 */
const clients = databaseClients(() => session.backend);
const longPollRequests: string[] = [];
const webSockets: string[] = [];

beforeAll(async () => {
  session = await openBrowserSession({
    settings: { databaseRulesFile: fileURLToPath(new URL('./longpoll/rules.json', import.meta.url)) },
  });
  // The listeners go on `opened` inside the callback, since `page` is not assigned until this call
  // resolves and requests made before that would be missed.
  page = await openHarnessPage(session, 'longPolling', (opened) => {
    opened.on('request', (req) => {
      if (req.url().includes('/.lp?')) longPollRequests.push(req.url());
    });
    opened.on('websocket', (ws) => webSockets.push(ws.url()));
  });
});
afterAll(async () => {
  await clients.dispose();
  await session?.close();
});

/**
 * The function runs in the page and cannot close over `name`, so the value is passed as an
 * argument.
 */
const seen = (name: string) => page.evaluate((n) => window.lpHarness.seen(n), name);

describe('the database over long polling', () => {
  it('carries listens and writes both ways, long messages and all, without a WebSocket', async () => {
    const { db } = clients.client();
    await page.evaluate(() => window.lpHarness.watch('a', 'open/a'));
    // Waiting for the initial null matters: if the write came first, the listener could start with
    // `{ n: 1 }` and the next expected list would not match.
    await expect.poll(() => seen('a')).toEqual([null]);
    await set(ref(db, 'open/a'), { n: 1 });
    await expect.poll(() => seen('a')).toEqual([null, { n: 1 }]);
    // Thousands of two-byte characters: many segments, joined before decoding.
    const long = 'é'.repeat(3000) + '✓';
    expect(await page.evaluate((v) => window.lpHarness.set('open/b', v), long)).toBe('ok');
    expect((await get(ref(db, 'open/b'))).val()).toBe(long);
    expect(longPollRequests.some((url) => url.includes('start=t'))).toBe(true);
    expect(longPollRequests.some((url) => /[?&]seg0=\d+&ts0=[2-9]/.test(url))).toBe(true);
    expect(webSockets).toEqual([]);
  });

  it('keeps a query listen in order as its children change', async () => {
    const { db } = clients.client();
    await set(ref(db, 'open/scores'), { a: { score: 1 }, b: { score: 5 }, c: { score: 3 } });
    await page.evaluate(() => window.lpHarness.watchTop('top', 'open/scores', 'score', 2));
    // Ascending by score the children are a (1), c (3), b (5), so the last two are c and b. Only
    // the newest snapshot is compared, whatever came before it.
    await expect.poll(() => seen('top').then((s) => s.at(-1))).toEqual(['c', 'b']);
    await set(ref(db, 'open/scores/a/score'), 9);
    // With a at 9 the top two become b (5) and a (9), and c (3) drops out.
    await expect.poll(() => seen('top').then((s) => s.at(-1))).toEqual(['b', 'a']);
  });

  it('runs transactions against writers on the WebSocket without losing one', async () => {
    const { db } = clients.client();
    const rounds = 8;
    await Promise.all([
      page.evaluate(async (n) => {
        for (let i = 0; i < n; i++) await window.lpHarness.increment('open/counter');
      }, rounds),
      (async () => {
        for (let i = 0; i < rounds; i++)
          await runTransaction(ref(db, 'open/counter'), (v: number | null) => (v ?? 0) + 1);
      })(),
    ]);
    // Both sides add 8 at the same time, so the counter must reach 16; an overwritten increment
    // would leave it lower.
    expect(session.backend.database.get('open/counter')).toBe(2 * rounds);
  });

  it('follows an identity through a refreshed and an expired token', async () => {
    const uid = await page.evaluate(() => window.lpHarness.signUp(`lp.${Date.now()}@example.com`));
    expect(await page.evaluate((u) => window.lpHarness.set(`members/${u}/n`, 1), uid)).toBe('ok');
    await page.evaluate(() => window.lpHarness.refreshToken());
    expect(await page.evaluate((u) => window.lpHarness.set(`members/${u}/n`, 2), uid)).toBe('ok');
    // Past the token's lifetime the server drops the identity; the SDK comes back with a fresh token.
    session.backend.clock.advance(2 * 3600 * 1000);
    try {
      await expect
        .poll(() => page.evaluate((u) => window.lpHarness.set(`members/${u}/n`, 3), uid), { timeout: 15_000 })
        .toBe('ok');
      expect(session.backend.database.get(`members/${uid}/n`)).toBe(3);
    } finally {
      // The clock belongs to the shared session, so it is put back even when the test fails.
      session.backend.clock.set(Date.now());
    }
  });

  it('runs the onDisconnect writes when the page goes offline', async () => {
    await page.evaluate(() => window.lpHarness.onDisconnectSet('open/presence', 'gone'));
    // Still null here, which shows that the write was registered but not yet run.
    expect(session.backend.database.get('open/presence')).toBe(null);
    await page.evaluate(() => window.lpHarness.goOffline());
    await expect.poll(() => session.backend.database.get('open/presence'), { timeout: 5_000 }).toBe('gone');
  });
});
