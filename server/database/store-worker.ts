// The thread that owns the database file's writes: commits each group of changes it is sent and
// answers once it is on disk, and folds the log into the node rows: in slices riding on commits while
// they come, and in slices of their own once they stop.
import { parentPort, workerData } from 'node:worker_threads';
import { startModuleWorker } from '../thread.ts';
import type { CheckpointReply, CheckpointRequest, CheckpointSetup } from './checkpoint-worker.ts';
import { TreeStore } from './store.ts';
import type { WriterReply, WriterRequest, WriterSetup } from './store-writer.ts';

const { file, folding } = workerData as WriterSetup;
const port = parentPort!;
/** How long the writer waits for the next commit before it folds on its own. */
const IDLE_MS = 10;
let idleFold: NodeJS.Timeout | null = null;
let foldTimer: NodeJS.Immediate | null = null;

function reply(message: WriterReply): void {
  port.postMessage(message);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function warnFoldFailed(err: unknown): void {
  // Nothing is lost: the log keeps the writes, and the fold is tried again with a later commit.
  reply({ type: 'warning', message: `folding the database log failed: ${describe(err)}` });
}

function open(): TreeStore | null {
  try {
    // Opening folds the log a stop left behind; a writer that cannot do so could not write either.
    return new TreeStore(file, { folding, checkpointsElsewhere: true, onFoldFailure: warnFoldFailed });
  } catch (err) {
    reply({ type: 'unwritable', message: `its file cannot be written: ${describe(err)}` });
    port.close();
    return null;
  }
}

const opened = open();
if (opened) serve(opened);

/** Starts the thread that copies the log back; should it stop, the writer's connection does so again. */
function startCheckpoints(store: TreeStore): { stop: (then: () => void) => void } {
  const setup: CheckpointSetup = { file };
  const checkpointer = startModuleWorker(new URL('./checkpoint-worker.ts', import.meta.url), setup);
  let running = true;
  let stopping = false;
  checkpointer.on('message', (message: CheckpointReply) => reply(message));
  checkpointer.on('error', (err) => {
    reply({ type: 'warning', message: `the database checkpoint thread failed: ${describe(err)}` });
  });
  checkpointer.on('exit', () => {
    running = false;
    if (!stopping) store.checkpointOnCommit();
  });
  return {
    stop(then) {
      stopping = true;
      if (!running) return then();
      checkpointer.once('exit', then);
      const request: CheckpointRequest = { type: 'stop' };
      checkpointer.postMessage(request);
    },
  };
}

function serve(store: TreeStore): void {
  const checkpoints = startCheckpoints(store);
  reply({ type: 'ready' });

  function fold(): void {
    try {
      store.fold();
    } catch (err) {
      // Nothing is lost: the log keeps the writes.
      reply({ type: 'warning', message: `folding the database log failed: ${describe(err)}` });
    }
  }

  /** Folds one slice, and goes on in later turns until the log is empty, commits coming between slices. */
  function foldSlice(): void {
    foldTimer = null;
    try {
      store.foldSlice();
    } catch (err) {
      warnFoldFailed(err);
      return;
    }
    if (!store.logEmpty) foldTimer = setImmediate(foldSlice);
  }

  function stopFolding(): void {
    if (idleFold) clearTimeout(idleFold);
    if (foldTimer) clearImmediate(foldTimer);
    idleFold = null;
    foldTimer = null;
  }

  port.on('message', (request: WriterRequest) => {
    stopFolding();
    if (request.type === 'close') {
      // The checkpoints' connection closes first, so that the writer's, the last, empties the log.
      checkpoints.stop(() => {
        fold();
        store.close();
        reply({ type: 'closed' });
        port.close();
      });
      return;
    }
    try {
      if (request.type === 'stage') store.stage(request.rows, request.reset);
      else store.write(request.changes);
    } catch (err) {
      reply({ type: 'failed', id: request.id, message: describe(err) });
      return;
    }
    reply({ type: 'committed', id: request.id });
    if (folding) store.planDueFold();
    // Between commits a fold would hold back the next one, so slices of its own wait for a pause.
    if (folding && !store.logEmpty) {
      idleFold = setTimeout(() => {
        idleFold = null;
        foldSlice();
      }, IDLE_MS);
    }
  });
}
