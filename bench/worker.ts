import { startModuleWorker } from '../server/thread.ts';

/** Runs a benchmark's clients in a thread of their own and gives the one result it posts back. */
export function workerResult<T>(module: URL, task: unknown, what: string): Promise<T> {
  const worker = startModuleWorker(module, task);
  return new Promise<T>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`${what} stopped with ${code}`)));
  }).finally(() => void worker.terminate());
}
