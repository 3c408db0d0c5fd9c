/*
 * Lists reported posts and takes posts down. Both commands use the same test for an open report,
 * so the reports shown as open are those a takedown concludes. The takedown changes the post's
 * status and the verdicts in one transaction, which keeps the two from drifting apart. The post
 * itself stays stored, with its new status.
 */
import { isJsonObject, jsonText, type JsonValue } from '../../json.ts';
import { isValidKey } from '../../database/path.ts';
import { expectArgs, StaffError, UsageError, type StaffCommand } from '../command.ts';

type Post = Record<string, JsonValue>;

function date(millis: JsonValue | undefined): string {
  return typeof millis === 'number' ? new Date(millis).toISOString() : '-';
}

/** The reasons of a post's reports, oldest first. */
function reasons(post: Post): string[] {
  const reports = isJsonObject(post.reports ?? null) ? Object.values(post.reports as Post) : [];
  // Reports without a textual reason drop out here, and with them from the count in the listing.
  return reports.flatMap((report) =>
    isJsonObject(report) && typeof report.reason === 'string' ? [report.reason] : [],
  );
}

/** The reports still waiting for a verdict, oldest first (push keys sort by creation). */
function openReports(post: Post): Array<[string, Post]> {
  const reports = isJsonObject(post.reports ?? null) ? (post.reports as Post) : {};
  return Object.keys(reports)
    .sort()
    .flatMap((key): Array<[string, Post]> => {
      const report = reports[key];
      // Both conditions matter: a takedown leaves `status` at `open` and fills in `conclusion`, so
      // it is the text that closes a report. An empty conclusion still counts as open.
      return isJsonObject(report) && report.status === 'open' && !report.conclusion ? [[key, report]] : [];
    });
}

function describeReport([key, report]: [string, Post]): string {
  return `    open report ${key}  by ${jsonText(report.reporter_name ?? '?')} (${jsonText(report.uid ?? '?')})  ${date(report.create_at)}  ${jsonText(report.reason ?? '')}`;
}

export const reportedCommand: StaffCommand = {
  name: 'reported',
  usage: '',
  summary: 'list the posts members reported (reportStatus "reported") with their open reports',
  run({ args }, ctx) {
    expectArgs(args, 0);
    const posts = ctx.database.query('posts', { orderByChild: 'reportStatus', equalTo: 'reported' });
    const lines = posts.flatMap(({ key, value }) => {
      const post = isJsonObject(value) ? value : {};
      const author = jsonText(post.usernamecap ?? post.username ?? '?');
      const why = reasons(post);
      // The number and the reasons cover concluded reports too, so `3 reports` may be followed by
      // two open ones.
      return [
        `${key}  ${author} (${jsonText(post.user_uid ?? '?')})  ${jsonText(post.category ?? '')}  ${date(post.created_at)}  ${why.length} report${why.length === 1 ? '' : 's'}${why.length ? ': ' + why.join(' | ') : ''}`,
        ...openReports(post).map(describeReport),
      ];
    });
    lines.push(`${posts.length} reported post${posts.length === 1 ? '' : 's'}`);
    return { lines, action: `reported (${posts.length} listed)` };
  },
};

/** The verdict written when staff give none. */
export const defaultConclusion = 'taken down';

function takedownArgs(args: string[]): { id: string; conclusion: string } {
  // Works on a copy, because `splice` below would otherwise alter the caller's arguments.
  const rest = [...args];
  let conclusion = defaultConclusion;
  const flag = rest.indexOf('--conclusion');
  if (flag !== -1) {
    const text = rest[flag + 1];
    if (text === undefined || text.trim() === '') throw new UsageError('--conclusion needs a text');
    if (text.length > 2000) throw new UsageError('the conclusion is longer than 2000 characters');
    conclusion = text;
    // Takes out the flag with its text, so that what remains can be checked as a single post id.
    // From `p1 --conclusion Nacktheit` the flag is found at 1, two entries go and `p1` is left.
    // The flag may therefore also stand before the id.
    rest.splice(flag, 2);
  }
  expectArgs(rest, 1);
  return { id: rest[0], conclusion };
}

export const takedownCommand: StaffCommand = {
  name: 'takedown',
  usage: '<postId> [--conclusion <text>]',
  summary:
    'take a post down (reportStatus "deleted"; the feeds skip it) and write the verdict into its open reports',
  async run({ args }, ctx) {
    const { id, conclusion } = takedownArgs(args);
    if (!isValidKey(id)) throw new UsageError(`"${id}" is not a post id`);
    let found = false;
    let before: JsonValue = null;
    let decided = 0;
    // Aborts when the post is gone, so a takedown never leaves a post stub behind.
    await ctx.database.transaction(`posts/${id}`, (current) => {
      found = isJsonObject(current);
      if (!isJsonObject(current)) return undefined;
      before = current.reportStatus ?? null;
      const open = openReports(current);
      decided = open.length;
      // Nothing is left to do, so the write is skipped. `before` and `decided` are already set,
      // and the reply reads `already taken down; 0 open reports`.
      if (before === 'deleted' && open.length === 0) return undefined;
      // Copies the reports before changing them, so that the value handed in by the transaction
      // stays as it was.
      const reports = { ...(isJsonObject(current.reports ?? null) ? (current.reports as Post) : {}) };
      for (const [key, report] of open) reports[key] = { ...report, conclusion };
      // `reports` is put in just when a verdict was added, so a post without reports doesn't gain
      // an empty entry.
      return { ...current, reportStatus: 'deleted', ...(open.length ? { reports } : {}) };
    });
    if (!found) throw new StaffError(`No post ${id}`);
    const verdict = `${decided} open report${decided === 1 ? '' : 's'} concluded ${JSON.stringify(conclusion)}`;
    // Depends on the status before the transaction. A post that was already down can still have
    // had new reports concluded, which the verdict part of the reply tells.
    if (before === 'deleted')
      return {
        lines: [`${id} was already taken down; ${verdict}`],
        action: `takedown ${id} (unchanged, ${decided} reports)`,
      };
    return {
      lines: [`Took down ${id} (reportStatus was ${JSON.stringify(before)}); ${verdict}`],
      action: `takedown ${id} (${decided} reports)`,
    };
  },
};
