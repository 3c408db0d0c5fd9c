/*
 * Starts the client in a real browser and checks which lines it logs, which streaming script it
 * adds to the body and that the server delivers that script. The four cases are a plain browser, a
 * reload on a nested route, and the simulated Android phone and iPhone chosen by the `phone` query
 * value. The tests share one browser session but open a page of their own. Recorders go on the
 * page before the first navigation, because a listener sees nothing that happened before it was
 * attached. The tests then poll for the last expected event before they compare whole lists.
 */
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

/** The platform start's own lines, in the order the page logged them. */
const startLines =
  /^(Welcome to Brivora|Device ready fired|Registering the native WebRTC|App initialized|injecting red5|Injecting red5|Store not available|Setting up store|Registered st|Store successfully)/;

/**
 * The returned array keeps growing while the page lives, so callers can poll it. Lines outside
 * `startLines` are dropped; otherwise any other console output would break the exact list
 * comparisons.
 */
function recordLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    if (startLines.test(msg.text())) lines.push(msg.text());
  });
  return lines;
}

async function injectedScripts(page: Page): Promise<string[]> {
  return page.$$eval('body > script[src*="red5pro"]', (scripts) =>
    scripts.map((s) => s.getAttribute('src') ?? ''),
  );
}

/** Statuses of the streaming client's requests, by path. */
function recordLoads(page: Page): Map<string, number> {
  const loads = new Map<string, number>();
  page.on('response', (res) => {
    const url = new URL(res.url());
    // The key is the path without host or query. A later response for the same path replaces the
    // earlier status, so after a reload the map holds the reload's answer.
    if (url.pathname.includes('/red5pro/')) loads.set(url.pathname, res.status());
  });
  return loads;
}

/** The streaming client joins the page once the first screen is drawn: at the latest 3 s after the start. */
const firstScreen = { timeout: 10_000 };

/**
 * One expected log line for each product, from `Registered st1` to `Registered st10`, in the order
 * the store must register them.
 */
const products = ['st1', 'st2', 'st3', 'st4', 'st5', 'st10'].map((id) => `Registered ${id}`);

describe('platform start', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('takes the browser path on a plain page: no bridge, no store, the generic streaming client', async () => {
    const { page, errors } = await session.newPage();
    const lines = recordLines(page);
    const loads = recordLoads(page);
    await page.goto('/index');
    // Waiting for the closing line first means the list is complete when it is compared; comparing
    // at once could catch it half filled.
    await expect.poll(() => lines.at(-1)).toBe('Store not available');
    expect(lines).toEqual([
      'Welcome to Brivora :)',
      'App initialized v3',
      'Injecting red5 sdk generic',
      'Store not available',
    ]);
    // In a browser the start runs before `www` is set, so the address stays page-relative; the script joins
    // the page once the first screen has been drawn.
    await expect.poll(() => injectedScripts(page), firstScreen).toEqual(['lib/red5pro/red5pro-sdk.min.js']);
    expect(await page.evaluate(() => 'cordova' in window || 'store' in window)).toBe(false);
    await expect.poll(() => loads.get('/lib/red5pro/red5pro-sdk.min.js')).toBe(200);
    expect(errors).toEqual([]);
  });

  it('loads the page-relative streaming client when the page is reloaded on a nested route', async () => {
    const { page, errors } = await session.newPage();
    const loads = recordLoads(page);
    await page.goto('/auth/login');
    // The address is page-relative, so on `/auth/login` the script `lib/red5pro/...` resolves to
    // `/auth/lib/red5pro/...`. The server has to answer below the nested route too.
    await page.reload();
    // The reload revalidates the copy the first load cached: a 304 is a load as good as a 200.
    await expect
      .poll(() => [200, 304].includes(loads.get('/auth/lib/red5pro/red5pro-sdk.min.js') ?? 0), firstScreen)
      .toBe(true);
    const icon = await page.request.get('/challenge/item/icons/icon.svg');
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(errors).toEqual([]);
  });

  it('waits for the bridge on a simulated Android phone and sets up the six products', async () => {
    const { page, errors } = await session.newPage();
    const lines = recordLines(page);
    const loads = recordLoads(page);
    await page.goto('/index?phone=android');
    await expect.poll(() => lines.at(-1)).toBe('Store successfully set up');
    expect(lines).toEqual([
      'Welcome to Brivora :)',
      'Device ready fired on android',
      'App initialized v3',
      'Injecting red5 sdk generic',
      'Setting up store',
      ...products,
      'Store successfully set up',
    ]);
    // On a phone the script address is absolute, so the expected value is built from the origin
    // the page was served from.
    const origin = new URL(page.url()).origin;
    await expect
      .poll(() => injectedScripts(page), firstScreen)
      .toEqual([`${origin}/lib/red5pro/red5pro-sdk.min.js`]);
    await expect.poll(() => loads.get('/lib/red5pro/red5pro-sdk.min.js')).toBe(200);
    // With no validator the empty string makes `new URL` throw, so a missing address fails the
    // test as a wrong one does.
    const validator = await page.evaluate(() => window.store?.validator ?? '');
    expect(new URL(validator).pathname).toMatch(/\/v1\/validate$/);
    expect(errors).toEqual([]);
  });

  it('installs the native WebRTC bridge on a simulated iPhone and injects the iOS build below a nested route', async () => {
    const { page, errors } = await session.newPage();
    const lines = recordLines(page);
    const loads = recordLoads(page);
    // `www` is taken from the address the client starts on, before the guard moves a visitor on.
    await page.goto('/challenge/item?id=d1&phone=ios');
    await expect.poll(() => lines.at(-1)).toBe('Store successfully set up');
    // The first five lines belong to the start itself and the rest to the store; on iOS the bridge
    // must be registered before the app is initialized.
    expect(lines.slice(0, 5)).toEqual([
      'Welcome to Brivora :)',
      'Device ready fired on ios',
      'Registering the native WebRTC bridge',
      'App initialized v3',
      'injecting red5 sdk ios',
    ]);
    expect(lines.slice(5)).toEqual(['Setting up store', ...products, 'Store successfully set up']);
    const origin = new URL(page.url()).origin;
    await expect
      .poll(() => injectedScripts(page), firstScreen)
      .toEqual([`${origin}/challenge/lib/red5pro/red5pro-sdk-ios.min.js`]);
    await expect.poll(() => loads.get('/challenge/lib/red5pro/red5pro-sdk-ios.min.js')).toBe(200);
    expect(
      await page.evaluate(() => (window.cordova?.plugins?.iosrtc as { registered?: boolean })?.registered),
    ).toBe(true);
    expect(errors).toEqual([]);
  });
});
