// The thread that owns the database file's writes: commits each group of changes it is sent and
// answers once it is on disk, and folds the log into the node rows while the main thread goes on
// with the next group.
import { parentPort, workerData } from 'node:worker_threads';
import { TreeStore } from './store.ts';
import type { WriterReply, WriterRequest, WriterSetup } from './store-writer.ts';

const { file } = workerData as WriterSetup;
const port = parentPort!;
let foldTimer: NodeJS.Immediate | null = null;

function reply(message: WriterReply): void {
  port.postMessage(message);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function open(): TreeStore | null {
  try {
    // Opening folds the log a stop left behind; a writer that cannot do so could not write either.
    return new TreeStore(file);
  } catch (err) {
    reply({ type: 'unwritable', message: `its file cannot be written: ${describe(err)}` });
    port.close();
    return null;
  }
}

const opened = open();
if (opened) serve(opened);

function serve(store: TreeStore): void {
  reply({ type: 'ready' });

  function fold(): void {
    foldTimer = null;
    try {
      store.fold();
    } catch (err) {
      // Nothing is lost: the log keeps the writes, and the fold is tried again after a later commit.
      reply({ type: 'warning', message: `folding the database log failed: ${describe(err)}` });
    }
  }

  port.on('message', (request: WriterRequest) => {
    if (request.type === 'close') {
      if (foldTimer) clearImmediate(foldTimer);
      fold();
      store.close();
      reply({ type: 'closed' });
      port.close();
      return;
    }
    try {
      store.write(request.changes);
    } catch (err) {
      reply({ type: 'failed', id: request.id, message: describe(err) });
      return;
    }
    reply({ type: 'committed', id: request.id });
    // A fold waits for a turn of its own, so that it does not hold back this answer.
    if (store.foldDue && !foldTimer) foldTimer = setImmediate(fold);
  });
}
