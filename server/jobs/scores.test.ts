/*
 * Checks the points `hotScore` gives for likes, comments and views, then the job that keeps the
 * score in stored posts up to date. The job tests share one backend and use separate post ids; the
 * last one starts two servers on a directory of its own. They change a post, await `idle` so that
 * the delayed scoring has finished, and only then read the stored score.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { limitToLast, onChildAdded, orderByChild, query, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseClients, OPEN_RULES, recorder } from '../database/testing.ts';
import type { JsonValue } from '../json.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { hotScore, type ScoreJobs } from './scores.ts';
import type { JobSettings } from './settings.ts';

const JOBS: JobSettings = {
  previews: false,
  scores: true,
  videoJobs: 0,
  retryDelaysMs: [],
  scoreDebounceMs: 10,
  streamScanMs: 15_000,
  streamStaleMs: 60_000,
};

describe('hotScore', () => {
  // Likers are numbered from `u0`, which is why the case with the author's own like sets
  // `user_uid` to `u0`.
  const likes = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`u${i}`, { uid: `u${i}` }]));
  const comments = (...uids: string[]) =>
    Object.fromEntries(uids.map((uid, i) => [`c${i}`, { uid, comment: 'hi' }]));
  // The rows fit 100 points for a like, 50 for each different commenter and 10 times the base-2
  // logarithm of the views, rounded. Four views with two likes and one commenter make 20 + 200 +
  // 50 = 270, and 11 views make 34.6, so 35. The author's own likes and comments count nothing.
  it.each<[string, Record<string, JsonValue>, number]>([
    ['a new post', { views: 1 }, 0],
    ['one like', { views: 1, likes: likes(1) }, 100],
    ['two commenters', { views: 1, comments: comments('u1', 'u2') }, 100],
    ['one commenter writing three times', { views: 1, comments: comments('u1', 'u1', 'u1') }, 50],
    [
      'the author liking and commenting on their own post',
      { user_uid: 'u0', views: 1, likes: likes(1), comments: comments('u0') },
      0,
    ],
    ['a comment without its writer', { views: 1, comments: { c1: { comment: 'hi' } } }, 0],
    ['one view after the first', { views: 2 }, 10],
    ['ten views after the first', { views: 11 }, 35],
    ['500 views', { views: 501 }, 90],
    ['a bit of everything', { views: 4, likes: likes(2), comments: comments('u1') }, 270],
    ['views that are no whole number', { views: 4.7 }, 20],
    ['views missing or broken', { views: 'many', likes: 'x' }, 0],
    ['views below one', { views: 0 }, 0],
  ])('%s scores %i', (_name, post, score) => {
    expect(hotScore(post)).toBe(score);
  });

  it('keeps a burst of 500 views and 30 own comments below a post with 3 likes from 3 members', () => {
    const own = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [`c${i}`, { uid: 'author', comment: 'top!' }]),
    );
    const pushed = hotScore({ user_uid: 'author', views: 501, comments: own });
    const liked = hotScore({ user_uid: 'author', views: 4, likes: likes(3) });
    // The views alone bring 90 points and the author's comments nothing, against 300 + 20 for the
    // other post.
    expect(pushed).toBeLessThan(liked);
  });
});

describe('the score job on the real server', () => {
  let backend: TestBackend;
  let scores: ScoreJobs;
  const clients = databaseClients(() => backend);
  const post = (id: string, extra: Record<string, JsonValue> = {}) => ({
    id,
    hotScore: 0,
    views: 1,
    filetype: 'image',
    ...extra,
  });

  beforeAll(async () => {
    backend = await startTestBackend({ databaseRulesFile: OPEN_RULES, jobs: JOBS });
    scores = backend.jobs.scores as ScoreJobs;
  });
  afterAll(async () => {
    await clients.dispose();
    await backend.dispose();
  });

  it('raises a liked post above its rival and into the live top window', async () => {
    // Both posts score 0, and equal values are ordered by key, so `a2` is last and fills the
    // window of one.
    await backend.database.update('posts', { a1: post('a1'), a2: post('a2') });
    const { db } = clients.client();
    const added = recorder<string>();
    onChildAdded(query(ref(db, 'posts'), orderByChild('hotScore'), limitToLast(1)), (snap) =>
      added.push(snap.key ?? ''),
    );
    // Awaited before the like, so that the listener has seen the old window and `a1` arrives as a
    // change to it.
    expect(await added.until(1)).toEqual(['a2']);

    await backend.database.set('posts/a1/likes/u1', { uid: 'u1' });
    await scores.idle();
    expect(backend.database.get('posts/a1/hotScore')).toBe(100);
    expect(backend.database.get('posts/a2/hotScore')).toBe(0);
    expect(await added.until(2)).toEqual(['a2', 'a1']);
  });

  it('scores once per burst of changes and writes only hotScore', async () => {
    await backend.database.set('posts/b1', post('b1'));
    const writes: string[] = [];
    const detach = backend.database.observe('posts/b1', (change) => writes.push(change.path));
    // Sent together, as a burst of viewers would; awaiting each one would let a slow commit on a loaded
    // machine outlast the quiet time and split the burst.
    await Promise.all([2, 3, 4, 5, 6].map((views) => backend.database.set('posts/b1/views', views)));
    await scores.idle();
    detach();
    // The last of the five writes leaves 6 views: 10 times log2(6) is 25.85, rounded to 26.
    expect(backend.database.get('posts/b1/hotScore')).toBe(26);
    expect(writes.filter((at) => !at.endsWith('/views'))).toEqual(['posts/b1/hotScore']);
  });

  it('never brings back a post deleted before its score is written', async () => {
    await backend.database.set('posts/c1', post('c1'));
    await backend.database.set('posts/c1/comments/k1', { comment: 'hi' });
    await backend.database.remove('posts/c1');
    await scores.idle();
    // Writing `posts/c1/hotScore` after the removal would create the post again with that one
    // field.
    expect(backend.database.get('posts/c1')).toBeNull();
    expect(await scores.recompute('c1')).toBe(false);
    expect(backend.database.get('posts/c1')).toBeNull();
  });

  it('leaves a seeded score alone until the post is liked, commented or viewed', async () => {
    // By its inputs this post would score 0, so 900 remains only if creating a post does not
    // trigger scoring.
    await backend.database.set('posts/d1', post('d1', { hotScore: 900 }));
    await scores.idle();
    expect(backend.database.get('posts/d1/hotScore')).toBe(900);
  });

  it('rescores every post at start and on recompute', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'scores-start-'));
    // With the score job off, `e1` is stored with a like and a score of 0 for the next start to
    // correct.
    const off = await startTestBackend({
      dataDir,
      databaseRulesFile: OPEN_RULES,
      jobs: { ...JOBS, scores: false },
    });
    await off.database.update('posts', {
      e1: post('e1', { likes: { u1: { uid: 'u1' } } }),
      e2: post('e2', { hotScore: 0 }),
    });
    await off.close();
    const on = await startTestBackend({ dataDir, databaseRulesFile: OPEN_RULES, jobs: JOBS });
    try {
      await on.jobs.scores?.idle();
      expect(on.database.get('posts/e1/hotScore')).toBe(100);
      // Writing the score itself is no like, comment or view, so 42 stays until `recomputeAll`
      // counts `e2` as its one changed post; `e1` is already at 100.
      await on.database.update('posts/e2', { hotScore: 42 });
      expect(await on.jobs.scores?.recomputeAll()).toBe(1);
      expect(on.database.get('posts/e2/hotScore')).toBe(0);
    } finally {
      await on.dispose();
    }
  });
});
