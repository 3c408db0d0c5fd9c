/*
 * Checks that a scan starts its visits in key order within the limit on pending work, that it
 * yields to the event loop between pages, and that rescoring writes only where the score changes.
 * The first two tests feed the scan key lists from memory, the last uses a real backend.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing/backend.ts';
import { scanChildren } from './scan.ts';
import { hotScore, rescoreAll } from './scores.ts';

describe('scanning the children of a large location', () => {
  it('visits every child once, a page at a time, with few visits pending', async () => {
    const keys = Array.from({ length: 1_050 }, (_, i) => `k${i}`);
    const visited: string[] = [];
    let pending = 0;
    let most = 0;
    await scanChildren(
      { childKeys: () => keys },
      'posts',
      async (key) => {
        visited.push(key);
        pending++;
        most = Math.max(most, pending);
        // Visits have to outlast the call that starts them, or `pending` would never build up to
        // the limit.
        await new Promise((resolve) => setTimeout(resolve, 1));
        pending--;
      },
      { pageSize: 100, concurrency: 4 },
    );
    expect(visited).toEqual(keys);
    expect(most).toBe(4);
  });

  it('gives the event loop back after each page, even when no visit waits', async () => {
    let visits = 0;
    let seenAt = -1;
    // Queued before the scan's own immediate, so it runs in the first gap, after one page of 100
    // visits.
    setImmediate(() => (seenAt = visits));
    await scanChildren(
      { childKeys: () => Array.from({ length: 1_000 }, (_, i) => `k${i}`) },
      'posts',
      () => {
        visits++;
      },
      { pageSize: 100, concurrency: 4 },
    );
    expect(visits).toBe(1_000);
    expect(seenAt).toBe(100);
  });

  it('rescores only the posts whose stored score is not what their inputs give', async () => {
    const backend = await startTestBackend({});
    try {
      const liked = { user_uid: 'a', views: 1, likes: { b: { uid: 'b' } } };
      await backend.database.set('posts', {
        right: { ...liked, hotScore: hotScore(liked) },
        stale: { ...liked, hotScore: 0 },
      });
      const transacted: string[] = [];
      const database = backend.database;
      const changed = await rescoreAll({
        get: (at) => database.get(at),
        childKeys: (at) => database.childKeys(at),
        transaction: (at, fn) => {
          transacted.push(at);
          return database.transaction(at, fn);
        },
      });
      expect(changed).toBe(1);
      // `right` is stored with the 100 points its one like gives, so not even a transaction is
      // opened on it.
      expect(transacted).toEqual(['posts/stale/hotScore']);
      expect(database.get('posts/stale/hotScore')).toBe(100);
    } finally {
      await backend.dispose();
    }
  });
});
