// Commits beside the log's fold: 200 writers with one write in flight each, on a server whose
// writer folds its log (in slices between commits) against the same run with folding off.
import { setFoldingForMeasurement } from '../server/database/store-writer.ts';
import { OPEN_RULES } from '../server/database/testing.ts';
import { startTestBackend } from '../server/testing/backend.ts';
import type { WritersResult, WritersTask } from './database-writers.worker.ts';
import type { Bench } from './types.ts';
import { round } from './wire.ts';
import { workerResult } from './worker.ts';

const WRITERS = 200;
const SECONDS = 4;

async function measure(folding: boolean): Promise<WritersResult> {
  setFoldingForMeasurement(folding);
  const backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  try {
    const task = (tag: string): WritersTask => ({
      port: backend.port,
      namespace: backend.context.settings.namespace,
      writers: WRITERS,
      inFlight: 1,
      seconds: SECONDS,
      tag,
    });
    const url = new URL('./database-writers.worker.ts', import.meta.url);
    await workerResult(url, { ...task('warmup'), seconds: 1 }, 'the writers');
    return await workerResult<WritersResult>(url, task('run'), 'the writers');
  } finally {
    await backend.dispose();
    setFoldingForMeasurement(true);
  }
}

/**
 * Rounds of one run with folding off and one with it, their order alternating so that a machine
 * growing busier or quieter weighs on both; each ratio is taken within its round, and the median
 * round's is the figure (a shared machine's load moves single runs by far more than the target).
 */
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${round(Math.min(...values))}–${round(Math.max(...values))}`;

const bench: Bench = async () => {
  const rounds: Array<{ on: WritersResult; off: WritersResult }> = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      const off = await measure(false);
      rounds.push({ off, on: await measure(true) });
    } else {
      const on = await measure(true);
      rounds.push({ on, off: await measure(false) });
    }
  }
  const latency = rounds.map(({ on, off }) => on.p95 / off.p95);
  const throughput = rounds.map(({ on, off }) => on.perSecond / off.perSecond);
  const figures = (pick: (r: WritersResult) => number) =>
    `${Math.round(median(rounds.map((r) => pick(r.on))))} folding, ${Math.round(median(rounds.map((r) => pick(r.off))))} off`;
  return [
    {
      name: `ack p95 with folding / without, ${WRITERS} writers`,
      value: round(median(latency)),
      unit: 'x',
      target: { max: 1.3 },
      note: `median of ${ROUNDS} paired rounds (${spread(latency)}); ack p95 ms ${figures((r) => r.p95)}`,
    },
    {
      name: `acked writes/s with folding / without, ${WRITERS} writers`,
      value: round(median(throughput)),
      unit: 'x',
      target: { min: 0.9 },
      note: `median of ${ROUNDS} paired rounds (${spread(throughput)}); writes/s ${figures((r) => r.perSecond)}`,
    },
  ];
};

export default bench;
