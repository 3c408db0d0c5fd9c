import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { OPEN_RULES } from '../database/testing.ts';
import type { TestBackend } from './backend.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The server in a process of its own, run by node with `nodeArgs` (a loader and the entry script), on loopback
 * with free ports, open database rules and `dataDir`; `env` overrides any of these settings. `port` resolves
 * once it says it is running, and rejects if it exits first; the process is there at once, so that a test can
 * kill it whatever happens.
 */
export function spawnServer(
  nodeArgs: string[],
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
): { process: ChildProcess; port: Promise<number> } {
  const server = spawn(process.execPath, nodeArgs, {
    cwd: REPO,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      STUN_PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_RULES: OPEN_RULES,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = new Promise<number>((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { process: server, port };
}

/** What `databaseClients` needs of a backend, for a server running in another process. */
export function backendAt(port: number): TestBackend {
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    context: { settings: { projectId: 'brivora-live' } },
  } as TestBackend;
}
