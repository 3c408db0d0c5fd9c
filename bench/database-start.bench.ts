// Start-up over a stored database of many posts. A server process started alone on the prepared data
// directory (built JavaScript, as `npm start` runs it, the preview and score jobs on and the app's rules,
// so the posts' declared indexes are built as in a real start): its time to a healthy /healthz against
// the same server on an empty directory, the longest round trip of a bystander client from then until the
// jobs' start-up scans and index builds are done, and its peak RSS against its steady size. Then, in this
// process, the tree built in bulk from the stored rows against the leaf-by-leaf replay it replaced (same
// file, same run) and the heap a post takes once loaded. BENCH_START_POSTS sets the size (default 200,000).
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { forEachLeaf, fromWire, type MaybeNode } from '../server/database/node.ts';
import { rowPath, TreeStore } from '../server/database/store.ts';
import { replayLeafByLeaf } from '../server/database/testing.ts';
import { loadStoredTree } from '../server/database/tree-load.ts';
import { frameText } from '../server/http/frame-text.ts';
import { hotScore } from '../server/jobs/scores.ts';
import { spawnServer } from '../server/testing/server-process.ts';
import { post } from './database-query.bench.ts';
import type { Bench, BenchRow } from './types.ts';
import { percentile, round, wireClient } from './wire.ts';

const POSTS = Number(process.env.BENCH_START_POSTS ?? 200_000);
const CHUNK = 20_000;
const REPO = fileURLToPath(new URL('..', import.meta.url));
// Its own build folder, so that a build elsewhere cannot replace the files under the measured server.
const OUT = `dist-server-bench-${process.pid}`;
/** Pause between the bystander's round trips, so that its own load keeps the server's CPU near idle. */
const PING_GAP_MS = 5;
/** The start-up work is done once the server's process has used less CPU than this over `QUIET_MS`. */
const QUIET_CPU_SHARE = 0.1;
const QUIET_MS = 1_000;
/** Idle time after the start-up work before the steady size is read. */
const SETTLE_MS = 3_000;
const GIVE_UP_MS = 180_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapBytes(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** The preview fields the jobs leave on a post of its kind. */
function previewsOf(record: Record<string, string | number>): Record<string, string> {
  const base = String(record.thumbnail256);
  if (record.filetype === 'image') return { thumbnail720: `${base}-720` };
  return {
    thumbnail: `${base}-poster`,
    gifPreview128: `${base}-128.gif`,
    gifPreview256: `${base}-256.gif`,
    videoUrl: `${base}-play.mp4`,
  };
}

/** Writes the posts straight into the store, as a run that had them committed leaves the file. */
export function seedPosts(file: string, posts: number): void {
  const store = new TreeStore(file);
  for (let from = 0; from < posts; from += CHUNK) {
    const rows: Array<[string, string]> = [];
    for (let i = from; i < Math.min(posts, from + CHUNK); i++) {
      const record = post(i) as Record<string, string | number>;
      // A restart after the jobs ran: the previews are there and the score is what the inputs give.
      const done = { ...record, ...previewsOf(record), hotScore: hotScore(record) };
      forEachLeaf(fromWire(done, undefined, { now: 0 }, 2), ['posts', `p${i}`], (keys, leaf) =>
        rows.push([rowPath(keys), JSON.stringify(leaf)]),
      );
    }
    store.write([{ path: `/posts/p${from}`, old: 'none', rows }]);
  }
  store.close();
}

/** The leaf-by-leaf replay the bulk loads replaced: every row walked from the root. */
function timedReplay(file: string): { ms: number; tree: MaybeNode } {
  const store = new TreeStore(file);
  const start = performance.now();
  const tree = replayLeafByLeaf(store.rows());
  const ms = performance.now() - start;
  store.close();
  return { ms, tree };
}

async function timedLoad(file: string): Promise<{ ms: number; tree: MaybeNode }> {
  const start = performance.now();
  const tree = await loadStoredTree(file);
  return { ms: performance.now() - start, tree };
}

/** A value of /proc/<pid>/status in MB (VmRSS now, VmHWM the peak so far). */
function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]) / 1024;
}

/** CPU time the process has used, all its threads, in ms (/proc/<pid>/stat counts clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Has the server's V8 collect all its garbage, over the inspector the server was started with: the
 * steady size is what the process holds then, not what a collection that has not come yet would free.
 */
async function collectGarbage(inspectPort: number): Promise<void> {
  const targets = (await (await fetch(`http://127.0.0.1:${inspectPort}/json/list`)).json()) as Array<{
    webSocketDebuggerUrl: string;
  }>;
  const socket = new WebSocket(targets[0].webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    await new Promise<void>((resolve, reject) => {
      socket.on('message', (data) => {
        const reply = JSON.parse(frameText(data)) as { id?: number; error?: { message: string } };
        if (reply.id !== 1) return;
        if (reply.error) reject(new Error(reply.error.message));
        else resolve();
      });
      socket.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }));
    });
  } finally {
    socket.close();
  }
}

interface ServerStart {
  /** Spawn to a healthy /healthz. */
  startMs: number;
  /** The bystander's round trips from /healthz until the start-up work was done, in order. */
  startUpTrips: number[];
  /** How long the start-up work ran after /healthz. */
  workMs: number;
  /** The bystander's round trips in the settled server. */
  settledTrips: number[];
  peakMb: number;
  steadyMb: number;
}

