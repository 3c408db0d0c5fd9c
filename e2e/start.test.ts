/*
 * Loads the index page in one browser session and checks that the app fills its mount element with
 * no recorded errors; the session opens before the test and closes after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

describe('client start', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('mounts into #app without console errors', async () => {
    const { page, errors } = await session.newPage();
    await page.goto('/index');
    await page.waitForSelector('#app .v-application');
    expect(await page.locator('#app').innerHTML()).not.toBe('');
    expect(errors).toEqual([]);
  });
});
