/*
 * Runs the fold inside a started backend, on its database files, while commits keep coming. One
 * test replaces the whole tree under constant writes, the other makes folds fail for a while and
 * then lets them through. Both end by restarting the server and reading the tree again, so that
 * what counts is what the files kept.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { logFileOf } from './commit-log.ts';
import { readTree } from './import.ts';
import { OPEN_RULES } from './testing.ts';

describe('the fold beside a running server', () => {
  // Holds whichever backend runs now, also after a restart, so that the cleanup disposes of the
  // right one even when a test fails.
  let backend: TestBackend | null = null;
  afterEach(async () => {
    await backend?.dispose();
    backend = null;
  });

  const file = (running: TestBackend) => path.join(running.dataDir, 'database.sqlite');
  const loggedRows = (running: TestBackend) => {
    const raw = new Database(logFileOf(file(running)), { readonly: true });
    const count = raw.prepare('SELECT count(*) FROM log').pluck().get() as number;
    raw.close();
    return count;
  };

  it('puts an import in place of the tree while commits come and the fold works through them', async () => {
    const running = (backend = await startTestBackend({ databaseRulesFile: OPEN_RULES }));
    // A tree of a few staging steps, and commits logged all through them, up to the switch.
    const records = Object.fromEntries(
      Array.from({ length: 20_000 }, (_, i) => [`r${i}`, { i, name: `n${i}` }]),
    );
    const imported = await readTree([JSON.stringify({ imported: records })], running.clock.now());
    let importing = true;
    // Each writer waits for its own commit before sending the next, so up to eight are under way
    // at once.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let n = 0; importing; n++) await running.database.set(`during/w${w}/n${n}`, { n, text: 'x' });
    });
    await running.database.replaceTree(imported);
    // Cleared only once the import is through, so commits come right up to the switch; the
    // writers' loops end on this flag, so it must change before they are awaited.
    importing = false;
    await Promise.all(writers);
    const tree = running.database.get('') as Record<string, unknown>;
    expect(Object.keys(tree).sort()).toEqual(['during', 'imported']);

    backend = await running.restart();
    expect(backend.database.get('')).toEqual(tree);
  });

  it('acknowledges commits while folds fail, and folds them once it can', async () => {
    const running = (backend = await startTestBackend({ databaseRulesFile: OPEN_RULES }));
    const raw = new Database(file(running));
    // The trigger aborts every insert into `nodes`, so a fold that puts rows fails, while the log
    // is a separate file and still takes commits.
    raw.exec("CREATE TRIGGER poison BEFORE INSERT ON nodes BEGIN SELECT RAISE(ABORT, 'no room'); END");
    try {
      for (let i = 0; i < 40; i++) await running.database.set(`kept/k${i}`, i);
      // Time for a few tries of the fold, none of which may drop the log.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(loggedRows(running)).toBeGreaterThanOrEqual(40);
    } finally {
      raw.exec('DROP TRIGGER poison');
      raw.close();
    }
    // The wait leaves room for the pause a failed fold makes before its next try.
    await vi.waitFor(() => expect(loggedRows(running)).toBe(0), { timeout: 10_000, interval: 20 });
    const folded = new Database(file(running), { readonly: true });
    // Each `set` stored one number, hence one row for each of `k0` to `k39`.
    expect(folded.prepare("SELECT count(*) FROM nodes WHERE path LIKE '/kept/%'").pluck().get()).toBe(40);
    folded.close();
    backend = await running.restart();
    expect(Object.keys(backend.database.get('kept') as object)).toHaveLength(40);
  });
});
