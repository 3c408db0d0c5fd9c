/*
 * Follows a payout through its whole life: wallet items, the member's request, the staff listing,
 * and the mark as paid, which is then repeated to show that it changes nothing more. The steps
 * share one backend and build on each other within a single test. A table of malformed and unknown
 * arguments covers the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend.ts';
import { inProcessStaff, replyLines as lines } from '../testing.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// Returns the promise of `dispose`, so that the runner waits for it.
afterAll(() => backend.dispose());

const staff = inProcessStaff(() => backend);

describe('staff payouts', () => {
  it('lists a waiting payout with the amount to pay and the PayPal address, then marks it paid once', async () => {
    await backend.database.set('user_metadata/seller1', { id: 'seller1', paypal: 'seller1@example.com' });
    backend.payments.addWalletItem({ uid: 'seller1', sid: 's1', title: 'Live', total: 4.99, viewers: 3 });
    // Has the same stream id, so both items merge into one stream of 4.99 + 9.98 = 14.97. Without
    // `viewers` it adds one to the 3 before, giving 4.
    backend.payments.addWalletItem({ uid: 'seller1', sid: 's1', title: 'Live', total: 9.98 });
    const result = backend.payments.wallet.cashout('seller1', backend.clock.now());
    // Stops with the actual status if the request was refused, and narrows the type so that
    // `payout` can be read.
    if (result.status !== 'requested') throw new Error(result.status);
    const id = result.payout.id;

    const listed = lines(await staff('payouts'));
    expect(listed).toEqual([
      expect.stringMatching(
        new RegExp(
          `^#${id} .* seller1 {2}PayPal seller1@example.com {2}1 stream {2}total 14.97 EUR, fee 2.25 EUR, pay 12.72 EUR$`,
        ),
      ),
      '1 payout waiting',
    ]);

    expect(lines(await staff('payout-paid', String(id)))).toEqual([
      `Payout #${id} of 12.72 EUR to seller1 is marked paid`,
    ]);
    expect(backend.payments.wallet.wallet('seller1').paid).toEqual([
      { sid: 's1', title: 'Live', viewers: 4, total: 14.97 },
    ]);
    expect(lines(await staff('payout-paid', String(id)))).toEqual([
      `Payout #${id} was already marked paid; nothing changed`,
    ]);
    expect(lines(await staff('payouts'))).toEqual(['0 payouts waiting']);
  });

  // `usage` stands for arguments of the wrong form, `failed` for a well-formed id that matches no
  // payout: 0 is the former, 424242 the latter.
  it.each([
    [['payouts', 'extra'], 'usage'],
    [['payout-paid'], 'usage'],
    [['payout-paid', '1; DROP TABLE payouts'], 'usage'],
    [['payout-paid', '0'], 'usage'],
    [['payout-paid', '424242'], 'failed'],
  ])('refuses %j as %s', async ([command, ...args], kind) => {
    expect(await staff(command, ...args)).toEqual({ ok: false, kind, message: expect.any(String) });
  });
});
