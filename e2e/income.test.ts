/*
 * Follows a talent's income through the Income screen, from unpaid sales over the payout request
 * to the state after a reload. The sales are put straight into the backend's payments object, and
 * the request is then looked up in that same object, so the test covers both what the page shows
 * and what the server has stored. Later steps build on the earlier ones, since the payout
 * requested by the click is what the reloaded page reports.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './fixture.ts';
import { makeVerifiedMember, signIn } from './members.ts';

/** Screenshots land here, for a look after the run. */
const shots = process.env.SCREENSHOT_DIR ?? '';
async function shoot(page: Page, name: string): Promise<void> {
  // Without SCREENSHOT_DIR no picture is taken and no directory is made.
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  // No hover or ripple on the control in the picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true, animations: 'disabled' });
}

/** A verified talent with a profile record. */
function makeTalent(session: BrowserSession, name: string) {
  return makeVerifiedMember(session, `${name}@example.com`, {
    account_type: 'talent',
    username: name,
    uncheck: name.toLowerCase(),
    categories: ['Musik'],
    created_at: Date.now(),
  });
}

describe('income in the browser', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('shows the unpaid streams with their sums and sends a payout request', async () => {
    const talent = await makeTalent(session, 'Seller');
    const { payments } = session.backend;
    // The same sid twice means two sales of one stream, expected as one row: 2 × 4.99 = 9.98. With
    // the 4.99 of st-b the total is 14.97.
    payments.addWalletItem({ uid: talent.uid, sid: 'st-a', title: 'Akustik am Abend', total: 4.99 });
    payments.addWalletItem({ uid: talent.uid, sid: 'st-a', title: 'Akustik am Abend', total: 4.99 });
    payments.addWalletItem({ uid: talent.uid, sid: 'st-b', title: 'Beats live', total: 4.99 });

    const { page, errors } = await session.newPage();
    await signIn(page, talent);
    await page.goto('/settings/income');
    const button = page.locator('#cashout_btn');
    await button.waitFor();

    const rows = page.locator('[data-testid=income-streams] tbody tr');
    // innerText puts a tab between the cells of a row: title, number of sales, sum.
    expect(await rows.allInnerTexts()).toEqual(['Akustik am Abend\t2\t9.98 €', 'Beats live\t1\t4.99 €']);
    expect(await page.locator('[data-testid=income-total]').innerText()).toBe('14.97 €');
    // 2.25 is about 15 % of 14.97, and 14.97 − 2.25 leaves the 12.72 checked next.
    expect(await page.locator('[data-testid=income-fee]').innerText()).toBe('− 2.25 €');
    expect(await page.locator('[data-testid=income-final]').innerText()).toBe('12.72 €');
    await shoot(page, 'income-wallet');

    await button.click();
    // Polled, because the label changes only some time after the click.
    await expect.poll(async () => (await button.textContent())?.trim()).toBe('Auszahlung wird bearbeitet');
    expect(await button.isDisabled()).toBe(true);
    // The request carries the total before the fee, and streams counts the two streams, not the
    // three sales.
    expect(payments.wallet.pendingPayouts()).toEqual([
      expect.objectContaining({ uid: talent.uid, total: 14.97, streams: 2, paidAt: null }),
    ]);
    await shoot(page, 'income-requested');

    // Opened again while staff have not paid yet: the payout is under way and nothing is unpaid.
    await page.reload();
    await page.locator('[data-testid=income-empty]').waitFor();
    await expect.poll(async () => (await button.textContent())?.trim()).toBe('Auszahlung wird bearbeitet');
    expect(await button.isDisabled()).toBe(true);
    await shoot(page, 'income-pending');
    expect(errors).toEqual([]);
    await page.close();
  });
});
