/*
 * Lets staff remake previews, list the posts whose previews failed, and recompute scores. The two
 * commands differ in what they need: previews go through the worker of the running server, which
 * also holds the list of failures, while scores are computed straight on the database and work
 * without a server.
 */
import { isValidKey } from '../../database/path.ts';
import { rescoreAll } from '../../jobs/scores.ts';
import { expectArgs, StaffError, UsageError, type StaffCommand, type StaffContext } from '../command.ts';

/** The preview worker of the running server, as the staff commands see it. */
export type StaffJobs = NonNullable<StaffContext['jobs']>;

/**
 * Tells two refusals apart, because staff must act differently on them: no server is running, or
 * one runs with its preview jobs off.
 */
function previewJobs(ctx: StaffContext): NonNullable<StaffJobs['previews']> {
  if (!ctx.jobs) {
    throw new StaffError('Previews are made by the running server: start it (npm run serve) and try again');
  }
  if (!ctx.jobs.previews)
    throw new StaffError('The preview jobs are switched off on this server (JOBS_PREVIEWS=off)');
  return ctx.jobs.previews;
}

export const previewsCommand: StaffCommand = {
  name: 'previews',
  usage: '<postId> | --failed',
  summary: 'make a post’s previews again, or list the posts left without previews after their retries',
  async run({ args }, ctx) {
    expectArgs(args, 1);
    // Comes before the arguments are looked at, so `--failed` needs the running server as well.
    const previews = previewJobs(ctx);
    if (args[0] === '--failed') {
      const left = previews.failed();
      const lines = left.map((f) => `${f.postId}  ${f.tries} tr${f.tries === 1 ? 'y' : 'ies'}: ${f.reason}`);
      lines.push(`${left.length} post${left.length === 1 ? '' : 's'} without previews`);
      return { lines, action: `previews --failed (${left.length} listed)` };
    }
    const id = args[0];
    if (!isValidKey(id)) throw new UsageError(`"${id}" is not a post id`);
    if (ctx.database.get(`posts/${id}`) === null) throw new StaffError(`No post ${id}`);
    await previews.run(id);
    // The outcome is read from the worker's list of failures after the run has been awaited.
    // Asking earlier would find the entry of the previous failure.
    const failure = previews.failed().find((f) => f.postId === id);
    if (failure) throw new StaffError(`The previews of ${id} failed again: ${failure.reason}`);
    return { lines: [`Made the previews of ${id}`], action: `previews ${id}` };
  },
};

export const scoresCommand: StaffCommand = {
  name: 'scores',
  usage: '--recompute',
  summary: 'compute every post’s hotScore again from its likes, comments and views',
  async run({ args }, ctx) {
    expectArgs(args, 1);
    if (args[0] !== '--recompute') throw new UsageError(`expected --recompute, got "${args[0]}"`);
    // The number returned is that of posts whose score changed, so a second run in a row may well
    // report 0.
    const changed = await rescoreAll(ctx.database);
    return {
      lines: [`${changed} post${changed === 1 ? '' : 's'} rescored`],
      action: `scores --recompute (${changed} changed)`,
    };
  },
};
