/*
 * Lists the payouts members wait for and records that one was sent. No money is moved here: staff
 * read the amount and the PayPal address from the list, pay by other means and then enter the id.
 * Both commands derive the amount from the stored total with the same fee function, so the
 * confirmation names the sum that the list showed.
 */
import { payoutAmounts } from '../../payments/fees.ts';
import type { Payout } from '../../payments/index.ts';
import { expectArgs, StaffError, UsageError, type StaffCommand, type StaffContext } from '../command.ts';

/**
 * An absent, empty or non-text address becomes null, which the list prints as `(none set)`. The
 * payout is still listed.
 */
function paypalOf(uid: string, ctx: StaffContext): string | null {
  const address = ctx.database.get(`user_metadata/${uid}/paypal`);
  return typeof address === 'string' && address !== '' ? address : null;
}

function payoutLine(payout: Payout, paypal: string | null, email: string | null): string {
  // Members are paid `final`, not `total`: of 14.97 EUR a fee of 2.25 is kept and 12.72 is to be
  // paid.
  const { total, fee, final } = payoutAmounts(payout.total);
  const member = email ? `${payout.uid} (${email})` : payout.uid;
  return [
    `#${payout.id}`,
    new Date(payout.requestedAt).toISOString(),
    member,
    `PayPal ${paypal ?? '(none set)'}`,
    `${payout.streams} stream${payout.streams === 1 ? '' : 's'}`,
    `total ${total} EUR, fee ${fee} EUR, pay ${final} EUR`,
  ].join('  ');
}

export const payoutsCommand: StaffCommand = {
  name: 'payouts',
  usage: '',
  summary: 'list the payouts members asked for that wait to be paid: id, date, member, PayPal, amount to pay',
  run({ args }, ctx) {
    expectArgs(args, 0);
    const pending = ctx.payments.pendingPayouts();
    const lines: string[] = [];
    for (const payout of pending) {
      const email = ctx.auth.getUser(payout.uid)?.email ?? null;
      lines.push(payoutLine(payout, paypalOf(payout.uid, ctx), email));
    }
    lines.push(`${pending.length} payout${pending.length === 1 ? '' : 's'} waiting`);
    return { lines, action: `payouts (${pending.length} listed)` };
  },
};

export const payoutPaidCommand: StaffCommand = {
  name: 'payout-paid',
  usage: '<id>',
  summary: 'record that a payout was sent: its streams show as paid and the member may ask again',
  run({ args }, ctx) {
    expectArgs(args, 1);
    // Accepts whole numbers from 1 up, without sign or leading zero and with at most 16 digits.
    // `Number` alone would also take an empty text as 0 or `1e3` as 1000.
    if (!/^[1-9]\d{0,15}$/.test(args[0])) throw new UsageError(`"${args[0]}" is not a payout id like 12`);
    const id = Number(args[0]);
    const result = ctx.payments.markPaid(id, ctx.now());
    // Has to come before the amounts are computed, since an unknown id brings no payout to read
    // the total from.
    if (result.status === 'unknown') throw new StaffError(`No payout #${id}`);
    const { final } = payoutAmounts(result.payout.total);
    // A repeated command is answered as a success without effect, not as an error.
    if (result.status === 'already-paid') {
      return {
        lines: [`Payout #${id} was already marked paid; nothing changed`],
        action: `payout-paid ${id} (unchanged)`,
      };
    }
    return {
      lines: [`Payout #${id} of ${final} EUR to ${result.payout.uid} is marked paid`],
      action: `payout-paid ${id}`,
    };
  },
};
