// The thread that folds the commit log into the node rows of the database file, beside the writer
// thread that appends to the log: commits and folds share neither a thread nor a file's write lock.
// It reads the logged commits past its mark (a reader of the log's file does not hold back its
// writer), and once a fold's worth has gathered, or the log stops growing, applies them in key order
// (see `planFold`) in one transaction that also moves the mark; the writer then drops the log rows
// up to the mark. Only this thread writes the node rows while it runs, but for the import's staging
// and switch, for which the writer pauses it (see store-worker.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { CommitLog } from './commit-log.ts';
import { planFold } from './fold-plan.ts';
import { MarkMovedError, NodeRows } from './node-rows.ts';
import { FOLD_BYTES, FOLD_ROWS, sizeInLog, type RowChange } from './store.ts';

export interface FoldSetup {
  file: string;
}

export type FoldRequest =
  { type: 'pause' } | { type: 'resume' } | { type: 'stop' } | { type: 'checkpointOnCommit' };

export type FoldReply =
  | { type: 'folded'; seq: number }
  | { type: 'paused' }
  | { type: 'warning'; message: string }
  | { type: 'stopped' };

/** How often the log is looked at for new commits. */
const POLL_MS = 20;
/** How long the oldest commit read may wait while commits keep coming and the fold is not due yet. */
const MAX_WAIT_MS = 500;
/** The pause after a failed fold before the next try; the log keeps the writes meanwhile. */
const RETRY_MS = 1000;
/** Logged commits read at a time. */
const READ_COMMITS = 256;

const { file } = workerData as FoldSetup;
const port = parentPort!;

interface Pending {
  seq: number;
  changes: RowChange[];
}

const nodes = new NodeRows(file, { checkpointsElsewhere: true });
let mark = nodes.mark;
const log = new CommitLog(file, { after: mark, readOnly: true, checkpointsElsewhere: true });
/** The commits read past the mark, oldest first, and their size in rows (a removal counting as one) and bytes. */
let pending: Pending[] = [];
let pendingRows = 0;
let pendingBytes = 0;
let oldestReadAt = 0;
let paused = false;
let timer: NodeJS.Timeout | null = null;
let failing = false;

function reply(message: FoldReply): void {
  port.postMessage(message);
}

const due = () => pendingRows >= FOLD_ROWS || pendingBytes >= FOLD_BYTES;

/** Reads logged commits past the last one read until the fold is due; says whether any came. */
function readMore(): boolean {
  let grew = false;
  while (!due()) {
    const last = pending.at(-1)?.seq ?? mark;
    const rows = log.after(last, READ_COMMITS);
    if (rows.length === 0) break;
    if (pending.length === 0) oldestReadAt = Date.now();
    grew = true;
    for (const [seq, text] of rows) {
      const changes = JSON.parse(text) as RowChange[];
      const { rows: logRows, bytes } = sizeInLog(changes);
      pending.push({ seq, changes });
      pendingRows += logRows;
      pendingBytes += bytes;
    }
    if (rows.length < READ_COMMITS) break;
  }
  return grew;
}

function forget(): void {
  pending = [];
  pendingRows = 0;
  pendingBytes = 0;
}

/** Folds what was read, in one transaction with the mark; gives back whether it went through. */
function foldPending(): boolean {
  const upTo = pending[pending.length - 1].seq;
  try {
    nodes.foldOps(planFold(pending.map((commit) => commit.changes)), mark, upTo);
  } catch (err) {
    if (err instanceof MarkMovedError) {
      // Someone else folded meanwhile: start over from where they left the mark.
      mark = nodes.mark;
      forget();
      return true;
    }
    if (!failing) {
      // Nothing is lost: the log keeps the writes, and the fold is tried again.
      const message = err instanceof Error ? err.message : String(err);
      reply({ type: 'warning', message: `folding the database log failed: ${message}` });
    }
    failing = true;
    return false;
  }
  failing = false;
  mark = upTo;
  forget();
  reply({ type: 'folded', seq: upTo });
  return true;
}

function schedule(ms: number): void {
  if (timer) clearTimeout(timer);
  timer = paused ? null : setTimeout(tick, ms);
}

function tick(): void {
  timer = null;
  const grew = readMore();
  const waited = pending.length > 0 && Date.now() - oldestReadAt >= MAX_WAIT_MS;
  if (pending.length > 0 && (due() || !grew || waited)) {
    if (!foldPending()) return schedule(RETRY_MS);
    // A full fold leaves more behind it, likely: straight on.
    if (grew) return schedule(0);
  }
  schedule(POLL_MS);
}

/** Folds the whole log, as far as it goes. */
function drain(): void {
  for (;;) {
    readMore();
    if (pending.length === 0 || !foldPending()) return;
  }
}

port.on('message', (request: FoldRequest) => {
  if (request.type === 'pause') {
    paused = true;
    schedule(0);
    reply({ type: 'paused' });
  } else if (request.type === 'resume') {
    // The writer may have moved the mark (an import's switch): what was read is read again.
    paused = false;
    mark = nodes.mark;
    forget();
    schedule(0);
  } else if (request.type === 'checkpointOnCommit') {
    nodes.checkpointOnCommit();
  } else {
    paused = true;
    schedule(0);
    drain();
    log.close();
    nodes.close();
    reply({ type: 'stopped' });
    port.close();
  }
});

schedule(0);
