// The hall-of-fame points job's full recount over 10,000 talents, 100,000 posts and 500,000 likes, against a
// plain pass over the same tree that only counts each post's likes and comments, in the same run; the heap it
// adds; and the sizes of what a visitor (`halloffame`) and a verified scout (`fame`) read.
import { readSettings } from '../server/config.ts';
import { rankAll, recountAll } from '../server/jobs/fame.ts';
import { alignWrites } from '../server/jobs/profiles.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../server/json.ts';
import { startTestBackend } from '../server/testing/backend.ts';
import type { Bench } from './types.ts';
import { round } from './wire.ts';

const TALENTS = 10_000;
const POSTS = 100_000;
const LIKES_PER_POST = 5;
const CATEGORIES = ['Model', 'Musik', 'Tanzen', 'Sport', 'Diverse'];

function talent(i: number): JsonObject {
  const follower: JsonObject = {};
  // 100 talents with 2,000 followers each: the maps must stay out of the copies.
  for (let f = 0; f < (i < 100 ? 2_000 : 3); f++) follower[`f${f}`] = { uid: `f${f}`, name: `fan_${f}` };
  return {
    id: `t${i}`,
    username: `talent_${i}`,
    account_type: 'talent',
    email: `t${i}@example.com`,
    phone: '+49 30 1234',
    categories: [CATEGORIES[i % 5]],
    imageUrl: 'https://files.example/p.jpeg',
    thumbnail56: 'https://files.example/t.jpeg',
    bio: 'Hallo',
    follower,
    location: 'Berlin',
    birthday: '2000-01-01',
    name: `Name ${i}`,
    jobtitle: 'Model',
    gender: 'weiblich',
    size: '170',
    haircolor: 'Blond',
    skincolor: 'Hell',
    musictype: 'Pop',
    musicevent: 'Club',
    instrument: 'Gesang',
    sporttype: 'Fitness',
    dancetype: 'Ballett',
  };
}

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
    const members = Object.fromEntries(Array.from({ length: TALENTS }, (_, i) => [`t${i}`, talent(i)]));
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

    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let peak = heapBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
    start = performance.now();
    const changed = await recountAll(backend.database);
    const recount = performance.now() - start;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    await rankAll(backend.database);

    const visitor = backend.database.get('halloffame');
    const visitorRecords = new Set(
      Object.values(isJsonObject(visitor) ? visitor : {}).flatMap((tab) =>
        Object.keys(isJsonObject(tab) ? tab : {}),
      ),
    ).size;
    const bytes = (value: JsonValue) => Buffer.byteLength(JSON.stringify(value));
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
        note: global.gc ? '' : 'run node with --expose-gc for a steadier figure',
      },
      {
        name: 'visitor read: halloffame records',
        value: visitorRecords,
        unit: 'records',
        target: { max: 150 },
      },
      {
        name: 'visitor read: halloffame size',
        value: round(bytes(visitor) / 1e3),
        unit: 'KB',
        target: { max: 100 },
        note: 'JSON of the node, as the socket carries it',
      },
      {
        name: `scout read: fame size, ${TALENTS} copies`,
        value: round(bytes(backend.database.get('fame')) / 1e6),
        unit: 'MB',
        target: { max: 10 },
        note: '100 talents hold 2,000 followers each',
      },
    ];
  } finally {
    await backend.dispose();
  }
};

export default bench;
