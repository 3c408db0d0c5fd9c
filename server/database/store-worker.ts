// The thread that owns the commit log's writes: commits each group of changes it is sent and answers
// once it is on disk. The log is folded into the node rows by a thread of its own (fold-worker.ts),
// which this one starts and pauses for an import's staging and switch, the only writes here to the
// database file itself; the log rows the fold is done with are dropped a few at a time with later
// commits, or all of them once commits stop.
import { parentPort, workerData } from 'node:worker_threads';
import { startModuleWorker } from '../thread.ts';
import { logFileOf } from './commit-log.ts';
import type { CheckpointReply, CheckpointRequest, CheckpointSetup } from './checkpoint-worker.ts';
import type { FoldReply, FoldRequest, FoldSetup } from './fold-worker.ts';
import { TreeStore } from './store.ts';
import type { WriterReply, WriterRequest, WriterSetup } from './store-writer.ts';

const { file, folding } = workerData as WriterSetup;
const port = parentPort!;
/** How long the writer waits for the next commit before it drops the log rows the fold is done with. */
const IDLE_MS = 10;
/** The pause before a fold thread that stopped is started again. */
const FOLD_RESTART_MS = 1000;

function reply(message: WriterReply): void {
  port.postMessage(message);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function open(): TreeStore | null {
  try {
    // Opening folds the log a stop left behind; a writer that cannot do so could not write either.
    return new TreeStore(file, { foldsElsewhere: true, checkpointsElsewhere: true });
  } catch (err) {
    reply({ type: 'unwritable', message: `its file cannot be written: ${describe(err)}` });
    port.close();
    return null;
  }
}

const opened = open();
if (opened) serve(opened);

/** A thread beside the writer, stopped by a message that it answers by ending. */
interface Helper {
  stop: (then: () => void) => void;
}

/** Starts the thread that copies the logs back; should it stop, the writer's connections do so again. */
function startCheckpoints(store: TreeStore, fold: Fold | null): Helper {
  const setup: CheckpointSetup = { files: [file, logFileOf(file)] };
  const checkpointer = startModuleWorker(new URL('./checkpoint-worker.ts', import.meta.url), setup);
  let running = true;
  let stopping = false;
  checkpointer.on('message', (message: CheckpointReply) => reply(message));
  checkpointer.on('error', (err) => {
    reply({ type: 'warning', message: `the database checkpoint thread failed: ${describe(err)}` });
  });
  checkpointer.on('exit', () => {
    running = false;
    if (stopping) return;
    store.checkpointOnCommit();
    fold?.checkpointOnCommit();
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

interface Fold extends Helper {
  /** Calls `then` once the fold is between transactions and starts none until `resume`. */
  pause: (then: () => void) => void;
  resume: () => void;
  checkpointOnCommit: () => void;
}

/** Starts the thread that folds the log, and starts it again should it stop; `onFolded` hears of each fold. */
function startFold(store: TreeStore, onFolded: () => void): Fold {
  let running = false;
  let stopping = false;
  let checkpointsOnCommit = false;
  let restart: NodeJS.Timeout | null = null;
  const waiting: Array<() => void> = [];
  let worker = start();

  function start() {
    const setup: FoldSetup = { file };
    const thread = startModuleWorker(new URL('./fold-worker.ts', import.meta.url), setup);
    running = true;
    thread.on('message', (message: FoldReply) => {
      if (message.type === 'folded') {
        store.folded(message.seq);
        onFolded();
      } else if (message.type === 'paused') waiting.shift()?.();
      else if (message.type === 'warning') reply(message);
    });
    thread.on('error', (err) => {
      reply({ type: 'warning', message: `the database fold thread failed: ${describe(err)}` });
    });
    thread.on('exit', () => {
      running = false;
      // A pause waits for nothing from a thread that is gone.
      for (const then of waiting.splice(0)) then();
      if (stopping) return;
      // Nothing is lost meanwhile: the log keeps the writes.
      restart = setTimeout(() => {
        restart = null;
        worker = start();
        if (checkpointsOnCommit) send({ type: 'checkpointOnCommit' });
      }, FOLD_RESTART_MS);
    });
    return thread;
  }

  function send(request: FoldRequest): void {
    worker.postMessage(request);
  }

  return {
    pause(then) {
      if (!running) return then();
      waiting.push(then);
      send({ type: 'pause' });
    },
    resume() {
      if (running) send({ type: 'resume' });
    },
    checkpointOnCommit() {
      checkpointsOnCommit = true;
      if (running) send({ type: 'checkpointOnCommit' });
    },
    stop(then) {
      stopping = true;
      if (restart) clearTimeout(restart);
      if (!running) return then();
      worker.once('exit', then);
      send({ type: 'stop' });
    },
  };
}

function serve(store: TreeStore): void {
  // Folding off (a benchmark's baseline only): the log is never folded while the writer runs.
  let idleTrim: NodeJS.Timeout | null = null;
  const trimWhenIdle = () => {
    if (store.trimDue) idleTrim ??= setTimeout(trim, IDLE_MS);
  };
  const fold = folding ? startFold(store, trimWhenIdle) : null;
  const checkpoints = startCheckpoints(store, fold);
  reply({ type: 'ready' });
  /** Requests that came while the fold was being paused, answered in order once it is. */
  let held: WriterRequest[] | null = null;

  function trim(): void {
    idleTrim = null;
    try {
      store.trim();
    } catch (err) {
      // The rows do no harm: they are past the fold's mark, dropped with a later commit.
      reply({ type: 'warning', message: `dropping folded database log rows failed: ${describe(err)}` });
    }
  }

  function close(): void {
    // The fold drains the log; the checkpoints' connections close before the writer's, the last, so
    // that closing it empties the write-ahead logs.
    const stopFold = (then: () => void) => (fold ? fold.stop(then) : then());
    checkpoints.stop(() =>
      stopFold(() => {
        trim();
        store.close();
        reply({ type: 'closed' });
        port.close();
      }),
    );
  }

  function commit(request: Exclude<WriterRequest, { type: 'close' }>): void {
    try {
      if (request.type === 'stage') store.stage(request.rows, request.reset);
      else store.write(request.changes);
    } catch (err) {
      reply({ type: 'failed', id: request.id, message: describe(err) });
      return;
    }
    reply({ type: 'committed', id: request.id });
  }

  /** Writes to the database file itself wait until the fold is between transactions, and it waits for them. */
  function writesNodes(request: WriterRequest): boolean {
    if (request.type === 'stage') return true;
    return request.type === 'write' && request.changes.some((change) => change.old === 'staged');
  }

  function handle(request: WriterRequest): void {
    if (request.type === 'close') return close();
    if (!fold || !writesNodes(request)) {
      commit(request);
      trimWhenIdle();
      return;
    }
    held = [];
    fold.pause(() => {
      commit(request);
      fold.resume();
      const next = held!;
      held = null;
      for (const later of next) receive(later);
    });
  }

  function receive(request: WriterRequest): void {
    if (held) {
      held.push(request);
      return;
    }
    if (idleTrim) clearTimeout(idleTrim);
    idleTrim = null;
    handle(request);
  }

  port.on('message', receive);
}
