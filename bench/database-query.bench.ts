// The gallery's read: `limitToLast(35)` by `hotScore` over 100,000 posts, as a fresh SDK client gets
// it (connect, listen, first full window), and the server memory those posts take.
import { statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { get, limitToLast, onValue, orderByChild, query, ref } from 'firebase/database';
import { logFileOf } from '../server/database/commit-log.ts';
import { databaseClients } from '../server/database/testing.ts';
import type { JsonValue } from '../server/json.ts';
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import type { Bench } from './types.ts';
import { percentile, round } from './wire.ts';

/**
 * Seeds a backend running in this process with generated posts, then times the same window read
 * two ways: through fresh SDK clients and by a direct call on the database. Heap readings bracket
 * the backend's start and the seeding, and they come before the first SDK client is created, so
 * client objects stay out of the posts' figure. File sizes are read last, while the backend is
 * still open. The rows carry no targets, so the results are figures to read rather than limits to
 * pass.
 */
const POSTS = 100_000;
const CHUNK = 5_000;
const TRIALS = 7;

setFlagsFromString('--expose-gc');
/**
 * The current global object was created before the flag was set and has no `gc`; a context created
 * afterwards does, so the function is fetched from there.
 */
const gc = runInNewContext('gc') as () => void;

function heapMb(): number {
  // `heapUsed` also counts garbage not yet collected, so without a forced collection the temporary
  // chunks of the seeding would be charged to the posts.
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * Depends on `i` alone, so every run seeds identical data. 7919 shares no factor with 50,000, so
 * over 100,000 posts each score occurs exactly twice, at `i` and `i + 50_000`. A window of 35
 * takes both posts of the scores 49,999 down to 49,983 and one of the two at 49,982, so its lower
 * edge cuts through a tie.
 */
export function post(i: number): JsonValue {
  return {
    id: `p${i}`,
    category: ['Model', 'Musik', 'Tanzen', 'Sport', 'Diverse'][i % 5],
    user_uid: `u${i % 2000}`,
    // Scores repeat, so that ties by key are part of the window.
    hotScore: (i * 7919) % 50_000,
    username: `member${i % 2000}`,
    usernamecap: `Member${i % 2000}`,
    reportStatus: '',
    created_at: 1_700_000_000_000 + i * 1000,
    views: i % 300,
    filetype: i % 4 === 0 ? 'video' : 'image',
    imageUrl: `https://files.example/o/u${i % 2000}%2Fp${i}%2Fp${i}.jpeg?alt=media&token=0c9f${i}`,
    thumbnail128: `https://files.example/o/u${i % 2000}%2Fp${i}%2Fthumb_128.jpeg?alt=media&token=1a${i}`,
    thumbnail256: `https://files.example/o/u${i % 2000}%2Fp${i}%2Fthumb_256.jpeg?alt=media&token=2b${i}`,
  };
}

async function seed(backend: TestBackend): Promise<number> {
  const start = performance.now();
  for (let from = 0; from < POSTS; from += CHUNK) {
    const chunk: Record<string, JsonValue> = {};
    // The bound matters only when `POSTS` is not a multiple of `CHUNK`; here 20 full chunks are
    // written, each awaited before the next is built.
    for (let i = from; i < Math.min(POSTS, from + CHUNK); i++) chunk[`p${i}`] = post(i);
    await backend.database.update('posts', chunk);
  }
  return (performance.now() - start) / 1000;
}

/** One fresh client: from `onValue` to the first value holding the whole window. */
async function firstWindow(clients: ReturnType<typeof databaseClients>): Promise<number> {
  const { db } = clients.client();
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const stop = onValue(
      query(ref(db, 'posts'), orderByChild('hotScore'), limitToLast(35)),
      (snapshot) => {
        // Smaller snapshots are skipped and the listener stays on, so with fewer than 35 posts in
        // the tree this promise would not resolve.
        if (snapshot.size !== 35) return;
        const elapsed = performance.now() - start;
        stop();
        resolve(elapsed);
      },
      reject,
    );
  });
}

const bench: Bench = async () => {
  const before = heapMb();
  const backend = await startTestBackend();
  const clients = databaseClients(() => backend);
  try {
    const empty = heapMb();
    const seconds = await seed(backend);
    const seeded = heapMb();
    // Subtracting `empty` rather than `before` leaves out what the backend itself takes. A
    // difference of 50 MB would be reported as 524 bytes per post.
    const postsMb = seeded - empty;

    // A first client on another node, so that loading and compiling the SDK is not counted.
    await get(ref(clients.client().db, 'admin'));
    const times: number[] = [];
    // Clients run one after another, so no window competes with another for the server.
    for (let i = 0; i < TRIALS; i++) times.push(await firstWindow(clients));
    const cold = times[0];
    // The first client's time is reported by itself; `slice` copies the remaining six, so sorting
    // leaves `times` in run order.
    const sorted = times.slice(1).sort((a, b) => a - b);

    const inProcess: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      backend.database.query('posts', { orderByChild: 'hotScore', limitToLast: 35 });
      inProcess.push(performance.now() - t);
    }
    inProcess.sort((a, b) => a - b);
    const databaseFile = path.join(backend.dataDir, 'database.sqlite');
    const nodesMb = statSync(databaseFile).size / 2 ** 20;
    const logMb = statSync(logFileOf(databaseFile)).size / 2 ** 20;

    return [
      {
        name: 'first full window, first client',
        value: round(cold),
        unit: 'ms',
        note: 'limitToLast(35) by hotScore, SDK over ws',
      },
      {
        name: 'first full window, median of next',
        value: round(percentile(sorted, 0.5)),
        unit: 'ms',
        note: `${TRIALS - 1} fresh clients, connect included`,
      },
      {
        name: 'window read in process',
        value: round(percentile(inProcess, 0.5), 3),
        unit: 'ms',
        note: 'database.query, median of 50',
      },
      {
        name: `server heap for ${POSTS / 1000}k posts`,
        value: round(postsMb, 1),
        unit: 'MB',
        note: `${Math.round((postsMb * 2 ** 20) / POSTS)} bytes/post, tree and indexes; start heap ${round(before, 1)} MB`,
      },
      {
        name: 'seeding through the in-process API',
        value: round(POSTS / seconds, 0),
        unit: 'posts/s',
        note: `${CHUNK} posts per atomic update`,
      },
      {
        name: `database on disk for ${POSTS / 1000}k posts`,
        value: round(nodesMb + logMb, 1),
        unit: 'MB',
        note: `database.sqlite ${round(nodesMb, 1)} MB, its commit log ${round(logMb, 1)} MB`,
      },
    ];
  } finally {
    // Clients go first, so that none is left trying to reconnect to a stopped server.
    await clients.dispose();
    await backend.dispose();
  }
};

export default bench;
