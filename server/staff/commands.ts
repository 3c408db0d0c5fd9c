import type { StaffCommand } from './command.ts';
import { duelCommand } from './commands/duels.ts';
import { fameCommand } from './commands/fame.ts';
import { blockCommand, scoutsCommand, unblockCommand, verifyScoutCommand } from './commands/members.ts';
import { outboxCommand } from './commands/outbox.ts';
import { payoutPaidCommand, payoutsCommand } from './commands/payouts.ts';
import { salesCommand } from './commands/sales.ts';
import { reportedCommand, takedownCommand } from './commands/posts.ts';
import { previewsCommand, scoresCommand } from './commands/jobs.ts';
import { streamsCommand } from './commands/streams.ts';
import { maintenanceCommand, requiredVersionCommand } from './commands/settings.ts';
import { termsCommand } from './commands/terms.ts';
import { exportCommand, importCommand } from './commands/tree.ts';

export type { StaffCall, StaffCommand, StaffContext, StaffResult } from './command.ts';

/**
 * Every staff command, in the order `--help` lists them. A new command is a
 * `StaffCommand` in its own module under `commands/`, added here; the CLI,
 * its help and the server's staff channel all read this table.
 */
export const staffCommands: readonly StaffCommand[] = [
  maintenanceCommand,
  requiredVersionCommand,
  blockCommand,
  unblockCommand,
  scoutsCommand,
  verifyScoutCommand,
  reportedCommand,
  takedownCommand,
  previewsCommand,
  scoresCommand,
  fameCommand,
  streamsCommand,
  duelCommand,
  termsCommand,
  outboxCommand,
  payoutsCommand,
  salesCommand,
  payoutPaidCommand,
  exportCommand,
  importCommand,
];

export function findStaffCommand(name: string): StaffCommand | undefined {
  return staffCommands.find((command) => command.name === name);
}
