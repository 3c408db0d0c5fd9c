/*
 * Builds the server into a folder of its own, runs the result as a separate process over an empty
 * temporary data directory, and checks it from outside. The setup fills in the port and base
 * address that the tests share, so none of them can run before it. The tests go through plain HTTP
 * and through the Firebase client; the teardown kills the process and deletes both folders.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseClients } from './database/testing.ts';
import { backendAt, spawnServer } from './testing/server-process.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
// Its own build folder, so that another test's build cannot replace the files under this server.
const OUT = `dist-server-test-${process.pid}`;

// `npm start` runs the server as built JavaScript with plain node: no TypeScript loader in the
// process or in its worker threads.
describe('the built server', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-built-'));
  let server: ChildProcess;
  let url = '';
  let port = 0;

  beforeAll(async () => {
    // The script path and the output folder are relative, hence the working directory. A build
    // that exits with an error throws here, so no server is started.
    execFileSync(process.execPath, ['scripts/build-server.mjs', OUT], { cwd: REPO, stdio: 'inherit' });
    const started = spawnServer(
      ['--import', './server/testing/forbid-typescript.mjs', `${OUT}/main.js`],
      dataDir,
    );
    server = started.process;
    port = await started.port;
    url = `http://127.0.0.1:${port}`;
  }, 60_000);
  afterAll(() => {
    // When the build fails, no process was ever assigned, and the folders must still be removed.
    server?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(path.join(REPO, OUT), { recursive: true, force: true });
  });

  it('answers as healthy', async () => {
    const res = await fetch(`${url}/healthz`);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('acknowledges a database write, which its writer thread has committed', async () => {
    const clients = databaseClients(() => backendAt(port));
    try {
      const { db } = clients.client();
      await set(ref(db, 'built/check'), 42);
      expect((await get(ref(db, 'built/check'))).val()).toBe(42);
    } finally {
      await clients.dispose();
    }
  });

  it('serves the files its modules read beside themselves', async () => {
    const res = await fetch(`${url}/__/dev/phone-bridge.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('function');
  });
});
