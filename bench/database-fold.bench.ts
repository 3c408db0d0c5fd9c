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

const bench: Bench = async () => {
  const off = await measure(false);
  const on = await measure(true);
  const note = (r: WritersResult) => `${Math.round(r.perSecond)} writes/s, ack p95 ${round(r.p95)} ms`;
  return [
    {
      name: `ack p95 with folding / without, ${WRITERS} writers`,
      value: round(on.p95 / off.p95),
      unit: 'x',
      target: { max: 1.3 },
      note: `folding ${note(on)}; off ${note(off)} (baseline)`,
    },
    {
      name: `acked writes/s with folding / without, ${WRITERS} writers`,
      value: round(on.perSecond / off.perSecond),
      unit: 'x',
      target: { min: 0.9 },
    },
  ];
};

export default bench;
