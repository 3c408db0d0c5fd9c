import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { OPEN_RULES } from './testing.ts';

describe("the write-ahead log's copy back into the file", () => {
  let backend: TestBackend | null = null;
  const dirs: string[] = [];
  afterEach(async () => {
    await backend?.dispose();
    backend = null;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** The rows written, logged or folded, in the database file alone, as it reads without its write-ahead log. */
  const writtenInFileAlone = (file: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-copy-'));
    dirs.push(dir);
    const copy = path.join(dir, 'copy.sqlite');
    copyFileSync(file, copy);
    const raw = new Database(copy, { readonly: true });
    const logged = raw
      .prepare("SELECT count(*) FROM log WHERE changes LIKE '%/copied/%'")
      .pluck()
      .get() as number;
    const folded = raw
      .prepare("SELECT count(*) FROM nodes WHERE path LIKE '/copied/%'")
      .pluck()
      .get() as number;
    raw.close();
    return logged + folded;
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
    await until(() => writtenInFileAlone(file) === 20);
  });

  it('leaves no write-ahead log behind a clean stop, and the writes in the file', async () => {
    backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    for (let i = 0; i < 20; i++) await backend.database.set(`kept/k${i}`, i);
    const file = path.join(backend.dataDir, 'database.sqlite');
    backend = await backend.restart();
    expect(backend.database.get('kept/k19')).toBe(19);
    await backend.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});
