/*
 * Implements the `duel` command, which either finishes an accepted duel or makes its previews
 * again. Both actions first load the duel from the database to reject bad or unknown ids, then
 * hand the work to the running server's jobs and turn a failed outcome into a `StaffError`.
 * Without those jobs neither action can run.
 */
import { isValidKey } from '../../database/path.ts';
import { isJsonObject, jsonText } from '../../json.ts';
import { expectArgs, StaffError, UsageError, type StaffCommand, type StaffContext } from '../command.ts';

/** The running server's duel jobs: the tally of votes lives there. */
function duelJobs(ctx: StaffContext) {
  if (!ctx.jobs?.duels) {
    throw new StaffError(
      'Duels are ended by the running server, which keeps their tally: start it and try again',
    );
  }
  return ctx.jobs.duels;
}

function duelOf(ctx: StaffContext, id: string) {
  // Checked before the id becomes part of a database path.
  if (!isValidKey(id)) throw new UsageError(`"${id}" is not a duel id`);
  const duel = ctx.database.get(`challenge/duell/${id}`);
  if (!isJsonObject(duel)) throw new StaffError(`No duel ${id}`);
  return duel;
}

async function finish(ctx: StaffContext, args: string[]) {
  const [id, flag, winner] = args;
  // Allows one to three words. `finish d1 --winner` passes this count with two and is caught by
  // the flag check below.
  expectArgs(args, 1, 2);
  if (flag !== undefined && (flag !== '--winner' || winner === undefined)) {
    throw new UsageError('expected --winner <uid>');
  }
  const duel = duelOf(ctx, id);
  if (duel.status !== 'accepted')
    throw new StaffError(`Duel ${id} is ${jsonText(duel.status)}, not accepted`);
  // The status is judged again by the job's outcome, because the duel can change or vanish between
  // the check above and the job's own work.
  const outcome = await duelJobs(ctx).finish(id, winner);
  if (!outcome.finished) {
    if (outcome.reason === 'not-a-participant') {
      throw new StaffError(
        `${winner} takes no part in duel ${id}; the winner is its challenger or challenged member`,
      );
    }
    throw new StaffError(`Duel ${id} ${outcome.reason === 'missing' ? 'is gone' : 'is no longer accepted'}`);
  }
  return {
    lines: [`Duel ${id} finished; the winner is ${outcome.winner}`],
    action: `duel finish ${id}${winner ? ' --winner' : ''} (${outcome.winner})`,
  };
}

async function previews(ctx: StaffContext, args: string[]) {
  expectArgs(args, 1);
  const [id] = args;
  // Called only for its errors; the duel's content is not needed here.
  duelOf(ctx, id);
  const jobs = ctx.jobs?.previews;
  if (!jobs) {
    throw new StaffError(
      ctx.jobs
        ? 'The preview jobs are switched off on this server (JOBS_PREVIEWS=off)'
        : 'Previews are made by the running server: start it (npm run serve) and try again',
    );
  }
  await jobs.runDuel(id);
  // `failed()` may list other posts too. The closing slash keeps duel `d1` from picking up
  // failures of `d12`.
  const failures = jobs.failed().filter((f) => f.postId.startsWith(`challenge/duell/${id}/`));
  if (failures.length) throw new StaffError(`The previews of duel ${id} failed: ${failures[0].reason}`);
  return { lines: [`Made the previews of duel ${id}`], action: `duel previews ${id}` };
}

export const duelCommand: StaffCommand = {
  name: 'duel',
  usage: 'finish <id> [--winner <uid>] | previews <id>',
  summary: 'end an accepted duel now (by its votes or with the named winner), or make its previews again',
  async run({ args }, ctx) {
    const [action, ...rest] = args;
    if (action === 'finish') return finish(ctx, rest);
    if (action === 'previews') return previews(ctx, rest);
    throw new UsageError(action === undefined ? 'missing argument' : `unknown action "${action}"`);
  },
};
