// Acknowledged writes per second from 50 concurrent writers over the wire protocol. Each writer has
// one write in flight and sends the next when the server's "ok" arrives, which the server sends only
// once the write is committed to SQLite (WAL, synchronous FULL). The writers run in a worker thread.
import { OPEN_RULES } from '../server/database/testing.ts';
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import type { WritersResult, WritersTask } from './database-writers.worker.ts';
import type { Bench, BenchRow } from './types.ts';
import { round } from './wire.ts';
import { workerResult } from './worker.ts';

const WRITERS = 50;
const SECONDS = 3;

function runWriters(backend: TestBackend, inFlight: number, tag: string): Promise<WritersResult> {
  const task: WritersTask = {
    port: backend.port,
    namespace: backend.context.settings.namespace,
    writers: WRITERS,
    inFlight,
    seconds: SECONDS,
    tag,
  };
  return workerResult(new URL('./database-writers.worker.ts', import.meta.url), task, 'the writers');
}

function row(name: string, result: WritersResult, target?: BenchRow['target']): BenchRow {
  const refused = result.refused ? `, ${result.refused} refused` : '';
  return {
    name,
    value: result.perSecond,
    unit: 'writes/s',
    target,
    note: `ack p50 ${round(result.p50)} ms, p95 ${round(result.p95)} ms${refused}`,
  };
}

const bench: Bench = async () => {
  const backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  try {
    await runWriters(backend, 1, 'warmup');
    const one = await runWriters(backend, 1, 'one');
    const eight = await runWriters(backend, 8, 'eight');
    return [
      row(`acked writes/s, ${WRITERS} writers, 1 in flight each`, one, { min: 10_000 }),
      row(`acked writes/s, ${WRITERS} writers, 8 in flight each`, eight),
    ];
  } finally {
    await backend.dispose();
  }
};

export default bench;
