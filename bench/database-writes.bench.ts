// Acknowledged writes per second from 50 concurrent writers over the wire protocol. Each writer has
// one write in flight and sends the next when the server's "ok" arrives, which the server sends only
// once the write is committed to SQLite (WAL, synchronous FULL).
import { performance } from 'node:perf_hooks';
import { OPEN_RULES } from '../server/database/testing.ts';
import { startTestBackend } from '../server/testing/backend.ts';
import type { Bench, BenchRow } from './types.ts';
import { manyClients, percentile, round, wireClient, type WireClient } from './wire.ts';

const WRITERS = 50;
const SECONDS = 3;

interface Run {
  perSecond: number;
  p50: number;
  p95: number;
  refused: number;
}

/** Every writer keeps `inFlight` writes outstanding for SECONDS; counts the acks that say ok. */
async function run(writers: WireClient[], inFlight: number, tag: string): Promise<Run> {
  const latencies: number[] = [];
  let acked = 0;
  let refused = 0;
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    writers.map(
      (writer, w) =>
        new Promise<void>((resolve) => {
          let n = 0;
          let open = 0;
          const next = () => {
            if (performance.now() >= end) {
              if (open === 0) resolve();
              return;
            }
            const sent = performance.now();
            const i = n++;
            open++;
            writer.send(
              'p',
              {
                p: `/bench/${tag}/w${w}/${i}`,
                d: { v: i, at: { '.sv': 'timestamp' }, title: 'a post title' },
              },
              (reply) => {
                open--;
                if (reply.s === 'ok') {
                  acked++;
                  latencies.push(performance.now() - sent);
                } else {
                  refused++;
                }
                next();
              },
            );
          };
          for (let k = 0; k < inFlight; k++) next();
        }),
    ),
  );
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: Math.round(acked / elapsed),
    p50: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
    refused,
  };
}

const bench: Bench = async () => {
  const backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  let writers: WireClient[] = [];
  try {
    writers = await manyClients(WRITERS, () => wireClient(backend.port, backend.context.settings.namespace));
    await run(writers, 1, 'warmup');
    const one = await run(writers, 1, 'one');
    const eight = await run(writers, 8, 'eight');
    const rows: BenchRow[] = [
      {
        name: `acked writes/s, ${WRITERS} writers, 1 in flight each`,
        value: one.perSecond,
        unit: 'writes/s',
        target: { min: 10_000 },
        note: `ack p50 ${round(one.p50)} ms, p95 ${round(one.p95)} ms${one.refused ? `, ${one.refused} refused` : ''}`,
      },
      {
        name: `acked writes/s, ${WRITERS} writers, 8 in flight each`,
        value: eight.perSecond,
        unit: 'writes/s',
        note: `ack p50 ${round(eight.p50)} ms, p95 ${round(eight.p95)} ms${eight.refused ? `, ${eight.refused} refused` : ''}`,
      },
    ];
    return rows;
  } finally {
    for (const w of writers) w.close();
    await backend.dispose();
  }
};

export default bench;
