// Start-up over a stored database of many posts: the tree built in bulk from the stored rows
// against the leaf-by-leaf replay it replaced (same file, same run), the heap a post takes once
// loaded, and the server's start to listening with the preview and score jobs on and the app's rules
// (the posts' declared indexes), with the longest event-loop stall of the start-up scans and index
// builds after it. BENCH_START_POSTS sets the size (default 200,000).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { forEachLeaf, fromWire, type MaybeNode } from '../server/database/node.ts';
import { rowPath, TreeStore } from '../server/database/store.ts';
import { replayLeafByLeaf } from '../server/database/testing.ts';
import { loadStoredTree } from '../server/database/tree-load.ts';
import { hotScore } from '../server/jobs/scores.ts';
import { startTestBackend } from '../server/testing/backend.ts';
import { post } from './database-query.bench.ts';
import type { Bench } from './types.ts';
import { round } from './wire.ts';

const POSTS = Number(process.env.BENCH_START_POSTS ?? 200_000);
const CHUNK = 20_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapBytes(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Writes the posts straight into the store, as a run that had them committed leaves the file. */
function seed(file: string): void {
  const store = new TreeStore(file);
  for (let from = 0; from < POSTS; from += CHUNK) {
    const rows: Array<[string, string]> = [];
    for (let i = from; i < Math.min(POSTS, from + CHUNK); i++) {
      const record = post(i) as Record<string, string | number>;
      // A restart after the jobs ran: the previews are there and the score is what the inputs give.
      const done = { ...record, thumbnail720: `${record.thumbnail256}-720`, hotScore: hotScore(record) };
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

const bench: Bench = async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-start-'));
  try {
    const file = path.join(dataDir, 'database.sqlite');
    seed(file);
    const replay = timedReplay(file);
    replay.tree = undefined;
    const before = heapBytes();
    const bulk = await timedLoad(file);
    const perPost = (heapBytes() - before) / POSTS;
    bulk.tree = undefined;

    const startedAt = performance.now();
    // The app's own rules, so that the posts' declared indexes are built as in a real start.
    const backend = await startTestBackend({ dataDir });
    const startMs = performance.now() - startedAt;
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    // The jobs' start-up scan runs now; a few seconds cover it at this size.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    stalls.disable();
    const rssMb = process.memoryUsage().rss / 2 ** 20;
    await backend.close();
    const scaled = (15_000 * POSTS) / 1_000_000;
    return [
      {
        name: `tree built from ${POSTS} stored posts, bulk`,
        value: round(bulk.ms),
        unit: 'ms',
        target: { max: round(replay.ms) },
        note: `leaf-by-leaf replay of the same file ${round(replay.ms)} ms (baseline)`,
      },
      { name: 'heap per loaded post (13 fields, shared names)', value: Math.round(perPost), unit: 'B' },
      {
        name: `start to listening, jobs on, ${POSTS} posts`,
        value: round(startMs),
        unit: 'ms',
        target: { max: scaled },
        note: `target 15 s at 1,000,000 posts, scaled to this size; process RSS ${Math.round(rssMb)} MB`,
      },
      {
        name: 'longest event-loop stall, start-up scans and index builds',
        value: round(stalls.max / 1e6),
        unit: 'ms',
        target: { max: 50 },
      },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
