/*
 * Recounts hall-of-fame points or shows how one talent's points come about. Both actions check a
 * given uid through the same guard before they touch any counts, and the counting itself is left
 * to the fame job's functions, so the command and the job share one set of rules. A recount writes
 * the points first and ranks afterwards, since places depend on the new points. Showing writes
 * nothing.
 */
import { jsonText } from '../../json.ts';
import { isValidKey } from '../../database/path.ts';
import { countsOfMember, pointsOf, rankAll, recountAll, recountMember } from '../../jobs/fame.ts';
import { pointEvents } from '../../../src/types/pointEvents.ts';
import { expectArgs, StaffError, UsageError, type StaffCommand, type StaffContext } from '../command.ts';

/** The uid named on the command line, refused unless it is a talent's. */
function talentUid(ctx: StaffContext, uid: string): string {
  // Checked before the uid goes into a database path: `a/b` would otherwise address a deeper node.
  if (!isValidKey(uid)) throw new UsageError(`"${uid}" is not a member id`);
  const type = ctx.database.get(`user_metadata/${uid}/account_type`);
  if (type === null) throw new StaffError(`No member ${uid}`);
  if (type !== 'talent')
    throw new StaffError(`Member ${uid} is no talent account (${jsonText(type)}) and gets no points`);
  return uid;
}

export const fameCommand: StaffCommand = {
  name: 'fame',
  usage: 'recount [uid] | show <uid>',
  summary:
    'count the hall-of-fame points of everyone or one talent again, or show a talent’s counts by event',
  async run({ args }, ctx) {
    const [action, uid] = args;
    if (action === 'recount') {
      expectArgs(args, 1, 1);
      // Number turns the result for one talent into a count, so that both branches feed the same
      // reply, as in `1 talent with new points`.
      const changed = uid
        ? Number(await recountMember(ctx.database, talentUid(ctx, uid)))
        : await recountAll(ctx.database);
      // Without a running server nobody else brings the places in step.
      await rankAll(ctx.database);
      const who = uid ?? 'everyone';
      return {
        lines: [`Recounted ${who}: ${changed} talent${changed === 1 ? '' : 's'} with new points`],
        action: `fame recount ${who} (${changed} changed)`,
      };
    }
    if (action === 'show') {
      expectArgs(args, 2);
      const counts = countsOfMember(ctx.database, talentUid(ctx, uid));
      if (!counts) throw new StaffError(`Member ${uid} is no talent account and gets no points`);
      const lines = pointEvents.map(
        ({ kind, points }) =>
          `${kind.padEnd(15)} ${String(counts[kind]).padStart(6)} × ${points} = ${counts[kind] * points}`,
      );
      // Puts the freshly counted sum beside the stored one, so that a stale or absent value shows
      // up, as in `11 (stored: null)` before the first recount.
      lines.push(
        `points          ${pointsOf(counts)} (stored: ${jsonText(ctx.database.get(`fame/${uid}/points`))})`,
      );
      return { lines, action: `fame show ${uid}` };
    }
    throw new UsageError(action ? `expected recount or show, got "${action}"` : 'missing argument');
  },
};
