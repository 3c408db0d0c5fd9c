// The server started as `npm start` runs it (built JavaScript, plain node) against the same server
// through the TypeScript loader, as `npm run dev` and the tests run it: time to a healthy /healthz.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { spawnServer } from '../server/testing/server-process.ts';
import type { Bench } from './types.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

/**
 * Times one start, from just before the spawn to the answer of a single health request. That
 * request is not retried: a refused connection or any status but 200 rejects and ends the whole
 * bench.
 */
async function startToHealthy(args: string[]): Promise<number> {
  // A new, empty directory for each start, made before the clock begins, keeps one run's data from
  // affecting the next.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-bench-start-'));
  const began = performance.now();
  const server = spawnServer(args, dataDir, {
    DATABASE_RULES: path.join(REPO, 'database.rules.json'),
    JOBS_PREVIEWS: 'off',
    JOBS_SCORES: 'off',
  });
  try {
    const port = await server.port;
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
    return performance.now() - began;
  } finally {
    // The elapsed time is already computed when this runs, so the clean-up is not counted. The
    // process is killed without a graceful stop because its data is deleted right after.
    server.process.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy and takes the middle: for 400, 900, 450, 500, 480 that is index 2, 480, so one slow
 * start does not move the figure.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const serverStart: Bench = async () => {
  // Must finish before the loop, which starts the output in dist-server; a failed build throws
  // here.
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  const built: number[] = [];
  const loader: number[] = [];
  // The two kinds alternate, so a slow spell of the machine tends to fall on both.
  for (let run = 0; run < 5; run++) {
    built.push(await startToHealthy(['dist-server/main.js']));
    loader.push(await startToHealthy(['--import', 'tsx', 'server/main.ts']));
  }
  const ms = (value: number) => Math.round(value);
  return [
    {
      name: 'start to /healthz, built (npm start)',
      value: ms(median(built)),
      unit: 'ms',
      note: 'median of 5',
    },
    { name: 'start to /healthz, TypeScript loader (baseline)', value: ms(median(loader)), unit: 'ms' },
    {
      name: 'start, built / loader',
      value: Math.round((median(built) / median(loader)) * 100) / 100,
      unit: 'x',
      target: { max: 1 },
    },
  ];
};

export default serverStart;
