// The server started as `npm start` runs it (built JavaScript, plain node) against the same server
// through the TypeScript loader, as `npm run dev` and the tests run it: time to a healthy /healthz.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Bench } from './types.ts';

async function startToHealthy(args: string[]): Promise<number> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-bench-start-'));
  const began = performance.now();
  const server = spawn(process.execPath, args, {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      JOBS_PREVIEWS: 'off',
      JOBS_SCORES: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      server.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /running at http:\/\/[^:]+:(\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
    return performance.now() - began;
  } finally {
    server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const serverStart: Bench = async () => {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  const built: number[] = [];
  const loader: number[] = [];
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
