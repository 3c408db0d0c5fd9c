// Commits beside the log's fold: 200 writers with one write in flight each, on a server whose fold
// thread folds the commit log into the node rows against the same run with folding off (no fold thread).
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

interface Round {
  on: WritersResult;
  off: WritersResult;
}

/** The round whose ratio is the median one, the ratio, and the spread of all rounds' ratios. */
function medianRound(rounds: Round[], ratio: (r: Round) => number) {
  const ordered = [...rounds].sort((a, b) => ratio(a) - ratio(b));
  const middle = ordered[Math.floor(ordered.length / 2)];
  const spread = `${round(ratio(ordered[0]))}–${round(ratio(ordered[ordered.length - 1]))}`;
  return { middle, value: round(ratio(middle)), spread };
}

const bench: Bench = async () => {
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      const off = await measure(false);
      rounds.push({ off, on: await measure(true) });
    } else {
      const on = await measure(true);
      rounds.push({ on, off: await measure(false) });
    }
  }
  const latency = medianRound(rounds, ({ on, off }) => on.p95 / off.p95);
  const throughput = medianRound(rounds, ({ on, off }) => on.perSecond / off.perSecond);
  const note = (spread: string, figures: string) =>
    `median of ${ROUNDS} paired rounds (all ${spread}); its round: ${figures} (baseline)`;
  return [
    {
      name: `ack p95 with folding / without, ${WRITERS} writers`,
      value: latency.value,
      unit: 'x',
      target: { max: 1.3 },
      note: note(
        latency.spread,
        `${round(latency.middle.on.p95)} ms folding, ${round(latency.middle.off.p95)} ms off`,
      ),
    },
    {
      name: `acked writes/s with folding / without, ${WRITERS} writers`,
      value: throughput.value,
      unit: 'x',
      target: { min: 0.9 },
      note: note(
        throughput.spread,
        `${Math.round(throughput.middle.on.perSecond)} folding, ${Math.round(throughput.middle.off.perSecond)} off`,
      ),
    },
  ];
};

export default bench;
