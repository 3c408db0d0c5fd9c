import type { Clock } from '../clock.ts';
import type { JobDatabase } from './database.ts';
import type { Logger } from '../http/service.ts';
import type { JsonValue } from '../json.ts';
// Streams are keyed one level below their node, as posts are.
import { touchedPosts as touchedStreams } from './changes.ts';

export interface StreamJobs {
  /** Ends every live stream whose heartbeat has stood still for the stale time; resolves with their ids. */
  scan(): Promise<string[]>;
  /** Milliseconds since this job last saw the stream's heartbeat (or the stream) appear; null when not live. */
  heartbeatAge(streamId: string): number | null;
  stop(): Promise<void>;
}

export interface StreamJobsOptions {
  database: JobDatabase;
  clock: Clock;
  log: Logger;
  scanMs: number;
  staleMs: number;
}

/** A live stream as the job last saw it: its `last_active` value and the server time it saw that value arrive. */
interface Heartbeat {
  lastActive: JsonValue;
  seenAt: number;
}

/**
 * Sets `active` false, as the streamer's closing does. The transaction aborts
 * when the record is gone or already ended; resolves with whether it ended it.
 */
export async function endStream(
  database: Pick<JobDatabase, 'transaction'>,
  streamId: string,
): Promise<boolean> {
  const result = await database.transaction(`streams/${streamId}/active`, (active) =>
    active === true ? false : undefined,
  );
  return result.committed;
}

/**
 * Ends streams whose publisher stopped without closing them. `last_active`
 * is the device's clock, which may be minutes off, so it is never compared
 * with server time: the job notes when (by the server's clock) it saw the
 * value change, and a stream whose value has not changed for `staleMs` is
 * ended. A stream without a heartbeat counts from its creation; after a
 * restart every live stream counts from the start.
 */
export function startStreamJobs(options: StreamJobsOptions): StreamJobs {
  const { database, clock, log } = options;
  const live = new Map<string, Heartbeat>();
  const running = new Set<Promise<unknown>>();

  function note(streamId: string): void {
    const at = (field: string) => database.get(`streams/${streamId}/${field}`);
    if (at('active') !== true) {
      live.delete(streamId);
      return;
    }
    const lastActive = at('last_active');
    const known = live.get(streamId);
    if (!known || known.lastActive !== lastActive) live.set(streamId, { lastActive, seenAt: clock.now() });
  }

  for (const { key } of database.query('streams')) note(key);
  const detach = database.observe('streams', (change) => {
    for (const streamId of touchedStreams(change)) note(streamId);
  });

  async function scan(): Promise<string[]> {
    const now = clock.now();
    const stale = [...live].filter(([, beat]) => now - beat.seenAt >= options.staleMs).map(([id]) => id);
    const work = Promise.all(
      stale.map((streamId) =>
        endStream(database, streamId).catch((err: unknown) => {
          log.error(`streams: stream ${streamId} could not be ended`, err);
          return false;
        }),
      ),
    );
    running.add(work);
    try {
      const ended = await work;
      const ids = stale.filter((_id, i) => ended[i]);
      if (ids.length) log.info(`streams: ended ${ids.join(', ')} (no heartbeat for ${options.staleMs} ms)`);
      return ids;
    } finally {
      running.delete(work);
    }
  }

  const timer = setInterval(() => void scan(), options.scanMs);
  timer.unref();

  return {
    scan,
    heartbeatAge(streamId) {
      const beat = live.get(streamId);
      return beat ? clock.now() - beat.seenAt : null;
    },
    async stop() {
      clearInterval(timer);
      detach();
      await Promise.all(running);
    },
  };
}
