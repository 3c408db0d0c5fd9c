import type { JsonValue } from '../../rules/types.ts';
import { isValidKey } from '../../database/path.ts';
import { expectArgs, StaffError, UsageError, type StaffCommand } from '../command.ts';

type Post = Record<string, JsonValue>;

function isRecord(value: JsonValue): value is Post {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function date(millis: JsonValue | undefined): string {
  return typeof millis === 'number' ? new Date(millis).toISOString() : '-';
}

/** The reasons of a post's reports, oldest first. */
function reasons(post: Post): string[] {
  const reports = isRecord(post.reports ?? null) ? Object.values(post.reports as Post) : [];
  return reports.flatMap((report) =>
    isRecord(report) && typeof report.reason === 'string' ? [report.reason] : [],
  );
}

export const reportedCommand: StaffCommand = {
  name: 'reported',
  usage: '',
  summary: 'list the posts members reported (reportStatus "reported")',
  async run({ args }, ctx) {
    expectArgs(args, 0);
    const posts = ctx.database.query('posts', { orderByChild: 'reportStatus', equalTo: 'reported' });
    const lines = posts.map(({ key, value }) => {
      const post = isRecord(value) ? value : {};
      const author = String(post.usernamecap ?? post.username ?? '?');
      const why = reasons(post);
      return `${key}  ${author} (${String(post.user_uid ?? '?')})  ${String(post.category ?? '')}  ${date(post.created_at)}  ${why.length} report${why.length === 1 ? '' : 's'}${why.length ? ': ' + why.join(' | ') : ''}`;
    });
    lines.push(`${posts.length} reported post${posts.length === 1 ? '' : 's'}`);
    return { lines, action: `reported (${posts.length} listed)` };
  },
};

export const takedownCommand: StaffCommand = {
  name: 'takedown',
  usage: '<postId>',
  summary: 'take a post down (reportStatus "deleted"); the feeds skip it',
  async run({ args }, ctx) {
    expectArgs(args, 1);
    const id = args[0];
    if (!isValidKey(id)) throw new UsageError(`"${id}" is not a post id`);
    let found = false;
    let before: JsonValue = null;
    // Aborts when the post is gone, so a takedown never leaves a post stub behind.
    await ctx.database.transaction(`posts/${id}`, (current) => {
      found = isRecord(current);
      if (!isRecord(current)) return undefined;
      before = current.reportStatus ?? null;
      return before === 'deleted' ? undefined : { ...current, reportStatus: 'deleted' };
    });
    if (!found) throw new StaffError(`No post ${id}`);
    if (before === 'deleted')
      return { lines: [`${id} was already taken down`], action: `takedown ${id} (unchanged)` };
    return {
      lines: [`Took down ${id} (reportStatus was ${JSON.stringify(before)})`],
      action: `takedown ${id}`,
    };
  },
};
