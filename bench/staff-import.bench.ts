// Staff import of a generated tree, as staff run it: the server in its own process (`npm run dev`'s
// loader, jobs as configured by default), the command line in another, sending the file through the
// staff channel; then the same file imported with no server running. The peak memory of each (the
// kernel's high-water mark of the process) is set against the steady size of the resulting tree: the
// memory of a server started afresh on the imported data. BENCH_IMPORT_MB lists the sizes of the
// file (default 200,500; the target is set for 1000); the processes get a heap of BENCH_IMPORT_HEAP_MB.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { generatedTreeText } from '../server/database/testing.ts';
import type { Bench, BenchRow } from './types.ts';
import { round } from './wire.ts';

const SIZES_MB = (process.env.BENCH_IMPORT_MB ?? '200,500').split(',').map(Number);
const MB = 2 ** 20;
/** One member per twenty posts. */
const MEMBERS_PER_POST = 1 / 20;

/** Writes a generated tree of about `megabytes` to `file`, never holding more than a piece of it. */
async function writeTree(file: string, megabytes: number): Promise<number> {
  const sample = [...generatedTreeText(2_000, 100)].join('').length / 2_000;
  const posts = Math.round((megabytes * MB) / sample);
  const out = createWriteStream(file);
  let pending = '';
  for (const piece of generatedTreeText(posts, Math.max(1, Math.round(posts * MEMBERS_PER_POST)))) {
    pending += piece;
    if (pending.length < MB) continue;
    if (!out.write(pending)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    pending = '';
  }
  out.end(pending);
  await new Promise<void>((resolve) => out.once('close', () => resolve()));
  return posts;
}

/** The process's memory from the kernel: now, and the most it has held (VmHWM), in MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** V8's default heap (about 4 GB here) holds a tree of about 550 MB of JSON at most; larger ones need more. */
const HEAP_MB = Number(process.env.BENCH_IMPORT_HEAP_MB ?? 16_384);

function node(args: string[], dataDir: string): ChildProcess {
  return spawn(process.execPath, [`--max-old-space-size=${HEAP_MB}`, '--import', 'tsx', ...args], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      STUN_PORT: '0',
      JOBS_PREVIEWS: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code ?? 1));
  });
}

async function startServer(dataDir: string): Promise<ChildProcess> {
  const server = node(['server/main.ts'], dataDir);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/running at http/.test(out)) resolve();
    });
    server.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return server;
}

async function stopServer(server: ChildProcess): Promise<void> {
  server.kill('SIGTERM');
  await exited(server);
}

/** Runs the staff import to its end; gives its time and the peak memory of the process `watched` (the CLI's own by default). */
async function runImport(
  file: string,
  dataDir: string,
  watched?: ChildProcess,
): Promise<{ seconds: number; peak: number }> {
  const started = performance.now();
  const cli = node(['server/staff/cli.ts', 'import', file], dataDir);
  let errors = '';
  cli.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const target = watched ?? cli;
  let peak = 0;
  // The high-water mark never falls; sampling it often enough catches the end of a CLI that exits.
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, memory(target.pid!).peak);
    } catch {
      // The process has just exited.
    }
  }, 50);
  const code = await exited(cli);
  clearInterval(sampler);
  if (watched) peak = memory(watched.pid!).peak;
  if (code !== 0) throw new Error(`staff import exited with ${code}: ${errors.trim()}`);
  return { seconds: (performance.now() - started) / 1000, peak };
}

/** The memory of a server started afresh on the data, once its start-up work is done. */
async function steadySize(dataDir: string): Promise<number> {
  const server = await startServer(dataDir);
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  const { rss } = memory(server.pid!);
  await stopServer(server);
  return rss;
}

async function measure(megabytes: number): Promise<BenchRow[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'brivora-bench-import-'));
  try {
    const file = path.join(work, 'tree.json');
    const posts = await writeTree(file, megabytes);
    const fileMb = statSync(file).size / MB;

    const running = path.join(work, 'running');
    mkdirSync(running);
    const server = await startServer(running);
    const idle = memory(server.pid!).rss;
    const online = await runImport(file, running, server);
    await stopServer(server);
    const steady = await steadySize(running);

    const stopped = path.join(work, 'stopped');
    mkdirSync(stopped);
    // An empty database first, as a server leaves it: the command opens what is there.
    await stopServer(await startServer(stopped));
    const offline = await runImport(file, stopped);

    const target = { max: 3 };
    const size = `${round(fileMb)} MB file (${posts} posts)`;
    return [
      {
        name: `import through the running server, ${size}: peak / steady`,
        value: round(online.peak / steady),
        unit: 'x',
        target,
        note: `peak RSS ${Math.round(online.peak)} MB, steady ${Math.round(steady)} MB (idle server ${Math.round(idle)} MB), ${round(online.seconds)} s`,
      },
      {
        name: `import with no server running, ${size}: peak / steady`,
        value: round(offline.peak / steady),
        unit: 'x',
        target,
        note: `peak RSS ${Math.round(offline.peak)} MB, ${round(offline.seconds)} s`,
      },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const bench: Bench = async () => {
  const rows: BenchRow[] = [];
  for (const megabytes of SIZES_MB) rows.push(...(await measure(megabytes)));
  return rows;
};

export default bench;
