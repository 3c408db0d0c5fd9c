/*
 * Runs the start script as a real child process and checks what it serves and how it stops. The
 * test learns the port from the child's output, probes it and the client's entry script, then
 * sends SIGTERM and waits for the exit. The temporary data folder is removed afterwards, even when
 * the test fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
let dataDir: string | null = null;

afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/**
 * Tries to listen on the port itself: an error counts as taken. On success the probe is closed
 * before the answer, so it does not hold the port.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The client's entry script as the started server serves it. */
async function entryScript(port: number): Promise<string> {
  const page = await (await fetch(`http://127.0.0.1:${port}/index`)).text();
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1];
  if (!entry) throw new Error(`no entry script in the page: ${page.slice(0, 200)}`);
  return (await fetch(new URL(entry, `http://127.0.0.1:${port}/`))).text();
}

describe('npm start', () => {
  it('hands SIGTERM on to the server, frees the port and ends with the server\u2019s status', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'brivora-start-'));
    // Port 0 lets the system pick a free port, so the number is known only from the output.
    const wrapper = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: { ...process.env, PORT: '0', STUN_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => wrapper.once('exit', (code) => resolve(code)));
    // Output may arrive in pieces, so it is collected; the newline in the pattern keeps a
    // half-received port number from matching.
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      wrapper.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const running = /running at http:\/\/[^:\s]+:(\d+)\n/.exec(out);
        if (running) resolve(Number(running[1]));
      });
      // Ends the wait at once if the build or server fails; after the port is found, this
      // rejection has no effect.
      void exited.then((code) => reject(new Error(`npm start ended early (${code}): ${out}`)));
    });
    expect(await portIsFree(port)).toBe(false);
    // Built for members even though this test runner says NODE_ENV=test: no development checks in the client.
    expect(process.env.NODE_ENV).toBe('test');
    expect(await entryScript(port)).not.toContain('[Vue warn]');

    wrapper.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await portIsFree(port)).toBe(true);
  }, 180_000);
});
