// The thread that copies the write-ahead logs of the database file and of its commit log back into
// their files (SQLite's checkpoint), beside the writer's and the fold's threads: done by the writer,
// as SQLite does by default, a checkpoint of a few megabytes would hold back whichever commit
// crossed the log's size bound.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointSetup {
  files: string[];
}

export type CheckpointRequest = { type: 'stop' };

export type CheckpointReply = { type: 'warning'; message: string };

/** How often the log is copied back: often enough that each copy is small and ends between commits. */
const INTERVAL_MS = 50;
/**
 * Log pages past which the writer is held back until the log starts over. A copy that runs beside
 * commits never catches up with the newest of them, and the log only starts over from its beginning
 * once all of it is copied: under steady writes it would grow without end.
 */
export const WAL_RESTART_PAGES = 16_384;

const { files } = workerData as CheckpointSetup;
const port = parentPort!;
const connections = files.map((file) => {
  const db = new Database(file);
  // As for commits: the file reaches the disk before the log that held its pages is reused.
  db.pragma('synchronous = FULL');
  return db;
});

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

function checkpoint(db: Database.Database): void {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
    if (passive.log >= WAL_RESTART_PAGES) db.pragma('wal_checkpoint(RESTART)');
  } catch (err) {
    // The log keeps every page until a later copy succeeds.
    const message = err instanceof Error ? err.message : String(err);
    port.postMessage({ type: 'warning', message: `copying the database log back failed: ${message}` });
  }
}

const timer = setInterval(() => connections.forEach(checkpoint), INTERVAL_MS);

port.on('message', (request: CheckpointRequest) => {
  if (request.type !== 'stop') return;
  clearInterval(timer);
  for (const db of connections) db.close();
  port.close();
});
