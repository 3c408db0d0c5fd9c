import { Worker } from 'node:worker_threads';

/** This module runs from the built server (plain JavaScript beside it) rather than from its source. */
const built = import.meta.url.endsWith('.js');

/**
 * A worker thread running one of the server's modules, named by its source (`.ts`) address. The
 * built server runs the module's built file. From source, workers do not inherit the TypeScript
 * loader this process runs under, so the thread loads it first, then the module.
 */
export function startModuleWorker(module: URL, workerData: unknown): Worker {
  if (built) return new Worker(new URL(module.href.replace(/\.ts$/, '.js')), { workerData });
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { eval: true, workerData });
}
