// One-shot reads ordered by a child the rules declare no index for, over 1,000,000 posts: the first
// builds a temporary index in steps (a bystander client's round trips show how long the event loop is
// held meanwhile), later ones find it kept; against a read ordered by a declared index, in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readSettings } from '../server/config.ts';
import type { JsonValue } from '../server/json.ts';
import { startTestBackend } from '../server/testing/backend.ts';
import type { Bench } from './types.ts';
import { percentile, round, wireClient, type WireClient } from './wire.ts';

const POSTS = 1_000_000;
const CHUNK = 10_000;
const READS = 30;

const declared = { i: 'hotScore', l: 35, vf: 'r' };
const undeclared = { i: 'views', l: 35, vf: 'r' };

async function timedReads(client: WireClient, q: object, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const start = performance.now();
    const reply = await client.request('g', { p: '/posts', q });
    if (reply.s !== 'ok') throw new Error(`read refused: ${JSON.stringify(reply)}`);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

const bench: Bench = async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'temporary-index-bench-'));
  const rules = path.join(dir, 'rules.json');
  writeFileSync(
    rules,
    JSON.stringify({ rules: { '.read': true, '.write': true, posts: { '.indexOn': ['hotScore'] } } }),
  );
  // The jobs would rescore and preview every seeded post meanwhile; what is measured here is the database alone.
  const jobs = { ...readSettings({}).jobs, previews: false, scores: false, fame: false };
  const backend = await startTestBackend({ databaseRulesFile: rules, jobs });
  const namespace = backend.context.settings.namespace;
  const reader = await wireClient(backend.port, namespace);
  const bystander = await wireClient(backend.port, namespace);
  try {
    for (let from = 0; from < POSTS; from += CHUNK) {
      const chunk: Record<string, JsonValue> = {};
      for (let i = from; i < from + CHUNK; i++) {
        chunk[`p${i}`] = { user_uid: `u${i % 20_000}`, hotScore: (i * 7919) % 50_000, views: i % 997 };
      }
      await backend.database.update('posts', chunk);
    }
    await backend.database.set('ping', 1);
    const withDeclared = await timedReads(reader, declared, READS);

    // The first undeclared read, with a bystander reading a small value again and again meanwhile.
    let building = true;
    const pings: number[] = [];
    const pinging = (async () => {
      while (building) {
        const start = performance.now();
        await bystander.request('g', { p: '/ping' });
        pings.push(performance.now() - start);
      }
    })();
    const buildStart = performance.now();
    await timedReads(reader, undeclared, 1);
    const build = performance.now() - buildStart;
    building = false;
    await pinging;
    const stall = Math.max(...pings);

    const later = await timedReads(reader, undeclared, READS);
    const ratio = percentile(later, 0.5) / percentile(withDeclared, 0.5);
    return [
      {
        name: 'declared-index get, median',
        value: round(percentile(withDeclared, 0.5), 2),
        unit: 'ms',
        note: `baseline; limitToLast(35) by hotScore over ${POSTS / 1e6}M posts`,
      },
      {
        name: 'first undeclared-index get',
        value: round(build, 0),
        unit: 'ms',
        note: 'builds the temporary index in steps',
      },
      {
        name: 'bystander round trip during the build, max',
        value: round(stall, 1),
        unit: 'ms',
        target: { max: 50 },
        note: `${pings.length} round trips, median ${round(
          percentile(
            pings.sort((a, b) => a - b),
            0.5,
          ),
          2,
        )} ms`,
      },
      {
        name: 'later undeclared-index get, median',
        value: round(percentile(later, 0.5), 2),
        unit: 'ms',
        note: `${READS} reads, the index kept`,
      },
      {
        name: 'later undeclared get / declared get',
        value: round(ratio, 2),
        unit: 'x',
        target: { max: 2 },
        note: 'medians, same run',
      },
    ];
  } finally {
    reader.close();
    bystander.close();
    await backend.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
