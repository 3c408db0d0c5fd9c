// The hall-of-fame points job's full recount over 10,000 talents, 100,000 posts and 500,000 likes, against a
// plain pass over the same tree that only counts each post's likes and comments, in the same run, and the heap
// it adds. What visitors and scouts read of it is measured on the socket, in fame-search.bench.ts.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { readSettings } from '../server/config.ts';
import { recountAll } from '../server/jobs/fame.ts';
import { alignWrites } from '../server/jobs/profiles.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../server/json.ts';
import { startTestBackend } from '../server/testing/backend.ts';
import { TALENTS, talents } from './fameTalents.ts';
import type { Bench } from './types.ts';
import { round } from './wire.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const POSTS = 100_000;
const LIKES_PER_POST = 5;

function post(i: number): JsonObject {
  const likes: JsonObject = {};
  for (let l = 0; l < LIKES_PER_POST; l++) likes[`u${(i + l) % 5_000}`] = { uid: `u${(i + l) % 5_000}` };
  return {
    id: `p${i}`,
    user_uid: `t${i % TALENTS}`,
    likes,
    comments: { c1: { uid: `u${i % 7}`, comment: 'top' } },
  };
}

/** Only counts each post's likes and comments: the floor the recount is held against. */
function plainPass(posts: JsonValue): number {
  let n = 0;
  for (const value of Object.values(isJsonObject(posts) ? posts : {})) {
    if (!isJsonObject(value)) continue;
    n += Object.keys(isJsonObject(value.likes ?? null) ? (value.likes as JsonObject) : {}).length;
    n += Object.keys(isJsonObject(value.comments ?? null) ? (value.comments as JsonObject) : {}).length;
  }
  return n;
}

const bench: Bench = async () => {
  const jobs = { ...readSettings({}).jobs, previews: false, scores: false, fame: false, profiles: false };
  const backend = await startTestBackend({ jobs });
  try {
    const members = talents();
    await backend.database.set('user_metadata', members);
    await backend.database.set(
      'posts',
      Object.fromEntries(Array.from({ length: POSTS }, (_, i) => [`p${i}`, post(i)])),
    );
    // The copies as the projection job writes them.
    const { writes } = alignWrites(members, null, null, null);
    const copies = Object.fromEntries(Object.entries(writes).filter(([at]) => at.startsWith('fame/')));
    await backend.database.update('', copies);

    let start = performance.now();
    plainPass(backend.database.get('posts'));
    const plain = performance.now() - start;

    // Garbage of the seeding and the plain pass counts for nothing; what is left is sampled at every turn the
    // recount gives back (after each step's commit) and at its end.
    gc();
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    let peak = heapBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
    start = performance.now();
    const changed = await recountAll(backend.database);
    const recount = performance.now() - start;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    return [
      {
        name: `points recount of ${TALENTS} talents, ${POSTS} posts, ${POSTS * LIKES_PER_POST} likes, × plain pass`,
        value: round(recount / plain),
        unit: '×',
        target: { max: 5 },
        note: `recount ${round(recount)} ms (${changed} written), plain pass ${round(plain)} ms`,
      },
      {
        name: 'heap growth during the recount',
        value: round((peak - heapBefore) / 1e6),
        unit: 'MB',
        target: { max: 100 },
        note: 'peak heap used over the heap after a full collection, garbage included',
      },
    ];
  } finally {
    await backend.dispose();
  }
};

export default bench;
