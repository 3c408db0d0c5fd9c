/*
 * Drives the chrome widgets in a real browser at 390x844 pixels and checks measured layout,
 * dialogs and cropped pictures. The tests share one browser session, one widget server and one
 * context, but work in pages of their own. A page's query picks the photo, and `window.harness`
 * carries state in and results out. The last test goes through the app served by the session
 * instead. Errors are gathered as they happen, so a test that checks them does so after its last
 * action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openBrowserSession, type BrowserSession } from './fixture.ts';
import { serveWidgetPage, type WidgetPage } from './chrome/serve.ts';
import type { CropReport } from './chrome/main.ts';

/** Screenshots for a person to look at; kept outside the work tree. */
const shots = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'brivora-chrome-shots');
mkdirSync(shots, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

describe('chrome widgets in a phone browser', () => {
  let session: BrowserSession;
  let widgets: WidgetPage;
  let context: BrowserContext;

  beforeAll(async () => {
    [session, widgets] = await Promise.all([openBrowserSession(), serveWidgetPage()]);
    context = await session.browser.newContext({
      baseURL: widgets.url,
      viewport: { width: 390, height: 844 },
    });
  });
  afterAll(async () => {
    // The hook also runs when the set-up failed, and then these may still be unset, hence the
    // optional calls. The context goes first, so that none of its pages holds a connection while
    // the server waits to close.
    await context?.close();
    await widgets?.close();
    await session?.close();
  });

  async function open(query = ''): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    // The returned array is the one the listeners keep filling, so errors raised after `open` has
    // returned still land in it. Both listeners are attached before the navigation, or errors
    // during start-up would be missed.
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    await page.goto(`/index${query}`);
    await page.waitForSelector('nav.navbar');
    return { page, errors };
  }

  it('lays out the header and the bar, and springs the menu open', async () => {
    const { page, errors } = await open();
    const header = await page.locator('header.app-header').boundingBox();
    const bar = await page.locator('nav.navbar').boundingBox();
    expect(header).toMatchObject({ x: 0, y: 0, width: 390, height: 64 });
    expect(bar).toMatchObject({ x: 0, width: 390, height: 64, y: 844 - 15 - 64 });
    await shot(page, 'bar-closed');

    await page.getByRole('button', { name: 'Menü' }).click();
    // The items move while the menu springs open; boxes taken before this pause would give
    // positions along the way.
    await page.waitForTimeout(700);
    await shot(page, 'menu-open');
    const button = await page.locator('.menu__button').boundingBox();
    expect(button?.width).toBe(72);
    // Half of the width of 72 is 36. The items are 32 wide, so centres 36 + 16 = 52 pixels apart
    // mean that an item just touches the button, and the check below asks for more.
    const centre = { x: (button?.x ?? 0) + 36, y: (button?.y ?? 0) + 36 };
    const items = await page.locator('.menu__item').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return {
          x: r.x + r.width / 2,
          y: r.y + r.height / 2,
          w: r.width,
          visible: getComputedStyle(el).visibility,
        };
      }),
    );
    expect(items).toHaveLength(5);
    for (const item of items) {
      expect(item.visible).toBe('visible');
      expect(item.w).toBe(32);
      // Every item stands clear of the button and above the bar's lower half.
      expect(Math.hypot(item.x - centre.x, item.y - centre.y)).toBeGreaterThan(36 + 16);
    }
    // From right to left along the arc.
    const xs = items.map((item) => item.x);
    // Sorting works in place, so it is done on a copy; sorting `xs` itself would make the
    // comparison pass in any order.
    expect([...xs].sort((a, b) => b - a)).toEqual(xs);
    const turn = await page.locator('.menu__icon').evaluate((el) => getComputedStyle(el).transform);
    expect(turn).not.toBe('none');
    expect(errors).toEqual([]);
  });

  it.each([
    ['_showLoginModal', 'login-modal', 'Login nötig'],
    ['_showScoutModal', 'scout-modal', 'Nur für Scouts'],
    ['_showInstallModal', 'install-modal', 'Hol dir die App'],
  ] as const)('raises %s as the window %s', async (field, name, title) => {
    const { page, errors } = await open();
    await page.evaluate((f) => (window.harness.store.state[f] = true), field);
    const dialog = page.locator(`[data-modal="${name}"]`);
    await expect(dialog.getByText(title).isVisible()).resolves.toBe(true);
    // The flag is false again while the window is still shown, so it acts as a one-time request:
    // setting it to true later is a change once more.
    expect(await page.evaluate((f) => window.harness.store.state[f], field)).toBe(false);
    await shot(page, name);
    expect(errors).toEqual([]);
  });

  async function crop(photo: 'flag' | 'noise', flips: number): Promise<{ report: CropReport; page: Page }> {
    const { page, errors } = await open(`?photo=${photo}`);
    return finishCrop(page, errors, photo, flips);
  }

  // Kept apart from `crop` so that a test can prepare its page itself before loading it. The page
  // must already have been sent to an address with a photo and must not hold a crop report yet.
  async function finishCrop(page: Page, errors: string[], photo: string, flips: number) {
    await page.waitForSelector('.cropper-crop-box');
    for (let i = 0; i < flips; i++) await page.getByRole('button', { name: 'Horizontal spiegeln' }).click();
    await shot(page, `cropper-${photo}`);
    await page.getByRole('button', { name: 'Fertig' }).click();
    // The report is set only after the page has encoded and decoded both pictures, so the click
    // alone does not mean that it is there.
    await page.waitForFunction(() => window.harness.crop !== undefined, undefined, { timeout: 30000 });
    expect(errors).toEqual([]);
    return { report: (await page.evaluate(() => window.harness.crop)) as CropReport, page };
  }

  it('crops a photo to a 1024 JPEG square and a natural-size preview, following the flip', async () => {
    const plain = await crop('flag', 0);
    // The photo is 3000x2000, so its largest square is 2000 wide: the preview keeps that size,
    // while the blob is scaled down to 1024.
    expect(plain.report).toMatchObject({
      name: 'member-1.jpeg',
      blobType: 'image/jpeg',
      blobWidth: 1024,
      blobHeight: 1024,
      srcWidth: 2000,
      srcHeight: 2000,
    });
    // Wherever a 2000 wide square lies in the 3000 wide photo, its left edge is at 1000 or less,
    // inside the red half that ends at 1500. The red is 208 in its channel, so the bounds 150 and
    // 100 leave room for JPEG losses.
    const [r, , b] = plain.report.blobLeft;
    expect(r).toBeGreaterThan(150);
    expect(b).toBeLessThan(100);

    const flipped = await crop('flag', 1);
    const [fr, , fb] = flipped.report.blobLeft;
    expect(fb).toBeGreaterThan(150);
    expect(fr).toBeLessThan(100);

    const twice = await crop('flag', 2);
    expect(twice.report.blobLeft[0]).toBeGreaterThan(150);
    expect(twice.report.blobLeft[2]).toBeLessThan(100);
  });

  it('sends a noisy photo at its natural size when the square is too heavy', async () => {
    // Chromium's encoder keeps even binary colour noise at 1024 pixels and quality 0.8 near
    // 0.8 MB, below the limit; so the page weighs that one encoding as its real bytes plus
    // padding, and everything after it (the second encoding, its decoding) runs for real.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // The wrapper has to be in place before the page's own scripts run, so this test creates its
    // page without `open`, which navigates at once.
    await page.addInitScript(() => {
      // The original encoder, kept to be called on each canvas with `encode.call(this, …)` below.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const encode = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
        // Only the 1024 square at quality 0.8 gets padded; the 3000 pixel encoding passes through
        // unchanged, and so does a null blob from a failed encoding.
        const square = this.width === 1024 && this.height === 1024 && quality === 0.8;
        encode.call(
          this,
          (blob) =>
            callback(
              blob && square ? new Blob([blob, new Uint8Array(1_500_001)], { type: blob.type }) : blob,
            ),
          type,
          quality,
        );
      };
    });
    await page.goto('/index?photo=noise');
    const { report } = await finishCrop(page, errors, 'noise', 0);
    expect(report.blobType).toBe('image/jpeg');
    expect(report).toMatchObject({ blobWidth: 3000, blobHeight: 3000, srcWidth: 3000, srcHeight: 3000 });
  });

  it('covers the screen between header and bar, which stay on top', async () => {
    const { page } = await open('?photo=flag');
    await page.waitForSelector('.cropper-crop-box');
    const box = await page.locator('.image-cropper').boundingBox();
    // Starting at 64 with a height of 844 - 64 - 64 - 15 = 701, the cropper ends at 765, exactly
    // where the bar begins.
    expect(box).toMatchObject({ x: 0, y: 64, width: 390, height: 844 - 64 - 64 - 15 });
    const buttons = await page
      .locator('.image-cropper__buttons .v-btn')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    expect(buttons).toEqual([40, 40, 40, 40]);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await page.evaluate(() => window.harness.cancelled)).toBe(true);
  });

  it('in the built app, a visitor who picks a members-only item stays and sees the sign-in dialog', async () => {
    const { page, errors } = await session.newPage();
    await page.goto('/index');
    await page.waitForSelector('nav.navbar');
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.waitForTimeout(700);
    await shot(page, 'app-menu-open');
    await page.getByRole('button', { name: 'Mitteilungen' }).click();
    const dialog = page.locator('[data-modal="login-modal"]');
    await dialog.getByText('Login nötig').waitFor();
    expect(new URL(page.url()).pathname).toBe('/index');
    expect(await page.locator('nav.navbar').getAttribute('class')).not.toContain('navbar--open');
    await shot(page, 'app-login-modal');

    // Closed and asked again: the dialog shows again.
    await dialog.getByRole('button', { name: 'Zurück' }).click();
    // The old dialog has to be gone first; while it is still closing, the next wait for its text
    // could be met by it and prove nothing.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Chats' }).click();
    await dialog.getByText('Login nötig').waitFor();

    await dialog.getByRole('button', { name: 'Registrieren' }).click();
    await page.waitForURL('**/auth/register');
    // The streaming client is loaded at start-up from public/lib, which this test does not need.
    expect(errors.filter((e) => !e.includes('/lib/red5pro/'))).toEqual([]);
    await page.context().close();
  });
});
