import { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../server/thread.ts';

/** Runs a benchmark's clients in a thread of their own and gives the one result it posts back. */
export function workerResult<T>(module: URL, task: unknown, what: string): Promise<T> {
  return resultOf<T>(startModuleWorker(module, task), what);
}

/**
 * As `workerResult`, for clients that run the app's own modules: those import each other by the
 * app's "@/" paths, which only the server's TypeScript settings map, so the thread loads them with those.
 */
export function appWorkerResult<T>(module: URL, task: unknown, what: string): Promise<T> {
  const loader = import.meta.resolve('tsx/esm/api');
  const options = {
    parentURL: import.meta.url,
    tsconfig: new URL('../tsconfig.server.json', import.meta.url).pathname,
  };
  const boot = `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(options)}))`;
  return resultOf<T>(new Worker(boot, { eval: true, workerData: task }), what);
}

function resultOf<T>(worker: Worker, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`${what} stopped with ${code}`)));
  }).finally(() => void worker.terminate());
}