/** Starts the built server alone on `dataDir` and watches it until its start-up work is done and it idles. */
async function watchStart(dataDir: string): Promise<ServerStart> {
  const inspectPort = await freePort();
  const began = performance.now();
  const started = spawnServer([`--inspect=127.0.0.1:${inspectPort}`, `${OUT}/main.js`], dataDir, {
    DATABASE_RULES: path.join(REPO, 'database.rules.json'),
    JOBS_PREVIEWS: 'on',
    JOBS_SCORES: 'on',
  });
  const server: ChildProcess = started.process;
  try {
    const port = await started.port;
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
    const healthy = performance.now();
    const pid = server.pid!;
    const bystander = await wireClient(port, 'brivora-live');
    try {
      const trips: number[] = [];
      let watching = true;
      const pinging = (async () => {
        while (watching) {
          const sent = performance.now();
          const reply = await bystander.request('g', { p: '/posts/p0/views' });
          if (reply.s !== 'ok') throw new Error(`read refused: ${JSON.stringify(reply)}`);
          trips.push(performance.now() - sent);
          await pause(PING_GAP_MS);
        }
      })();
      // Quiet: less than a tenth of one core over the last second (the bystander's own reads included).
      const samples: Array<[number, number]> = [];
      for (;;) {
        const now = performance.now();
        samples.push([now, cpuMs(pid)]);
        while (samples.length > 1 && now - samples[1][0] >= QUIET_MS) samples.shift();
        const [at, cpu] = samples[0];
        if (now - at >= QUIET_MS && samples[samples.length - 1][1] - cpu < QUIET_CPU_SHARE * (now - at))
          break;
        if (now - healthy > GIVE_UP_MS) throw new Error(`the server was still busy after ${GIVE_UP_MS} ms`);
        await pause(100);
      }
      const quietAt = samples[0][0];
      const startUpTrips = trips.splice(0);
      await pause(SETTLE_MS);
      const settledTrips = trips.splice(0);
      watching = false;
      await pinging;
      await collectGarbage(inspectPort);
      await pause(SETTLE_MS);
      return {
        startMs: healthy - began,
        startUpTrips,
        workMs: quietAt - healthy,
        settledTrips,
        peakMb: statusMb(pid, 'VmHWM'),
        steadyMb: statusMb(pid, 'VmRSS'),
      };
    } finally {
      bystander.close();
    }
  } finally {
    server.kill('SIGKILL');
  }
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

function serverRows(empty: ServerStart, full: ServerStart, treeMs: number): BenchRow[] {
  const longest = Math.max(...full.startUpTrips);
  const mb = (value: number) => Math.round(value);
  return [
    {
      name: `server start to /healthz, jobs on, ${POSTS} posts`,
      value: round(full.startMs, 0),
      unit: 'ms',
      target: { max: (15_000 * POSTS) / 1_000_000 },
      note:
        `target 15 s at 1,000,000 posts, scaled; baseline: empty data directory ${round(empty.startMs, 0)} ms, ` +
        `the tree read alone (in the bench's process) ${round(treeMs, 0)} ms`,
    },
    {
      name: 'longest bystander round trip, start-up scans and index builds',
      value: round(longest, 1),
      unit: 'ms',
      target: { max: 50 },
      note:
        `${full.startUpTrips.length} reads ${PING_GAP_MS} ms apart over the ${round(full.workMs / 1000, 1)} s ` +
        `from /healthz until the server's CPU went quiet; baseline: settled, median ` +
        `${round(median(full.settledTrips), 2)} ms, max ${round(Math.max(...full.settledTrips), 1)} ms`,
    },
    {
      name: 'server peak RSS / steady RSS',
      value: round(full.peakMb / full.steadyMb, 2),
      unit: 'x',
      target: { max: 1.3 },
      note:
        `peak (VmHWM) ${mb(full.peakMb)} MB; steady: RSS ${mb(full.steadyMb)} MB once the start-up work ` +
        `is done, the server has idled and its garbage is collected (empty data directory ${mb(empty.steadyMb)} MB)`,
    },
    {
      name: 'server memory per post, steady',
      value: Math.round(((full.steadyMb - empty.steadyMb) * 2 ** 20) / POSTS),
      unit: 'B',
      note: 'steady RSS less the empty server\u2019s, per post: the tree and its four declared indexes',
    },
  ];
}

const bench: Bench = async () => {
  const emptyDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-start-empty-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-start-'));
  try {
    execFileSync(process.execPath, ['scripts/build-server.mjs', OUT], { cwd: REPO, stdio: 'inherit' });
    const file = path.join(dataDir, 'database.sqlite');
    seedPosts(file, POSTS);
    // The servers first, while this process holds no tree of its own.
    const empty = await watchStart(emptyDir);
    const full = await watchStart(dataDir);

    const replay = timedReplay(file);
    replay.tree = undefined;
    const before = heapBytes();
    const bulk = await timedLoad(file);
    const perPost = (heapBytes() - before) / POSTS;
    bulk.tree = undefined;
    return [
      ...serverRows(empty, full, bulk.ms),
      {
        name: `tree built from ${POSTS} stored posts, bulk`,
        value: round(bulk.ms),
        unit: 'ms',
        target: { max: round(replay.ms) },
        note: `leaf-by-leaf replay of the same file ${round(replay.ms)} ms (baseline)`,
      },
      {
        name: 'heap per loaded post (14 fields, 17 for a video, shared names)',
        value: Math.round(perPost),
        unit: 'B',
      },
    ];
  } finally {
    rmSync(emptyDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(path.join(REPO, OUT), { recursive: true, force: true });
  }
};

export default bench;
