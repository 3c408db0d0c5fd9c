/*
 * Exercises the `fame` staff command against a real test backend: one talent, one fan and one
 * liked post are seeded once, and the tests then run in order on that shared state. The first test
 * needs the points to be still unstored, the second stores them, and the last adds a comment and
 * recounts with the server closed. That last test replaces the shared backend by the restarted
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_RULES } from '../../database/testing.ts';
import { startTestBackend, type TestBackend } from '../../testing/backend.ts';
import { inProcessStaff, replyLines, staff } from '../testing.ts';

let backend: TestBackend;
/**
 * Takes a function, not the value, because `backend` is unset until beforeAll has run and is
 * reassigned by the last test.
 */
const run = inProcessStaff(() => backend);
const member = (uid: string, account_type: string) => ({
  id: uid,
  username: `n_${uid}`,
  account_type,
  categories: ['Sport'],
});

beforeAll(async () => {
  backend = await startTestBackend({
    databaseRulesFile: OPEN_RULES,
    jobs: {
      previews: false,
      scores: false,
      fame: false,
      videoJobs: 0,
      retryDelaysMs: [],
      scoreDebounceMs: 10,
      streamScanMs: 15_000,
      streamStaleMs: 60_000,
    },
  });
  // The post is liked by `a` and by its own author t1. The expected count of one postLike shows
  // that the author's like earns nothing.
  await backend.database.update('', {
    'user_metadata/t1': { ...member('t1', 'talent'), bio: 'hi', follower: { a: { uid: 'a' } } },
    'user_metadata/f1': member('f1', 'fan'),
    'posts/p1': { user_uid: 't1', likes: { a: { uid: 'a' }, t1: { uid: 't1' } } },
  });
  await backend.jobs.profiles?.idle();
});
afterAll(async () => {
  await backend.dispose();
});

describe('fame', () => {
  it('shows a talent’s counts and points by event', async () => {
    const lines = replyLines(await run('fame', 'show', 't1'));
    expect(lines).toContain('postLike             1 × 1 = 1');
    expect(lines).toContain('follower             1 × 5 = 5');
    // The likes and followers give 1 + 5 = 6 of the 11 points, and the rest comes from other
    // events. Stored is null because nothing has written the points yet.
    expect(lines.at(-1)).toBe('points          11 (stored: null)');
  });

  it('recounts one talent and places them, with the server running', async () => {
    expect(replyLines(await run('fame', 'recount', 't1'))).toEqual([
      'Recounted t1: 1 talent with new points',
    ]);
    expect(backend.database.get('fame/t1/points')).toBe(11);
    expect(backend.database.get('halloffame/sport/t1/points')).toBe(11);
  });

  it.each([
    [['show', 'nobody'], 'No member nobody'],
    [['recount', 'f1'], 'Member f1 is no talent account (fan) and gets no points'],
    [['show', 'a/b'], '"a/b" is not a member id'],
    [['tally'], 'expected recount or show, got "tally"'],
  ])('refuses %j', async (args, message) => {
    const reply = await run('fame', ...args);
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.message).toBe(message);
  });

  it('recounts everyone without a running server', async () => {
    await backend.database.set('posts/p2', { user_uid: 't1', comments: { c: { uid: 'b' } } });
    // The command opens the same data directory itself, so the server is closed before it runs.
    await backend.close();
    const offline = await staff(backend.dataDir, ['fame', 'recount']);
    expect(offline).toMatchObject({ code: 0, out: 'Recounted everyone: 1 talent with new points' });
    backend = await backend.restart();
    // The comment by `b` on the new post p2 lifts the total from 11 to 13.
    expect(backend.database.get('fame/t1/points')).toBe(13);
    expect(backend.database.get('halloffame/alle/t1/points')).toBe(13);
  });
});
