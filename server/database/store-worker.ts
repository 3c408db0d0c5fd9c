// The thread that owns the database file's writes: commits each group of changes it is sent and
// answers once it is on disk, and folds the log into the node rows in small slices between commits.
import { parentPort, workerData } from 'node:worker_threads';
import { TreeStore } from './store.ts';
import type { WriterReply, WriterRequest, WriterSetup } from './store-writer.ts';

const { file, folding } = workerData as WriterSetup;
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
    return new TreeStore(file, { folding });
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
      // Nothing is lost: the log keeps the writes, and the fold is tried again after a later commit.
      reply({ type: 'warning', message: `folding the database log failed: ${describe(err)}` });
      return;
    }
    if (!store.logEmpty) foldTimer = setImmediate(foldSlice);
  }

  port.on('message', (request: WriterRequest) => {
    if (request.type === 'close') {
      if (foldTimer) clearImmediate(foldTimer);
      foldTimer = null;
      fold();
      store.close();
      reply({ type: 'closed' });
      port.close();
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
    // A fold waits for turns of its own, a slice at a time, so that it holds back no commit for long.
    if (folding && store.foldDue && !foldTimer) foldTimer = setImmediate(foldSlice);
  });
}
