// What a write costs with many query listeners on its parent: 10,000 profile windows
// (`orderByChild('user_uid').equalTo(<uid>).limitToLast(100)`, one per member looking at a profile)
// on 100,000 posts. An unrelated write's acknowledgement against the same write with no listeners,
// and a post that enters one window against a plain listener's delivery, in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readSettings } from '../server/config.ts';
import type { JsonValue } from '../server/json.ts';
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import type { Bench } from './types.ts';
import { percentile, round, wireClient, type WireClient } from './wire.ts';

const POSTS = 100_000;
const MEMBERS = 20_000;
const LISTENERS = 10_000;
const CONNECTIONS = 10;
const WRITES = 400;
const DELIVERIES = 200;

function post(i: number): JsonValue {
  return {
    user_uid: `u${i % MEMBERS}`,
    username: `member${i % MEMBERS}`,
    category: ['Model', 'Musik', 'Tanzen', 'Sport', 'Diverse'][i % 5],
    hotScore: (i * 7919) % 50_000,
    created_at: 1_700_000_000_000 + i * 1000,
    views: 0,
    thumbnail256: `https://files.example/o/u${i % MEMBERS}%2Fp${i}%2Fthumb_256.jpeg?alt=media&token=2b${i}`,
  };
}

async function seed(backend: TestBackend): Promise<void> {
  for (let from = 0; from < POSTS; from += 5000) {
    const chunk: Record<string, JsonValue> = {};
    for (let i = from; i < from + 5000; i++) chunk[`p${i}`] = post(i);
    await backend.database.update('posts', chunk);
  }
}

/** Acknowledgement times of `posts/<id>/views` increments on posts of members nobody looks at. */
async function unrelatedAcks(writer: WireClient): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < WRITES; n++) {
    // Members from LISTENERS up have no listener; their posts are p<member>, p<member + MEMBERS>, …
    const id = `p${LISTENERS + (n % (MEMBERS - LISTENERS))}`;
    const start = performance.now();
    await writer.request('p', { p: `/posts/${id}/views`, d: n + 1 });
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

const bench: Bench = async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'routing-bench-'));
  const rules = path.join(dir, 'rules.json');
  writeFileSync(
    rules,
    JSON.stringify({ rules: { '.read': true, '.write': true, posts: { '.indexOn': ['user_uid'] } } }),
  );
  // The jobs would rescore and preview every seeded post meanwhile; what is measured here is the database alone.
  const jobs = { ...readSettings({}).jobs, previews: false, scores: false, fame: false };
  const backend = await startTestBackend({ databaseRulesFile: rules, jobs });
  const namespace = backend.context.settings.namespace;
  const open: WireClient[] = [];
  const connect = async () => {
    const client = await wireClient(backend.port, namespace);
    open.push(client);
    return client;
  };
  try {
    await seed(backend);
    const writer = await connect();
    await unrelatedAcks(writer); // warm-up
    const alone = await unrelatedAcks(writer);

    const listeners = await Promise.all(Array.from({ length: CONNECTIONS }, connect));
    const arrivals = new Map<number, (at: number) => void>();
    for (const client of listeners) {
      client.onPush((push, at) => {
        const n = (push.b.d as { n?: unknown } | null)?.n;
        const key = Object.values((push.b.d as Record<string, { n?: unknown }> | null) ?? {})[0]?.n;
        const trial = typeof n === 'number' ? n : key;
        if (typeof trial === 'number') arrivals.get(trial)?.(at);
      });
    }
    const listens: Array<Promise<unknown>> = [];
    for (let member = 0; member < LISTENERS; member++) {
      const uid = `u${member}`;
      const q = { i: 'user_uid', sp: uid, ep: uid, l: 100, vf: 'r' };
      listens.push(listeners[member % CONNECTIONS].request('q', { p: '/posts', q, t: member + 1, h: '' }));
    }
    await Promise.all(listens);
    await listeners[0].request('q', { p: '/plain/room', h: '' });
    const crowded = await unrelatedAcks(writer);

    // Alternating trials: a new post of a watched member, and a plain value the first client listens to.
    const enter: number[] = [];
    const plain: number[] = [];
    for (let n = 0; n < 2 * DELIVERIES; n++) {
      const start = performance.now();
      const arrived = new Promise<number>((resolve) => arrivals.set(n, resolve));
      // The same record both ways, so that only the routing differs.
      const d = { ...(post(n) as Record<string, JsonValue>), user_uid: `u${(n * 37) % LISTENERS}`, n };
      writer.send('p', { p: n % 2 === 0 ? `/posts/new${n}` : '/plain/room', d }, () => {});
      const at = await arrived;
      arrivals.delete(n);
      (n % 2 === 0 ? enter : plain).push(at - start);
    }
    enter.sort((a, b) => a - b);
    plain.sort((a, b) => a - b);

    const ackRatio = percentile(crowded, 0.95) / percentile(alone, 0.95);
    const enterRatio = percentile(enter, 0.95) / percentile(plain, 0.95);
    const ms = (v: number) => round(v, 3);
    return [
      {
        name: 'unrelated write ack p95, no listeners',
        value: ms(percentile(alone, 0.95)),
        unit: 'ms',
        note: `baseline; p50 ${ms(percentile(alone, 0.5))} ms, ${WRITES} writes over ${POSTS / 1000}k posts`,
      },
      {
        name: `unrelated write ack p95, ${LISTENERS / 1000}k profile windows`,
        value: ms(percentile(crowded, 0.95)),
        unit: 'ms',
        note: `p50 ${ms(percentile(crowded, 0.5))} ms; equalTo(uid).limitToLast(100) on posts`,
      },
      {
        name: 'unrelated write ack p95 / no listeners',
        value: round(ackRatio, 2),
        unit: 'x',
        target: { max: 2 },
        note: 'same run',
      },
      {
        name: 'write entering a window, delivery p95',
        value: ms(percentile(enter, 0.95)),
        unit: 'ms',
        note: `p50 ${ms(percentile(enter, 0.5))} ms; plain listener p95 ${ms(percentile(plain, 0.95))} ms (baseline)`,
      },
      {
        name: 'entering delivery p95 / plain fan-out',
        value: round(enterRatio, 2),
        unit: 'x',
        target: { max: 1.5 },
        note: `${DELIVERIES} trials each, alternating`,
      },
    ];
  } finally {
    for (const client of open) client.close();
    await backend.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
