// The writers of the durable-writes benchmark, in their own thread so that the clients do not take
// the server's event loop (real writers are other machines).
import { parentPort, workerData } from 'node:worker_threads';
import { driveWrites, manyClients, plainWrite, wireClient, type WriteRun } from './wire.ts';

export interface WritersTask {
  port: number;
  namespace: string;
  writers: number;
  inFlight: number;
  seconds: number;
  tag: string;
}

export type WritersResult = WriteRun;

const task = workerData as WritersTask;
const writers = await manyClients(task.writers, () => wireClient(task.port, task.namespace));
const result: WritersResult = await driveWrites(writers, task.seconds, task.inFlight, (w, i) =>
  plainWrite(task.tag, w, i),
);
for (const writer of writers) writer.close();
parentPort!.postMessage(result);
