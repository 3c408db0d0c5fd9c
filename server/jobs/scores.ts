import type { ObservedChange } from '../database/index.ts';
import type { JobDatabase } from './database.ts';
import type { Logger } from '../http/service.ts';
import { isJsonObject, type JsonValue } from '../json.ts';
import { touchedPosts } from './changes.ts';
import { scanChildren } from './scan.ts';

/** Points of one liker: well above the ±75 the gallery adds at random, so one like always counts. */
export const LIKE_POINTS = 100;
/** Points of one commenter, however many comments they wrote. */
export const COMMENT_POINTS = 50;
/** Weight of the views: `VIEW_WEIGHT × log2(1 + views after the first)`, so 500 views give 90. */
export const VIEW_WEIGHT = 10;

const INPUTS = ['likes', 'comments', 'views'] as const;

/** The likers other than the author; a like sits under its liker's uid. */
function likers(likes: JsonValue | undefined, author: string | null): number {
  if (!isJsonObject(likes ?? null)) return 0;
  return Object.keys(likes as Record<string, JsonValue>).filter((uid) => uid !== author).length;
}

/** The members other than the author who commented, each counted once. */
function commenters(comments: JsonValue | undefined, author: string | null): number {
  if (!isJsonObject(comments ?? null)) return 0;
  const uids = new Set<string>();
  for (const comment of Object.values(comments as Record<string, JsonValue>)) {
    const uid = isJsonObject(comment) ? comment.uid : undefined;
    if (typeof uid === 'string' && uid !== author) uids.add(uid);
  }
  return uids.size;
}

function viewsAfterFirst(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value) - 1) : 0;
}

/**
 * A post's popularity, an integer that is 0 for a new post (no like, no
 * comment, `views` 1):
 *
 *   100 × likers + 50 × commenters + round(10 × log2(1 + views after the first))
 *
 * Likers and commenters are distinct members other than the author, so an
 * author commenting on their own post or one member writing many comments
 * adds nothing more. Views grow only logarithmically, because anyone,
 * visitors too, may count one: a burst of 500 views from one visitor gives
 * 90, less than one liker.
 */
export function hotScore(post: {
  user_uid?: JsonValue;
  likes?: JsonValue;
  comments?: JsonValue;
  views?: JsonValue;
}): number {
  const author = typeof post.user_uid === 'string' ? post.user_uid : null;
  return (
    LIKE_POINTS * likers(post.likes, author) +
    COMMENT_POINTS * commenters(post.comments, author) +
    Math.round(VIEW_WEIGHT * Math.log2(1 + viewsAfterFirst(post.views)))
  );
}

export interface ScoreJobs {
  /** Computes one post's score now; resolves with whether it changed. */
  recompute(postId: string): Promise<boolean>;
  /** Computes every post's score; resolves with the number that changed. */
  recomputeAll(): Promise<number>;
  /** Resolves once no computation is waiting or running. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export interface ScoreJobsOptions {
  database: JobDatabase;
  log: Logger;
  /** Quiet time after a post's likes, comments or views change before its score is computed. */
  debounceMs: number;
}

type Post = { [key: string]: JsonValue };

function asPost(value: JsonValue): Post | null {
  return isJsonObject(value) ? value : null;
}

/** Whether a write changed what the score is computed from; a new post counts as 0 likes, 0 comments, 1 view. */
function inputsChanged(change: ObservedChange, postId: string): boolean {
  const keys = change.path.split('/');
  if (keys.length >= 3) return (INPUTS as readonly string[]).includes(keys[2]);
  const pick = (value: JsonValue): Post | null =>
    keys.length === 2 ? asPost(value) : asPost(asPost(value)?.[postId] ?? null);
  const before = pick(change.before) ?? { views: 1 };
  const after = pick(change.after);
  return after !== null && hotScore(before) !== hotScore(after);
}

/**
 * Writes the post's `hotScore` when it differs from its computed score, past the rules.
 * Resolves with whether it changed; a post that is gone is never written.
 */
export async function rescore(
  database: Pick<JobDatabase, 'get' | 'transaction'>,
  postId: string,
): Promise<boolean> {
  const at = `posts/${postId}`;
  const result = await database.transaction(`${at}/hotScore`, (current) => {
    // Read inside the transaction, so no like can come between the count and the write.
    const post = asPost(database.get(at));
    if (!post) return undefined;
    const score = hotScore(post);
    return score === current ? undefined : score;
  });
  return result.committed;
}

/** Whether a post's stored score differs from what its inputs give, read field by field (no copy of the post). */
function scoreStale(database: Pick<JobDatabase, 'get'>, postId: string): boolean {
  const at = (field: string) => database.get(`posts/${postId}/${field}`);
  const inputs = {
    user_uid: at('user_uid'),
    likes: at('likes'),
    comments: at('comments'),
    views: at('views'),
  };
  return hotScore(inputs) !== at('hotScore');
}

/**
 * Rescores every post, a page at a time; resolves with the number whose score changed. A post
 * whose stored score is what its inputs give (every post that nothing changed since the last run)
 * is passed over without a transaction.
 */
export async function rescoreAll(
  database: Pick<JobDatabase, 'get' | 'transaction' | 'childKeys'>,
): Promise<number> {
  let changed = 0;
  await scanChildren(database, 'posts', (key) => {
    if (!scoreStale(database, key)) return;
    return rescore(database, key).then((committed) => {
      if (committed) changed++;
    });
  });
  return changed;
}

/**
 * Keeps `hotScore` of every post: a few seconds after a post's likes,
 * comments or views change (once per burst of changes), and for all posts at
 * start. It writes `hotScore` alone, past the rules, and never for a post
 * that is gone.
 */
export function startScoreJobs(options: ScoreJobsOptions): ScoreJobs {
  const { database, log } = options;
  const timers = new Map<string, NodeJS.Timeout>();
  const running = new Set<Promise<unknown>>();
  let stopped = false;

  function track<T>(work: Promise<T>): Promise<T> {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => {});
    return work;
  }

  function write(postId: string): Promise<boolean> {
    return track(
      rescore(database, postId).catch((err: unknown) => {
        log.error(`scores: post ${postId} could not be scored`, err);
        return false;
      }),
    );
  }

  function schedule(postId: string): void {
    if (stopped) return;
    clearTimeout(timers.get(postId));
    timers.set(
      postId,
      setTimeout(() => {
        timers.delete(postId);
        void write(postId);
      }, options.debounceMs),
    );
  }

  async function recomputeAll(): Promise<number> {
    return track(rescoreAll(database));
  }

  const detach = database.observe('posts', (change) => {
    for (const postId of touchedPosts(change)) if (inputsChanged(change, postId)) schedule(postId);
  });
  void recomputeAll().then((count) => {
    if (count) log.info(`scores: ${count} posts rescored at start`);
  });

  return {
    recompute: write,
    recomputeAll,
    async idle() {
      while (timers.size || running.size) {
        if (running.size) await Promise.all(running);
        else await new Promise((resolve) => setTimeout(resolve, options.debounceMs));
      }
    },
    async stop() {
      stopped = true;
      detach();
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      await Promise.all(running);
    },
  };
}
