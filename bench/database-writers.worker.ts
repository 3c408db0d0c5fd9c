// The writers of the durable-writes benchmark, in their own thread so that the clients do not take
// the server's event loop (real writers are other machines).
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { manyClients, percentile, wireClient } from './wire.ts';

export interface WritersTask {
  port: number;
  namespace: string;
  writers: number;
  inFlight: number;
  seconds: number;
  tag: string;
}

export interface WritersResult {
  perSecond: number;
  p50: number;
  p95: number;
  refused: number;
}

const task = workerData as WritersTask;
const writers = await manyClients(task.writers, () => wireClient(task.port, task.namespace));
const latencies: number[] = [];
let acked = 0;
let refused = 0;
const start = performance.now();
const end = start + task.seconds * 1000;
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
              p: `/bench/${task.tag}/w${w}/${i}`,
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
        for (let k = 0; k < task.inFlight; k++) next();
      }),
  ),
);
const elapsed = (performance.now() - start) / 1000;
for (const writer of writers) writer.close();
latencies.sort((a, b) => a - b);
const result: WritersResult = {
  perSecond: Math.round(acked / elapsed),
  p50: percentile(latencies, 0.5),
  p95: percentile(latencies, 0.95),
  refused,
};
parentPort!.postMessage(result);
