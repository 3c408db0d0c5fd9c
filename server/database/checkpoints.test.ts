/*
 * Starts a real backend and checks from outside, on the files themselves, that committed writes
 * leave SQLite's write-ahead logs. One test polls copies of the database file and its commit log
 * while the server runs; the other looks at what a restart and a stop leave behind. The running
 * backend and the scratch directories are shared with the cleanup after each test.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { logFileOf } from './commit-log.ts';
import { OPEN_RULES } from './testing.ts';

describe("the write-ahead log's copy back into the file", () => {
  let backend: TestBackend | null = null;
  const dirs: string[] = [];
  afterEach(async () => {
    await backend?.dispose();
    backend = null;
    // Emptying the list as it is read keeps a later cleanup from going over the same directories
    // again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** The places written, logged or folded, in the database file and its log alone, as they read without their write-ahead logs. */
  const writtenInFileAlone = (file: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-copy-'));
    dirs.push(dir);
    const copy = (from: string, name: string) => {
      // Only the main file is copied, not its `-wal` sibling, so pages still waiting there are
      // missing from what the copy shows.
      copyFileSync(from, path.join(dir, name));
      return new Database(path.join(dir, name), { readonly: true });
    };
    // The log first: a commit folded meanwhile is then in the other copy, if not in this one.
    const log = copy(logFileOf(file), 'copy.sqlite-log');
    const logged = log
      .prepare("SELECT changes FROM log WHERE changes LIKE '%/copied/%'")
      .pluck()
      .all() as string[];
    log.close();
    const raw = copy(file, 'copy.sqlite');
    const folded = raw
      .prepare("SELECT path FROM nodes WHERE path LIKE '/copied/%'")
      .pluck()
      .all() as string[];
    raw.close();
    const places = new Set<string>();
    for (const text of logged) for (const [place] of text.matchAll(/\/copied\/c\d+/g)) places.add(place);
    // A row `/copied/c7/i` is cut to `/copied/c7`, the form matched in the log's JSON, so a place
    // found in both copies counts once.
    for (const row of folded) places.add(row.split('/').slice(0, 3).join('/'));
    return places.size;
  };

  async function until(condition: () => boolean): Promise<void> {
    const end = Date.now() + 5000;
    while (!condition()) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('happens while the server runs, far below the size at which a commit would do it', async () => {
    backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    const file = path.join(backend.dataDir, 'database.sqlite');
    for (let i = 0; i < 20; i++) await backend.database.set(`copied/c${i}`, { i });
    // The backend is still open here, so a closing checkpoint cannot be what brings the count to
    // 20.
    await until(() => writtenInFileAlone(file) === 20);
  });

  it('leaves no write-ahead log behind a clean stop, and the writes in the file', async () => {
    backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    for (let i = 0; i < 20; i++) await backend.database.set(`kept/k${i}`, i);
    const file = path.join(backend.dataDir, 'database.sqlite');
    backend = await backend.restart();
    expect(backend.database.get('kept/k19')).toBe(19);
    await backend.close();
    // SQLite deletes the `-wal` file when the last connection closes cleanly.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});
