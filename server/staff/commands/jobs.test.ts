/*
 * Runs the `previews` and `scores` commands directly, each with a context built for the case, so
 * that a test can choose whether a running server's jobs are present. The preview worker is
 * switched on and the score job off, which leaves the stored scores to the command under test.
 * Posts from the first group stay in the database and are seen by the later ones. A temporary
 * directory holds the sample photo until the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_RULES } from '../../database/testing.ts';
import { makeJpeg } from '../../jobs/testing.ts';
import { startTestBackend, type TestBackend } from '../../testing/backend.ts';
import { StaffError, UsageError } from '../command.ts';
import { staffContext } from '../testing.ts';
import { previewsCommand, scoresCommand, type StaffJobs } from './jobs.ts';

let backend: TestBackend;
const work = mkdtempSync(path.join(os.tmpdir(), 'staff-jobs-'));
const photo = path.join(work, 'photo.jpeg');

/**
 * Without an argument the context has no jobs, which is how a command sees the absence of a
 * running server.
 */
const context = (jobs?: StaffJobs) => staffContext(backend, jobs);

const post = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  user_uid: 'u1',
  filetype: 'image',
  imageUrl: '/x.jpeg',
  hotScore: 0,
  views: 1,
  ...extra,
});

beforeAll(async () => {
  await makeJpeg(photo, 64, 64);
  // The empty list of retry delays makes a failed preview final after its first try, so the test
  // need not wait and can expect `1 try`.
  backend = await startTestBackend({
    databaseRulesFile: OPEN_RULES,
    jobs: {
      previews: true,
      scores: false,
      videoJobs: 0,
      retryDelaysMs: [],
      scoreDebounceMs: 10,
      streamScanMs: 15_000,
      streamStaleMs: 60_000,
    },
  });
});
afterAll(async () => {
  await backend.dispose();
  rmSync(work, { recursive: true, force: true });
});

describe('previews', () => {
  it('lists a post left without previews, and makes them on demand once its file is there', async () => {
    await backend.database.set('posts/p1', post('p1'));
    // Waits until the worker has given up on p1, whose file is not stored yet. Otherwise the list
    // of failures could still be empty.
    await backend.jobs.previews?.idle();
    const listed = await previewsCommand.run({ args: ['--failed'], files: {} }, context(backend.jobs));
    expect(listed.lines).toEqual([
      expect.stringMatching(/^p1 {2}1 try: no file is stored at u1\/p1\/p1\.jpeg$/),
      '1 post without previews',
    ]);

    await backend.storage.local.write('u1/p1/p1.jpeg', photo, 'image/jpeg');
    const made = await previewsCommand.run({ args: ['p1'], files: {} }, context(backend.jobs));
    expect(made.lines).toEqual(['Made the previews of p1']);
    expect(typeof backend.database.get('posts/p1/thumbnail256')).toBe('string');
    // A successful run also takes the post off the list of failures.
    expect(
      (await previewsCommand.run({ args: ['--failed'], files: {} }, context(backend.jobs))).lines,
    ).toEqual(['0 posts without previews']);
  });

  it.each<[string, string[], StaffJobs | undefined, new (message: string) => Error, RegExp]>([
    ['no running server', ['p1'], undefined, StaffError, /running server/],
    ['the jobs switched off', ['--failed'], { previews: null }, StaffError, /JOBS_PREVIEWS=off/],
    ['an unknown post', ['nope'], undefined, StaffError, /No post nope/],
    ['no post id', [], undefined, UsageError, /missing argument/],
    ['a path for an id', ['a/b'], undefined, UsageError, /not a post id/],
  ])('refuses with %s', async (_name, args, jobs, type, message) => {
    // An undefined `jobs` in the table means the backend's own worker, except in the row named `no
    // running server`, where it has to stay undefined. Renaming that row changes what it tests.
    const ctx = context(jobs ?? (_name === 'no running server' ? undefined : backend.jobs));
    const run = async () => previewsCommand.run({ args, files: {} }, ctx);
    // Turns the rejection into a value so that both class and message can be checked. Should the
    // command succeed, its reply is no instance of the error class and the test still fails.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toMatch(message);
  });
});

describe('scores --recompute', () => {
  it('rescores every post from its likes, comments and views, with or without the server', async () => {
    await backend.database.update('posts', {
      s1: post('s1', { likes: { a: { uid: 'a' } }, views: 3 }),
      s2: post('s2', { hotScore: 77 }),
    });
    const result = await scoresCommand.run({ args: ['--recompute'], files: {} }, context());
    // Counts changed posts, not visited ones: p1 from the first group is still there, but its
    // score of 0 already fits. s1 goes from 0 to 116 and s2 from 77 to 0.
    expect(result.lines).toEqual(['2 posts rescored']);
    expect(backend.database.get('posts/s1/hotScore')).toBe(116);
    expect(backend.database.get('posts/s2/hotScore')).toBe(0);
    await expect(scoresCommand.run({ args: ['--all'], files: {} }, context())).rejects.toThrow(UsageError);
  });
});
