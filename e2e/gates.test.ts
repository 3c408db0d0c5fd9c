/*
 * Checks where a running client sends people when the admin settings ask for maintenance or a
 * newer version, and that a scout stays on the search after a reload. One session, and so one
 * database, serves the tests in turn. Each test therefore puts the admin node into the state it
 * needs before it opens its page, as a value left behind by another would redirect it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './fixture.ts';
import { makeVerifiedMember, signIn } from './members.ts';

/** A member with a verified e-mail and a profile record: a fan unless `profile` says otherwise. */
function makeMember(session: BrowserSession, name: string, profile: Record<string, unknown> = {}) {
  return makeVerifiedMember(session, `${name}@example.com`, {
    account_type: 'fan',
    username: name,
    uncheck: name.toLowerCase(),
    created_at: Date.now(),
    ...profile,
  });
}

const path = (page: Page) => new URL(page.url()).pathname;

describe('gates of a running client', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each([
    ['admin/maintenance', true, '/auth/maintenance'],
    ['admin/requiredVersion', '9.9.9', '/auth/update'],
  ])('%s set to %j in the database sends a member on a nested screen to %s', async (field, value, gate) => {
    // The row before ends with its gate still set, so the node is cleared before this member signs
    // in.
    await session.backend.database.remove('admin');
    const { page } = await session.newPage();
    // Has to come before the first navigation, so that the timers the client starts run on the
    // clock that fastForward moves.
    await page.clock.install();
    // Both rows sign up in the same backend and need different addresses; the lengths give
    // member1717 and member1221.
    await signIn(page, await makeMember(session, `member${gate.length}${field.length}`));
    await page.goto('/challenge/item?id=d1');
    // The duel page has nothing to show for an unknown id, but it is the screen the member is on.
    await page.waitForSelector('[data-screen=ChallengeItem]', { state: 'attached' });

    // Set only once the nested screen is up, so the redirect comes from the running client and not
    // from its start.
    await session.backend.database.set(field, value);
    // The member heartbeat re-reads the admin settings every three minutes.
    await page.clock.fastForward('03:01');
    await page.waitForURL(`**${gate}`);
    expect(path(page)).toBe(gate);
    await page.close();
  });

  it('keeps a verified scout on the search across a reload', async () => {
    await session.backend.database.remove('admin');
    const { page } = await session.newPage();
    await signIn(
      page,
      await makeMember(session, 'reloadscout', { account_type: 'scout', verify: 'verified' }),
    );
    await page.goto('/search');
    await page.waitForSelector('[data-screen=Search]');
    await page.reload();
    await page.waitForSelector('[data-screen=Search]');
    expect(path(page)).toBe('/search');
    // isVisible does not wait and is false for text that is not on the page, so it is asked only
    // after the search has rendered.
    await expect(page.getByText('Nur für Scouts').isVisible()).resolves.toBe(false);
    await page.close();
  });

  it('meets a visitor with maintenance that was on when the client started', async () => {
    await session.backend.database.set('admin', { maintenance: true });
    const { page } = await session.newPage();
    await page.goto('/hallOfFame');
    await page.waitForURL('**/auth/maintenance');
    // Leaves the shared database without a gate for whatever runs next.
    await session.backend.database.remove('admin');
    await page.close();
  });
});
