import { Worker } from 'node:worker_threads';

/**
 * A worker thread running a TypeScript module. Workers do not inherit the TypeScript loader this
 * process runs under, so the thread loads it first, then the module.
 */
export function startTypeScriptWorker(module: URL, workerData: unknown): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { eval: true, workerData });
}
