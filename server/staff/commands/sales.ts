/*
 * Lists the purchases the payments service knows, one text line per sale, with a closing count.
 * The run method checks its one optional flag, filters the list and hands each sale to the
 * formatter; it writes nothing to the database.
 */
import type { Sale } from '../../payments/index.ts';
import { UsageError, type StaffCommand } from '../command.ts';

const time = (ms: number) => new Date(ms).toISOString();

function saleLine(sale: Sale): string {
  return [
    time(sale.verifiedAt),
    `tx ${sale.tx}`,
    `buyer ${sale.uid}`,
    `${sale.product} ${sale.platform}`,
    sale.sid === null ? 'not bound to a stream' : `stream ${sale.sid}`,
    sale.bookedAt === null ? 'not booked' : `booked ${time(sale.bookedAt)}`,
  ].join('  ');
}

export const salesCommand: StaffCommand = {
  name: 'sales',
  usage: '[--unbooked]',
  summary:
    'list verified purchases, newest first: when, tx, buyer, product, the stream it is bound to and its booking; --unbooked only those not booked',
  run({ args }, ctx) {
    if (args.length > 1 || (args.length === 1 && args[0] !== '--unbooked')) {
      // A lone bad argument is named itself; with more than one the second is named, so
      // "--unbooked x" complains about x.
      throw new UsageError(`unexpected argument "${args[args.length === 1 ? 0 : 1]}"`);
    }
    const unbooked = args[0] === '--unbooked';
    // Filtering keeps the order in which the service returns the sales; nothing is sorted here.
    const sales = ctx.sales.sales().filter((sale) => !unbooked || sale.bookedAt === null);
    const noun = `${unbooked ? 'unbooked ' : ''}sale${sales.length === 1 ? '' : 's'}`;
    return {
      lines: [...sales.map(saleLine), `${sales.length} ${noun}`],
      action: `sales${unbooked ? ' --unbooked' : ''} (${sales.length} listed)`,
    };
  },
};
