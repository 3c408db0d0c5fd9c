/*
 * Starts a backend on a data directory left open to others and checks that entries from before the
 * start and those made since are closed to group and others.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/backend.ts';

let backend: TestBackend;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-modes-'));

beforeAll(async () => {
  // What an older run or a careless copy leaves: everything readable by others.
  chmodSync(dataDir, 0o755);
  writeFileSync(path.join(dataDir, 'database.sqlite'), '', { mode: 0o644 });
  mkdirSync(path.join(dataDir, 'storage'), { mode: 0o755 });
  // The mode given at creation is narrowed by the umask; chmod sets it exactly.
  chmodSync(path.join(dataDir, 'database.sqlite'), 0o644);
  backend = await startTestBackend({ dataDir });
  await backend.database.set('admin/maintenance', false);
});
afterAll(() => backend.dispose());

const mode = (file: string) => statSync(file).mode & 0o777;

it('leaves DATA_DIR and everything in it readable by its owner only', () => {
  const seen: Array<[string, number]> = [[dataDir, mode(dataDir)]];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(at);
      if (entry.isDirectory() || entry.isFile()) seen.push([path.relative(dataDir, at), mode(at)]);
    }
  };
  walk(dataDir);
  // The directory and the two entries made above count for three, so the walk must also have met
  // files the backend created.
  expect(seen.length).toBeGreaterThan(4);
  // The mask keeps the group and other bits: 0o644 would leave 0o044, 0o600 leaves 0.
  for (const [file, bits] of seen) expect([file, bits & 0o077]).toEqual([file, 0]);
});
