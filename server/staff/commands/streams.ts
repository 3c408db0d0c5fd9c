/*
 * Lists the active streams, or ends one of them when arguments are given. The list comes from a
 * database query, with heartbeat ages taken from the running jobs if the context has them. Ending
 * goes through checks of the word, the key and the stream's existence before endStream does the
 * work.
 */
import { isValidKey } from '../../database/path.ts';
import { endStream } from '../../jobs/streams.ts';
import { isJsonObject, jsonText, type JsonValue } from '../../json.ts';
import { expectArgs, StaffError, UsageError, type StaffCommand, type StaffContext } from '../command.ts';

/**
 * A missing node or a value that is not an object counts as 0.
 */
function count(value: JsonValue | undefined): number {
  return value !== undefined && isJsonObject(value) ? Object.keys(value).length : 0;
}

/**
 * A context without jobs, such as the offline one, gives "unknown"; otherwise an age of 12,400 ms
 * reads "12 s ago".
 */
function heartbeat(ctx: StaffContext, streamId: string): string {
  const age = ctx.jobs?.streams?.heartbeatAge(streamId) ?? null;
  return age === null ? 'unknown' : `${Math.round(age / 1000)} s ago`;
}

function listLive(ctx: StaffContext) {
  const live = ctx.database
    .query('streams', { orderByChild: 'created_at' })
    .flatMap(({ key, value }) =>
      isJsonObject(value) && value.active === true ? [{ key, stream: value }] : [],
    );
  const lines = live.map(({ key, stream }) => {
    return [
      key,
      `by ${jsonText(stream.streamer_username)}`,
      `heartbeat ${heartbeat(ctx, key)}`,
      `${count(stream.viewer)} viewer${count(stream.viewer) === 1 ? '' : 's'}`,
      `price ${jsonText(stream.pricing)}`,
    ].join('  ');
  });
  lines.push(`${live.length} live stream${live.length === 1 ? '' : 's'}`);
  return { lines, action: `streams (${live.length} listed)` };
}

export const streamsCommand: StaffCommand = {
  name: 'streams',
  usage: '[end <streamId>]',
  summary:
    'list the live streams with heartbeat age, viewers and price, or end one as its streamer’s closing does',
  async run({ args }, ctx) {
    if (args.length === 0) return listLive(ctx);
    expectArgs(args, 2);
    if (args[0] !== 'end') throw new UsageError(`expected end, got "${args[0]}"`);
    const id = args[1];
    // The id becomes part of a database path below, so it must be a valid key first.
    if (!isValidKey(id)) throw new UsageError(`"${id}" is not a stream id`);
    if (ctx.database.get(`streams/${id}/id`) === null) throw new StaffError(`No stream ${id}`);
    // A false result means there was nothing left to end, which gets another message than an id
    // with no stream.
    if (!(await endStream(ctx.database, id))) throw new StaffError(`Stream ${id} has already ended`);
    return { lines: [`Ended stream ${id}`], action: `streams end ${id}` };
  },
};
