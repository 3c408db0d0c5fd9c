import type { Worker } from 'node:worker_threads';
import type { Logger } from '../http/service.ts';
import { startTypeScriptWorker } from '../thread.ts';
import { DatabaseError } from './errors.ts';
import type { RowChange } from './store.ts';

export interface WriterSetup {
  file: string;
}

export type WriterRequest = { type: 'write'; id: number; changes: RowChange[] } | { type: 'close' };

export type WriterReply =
  | { type: 'committed'; id: number }
  | { type: 'failed'; id: number; message: string }
  | { type: 'warning'; message: string }
  | { type: 'closed' };

interface Pending {
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * Commits to the durable copy from a thread of its own: a commit's disk
 * sync and the folding of the log no longer stop the event loop, so the
 * writes arriving meanwhile gather into the next group.
 */
export class StoreWriter {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing: Promise<void> | null = null;
  /** Set once the thread is gone: every commit after that fails with it. */
  private lost: DatabaseError | null = null;

  constructor(file: string, log: Logger) {
    const setup: WriterSetup = { file };
    this.worker = startTypeScriptWorker(new URL('./store-worker.ts', import.meta.url), setup);
    // An idle writer does not keep the process alive; one with work does (see `commit`, `close`).
    this.worker.unref();
    this.worker.on('message', (reply: WriterReply) => {
      if (reply.type === 'committed') this.settle(reply.id)?.resolve();
      else if (reply.type === 'failed') this.settle(reply.id)?.reject(new Error(reply.message));
      else if (reply.type === 'warning') log.error(reply.message);
    });
    this.worker.on('error', (err) => {
      log.error('the database writer thread failed', err);
      this.lose(err);
    });
    this.worker.on('exit', (code) => this.lose(new Error(`the database writer thread ended (${code})`)));
  }

  /** Resolves once the changes are committed, all of them or, on failure, none. */
  commit(changes: RowChange[]): Promise<void> {
    if (this.lost) return Promise.reject(this.lost);
    if (this.closing) return Promise.reject(new Error('the database is closing'));
    const id = this.nextId++;
    if (this.pending.size === 0) this.worker.ref();
    const request: WriterRequest = { type: 'write', id, changes };
    this.worker.postMessage(request);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /** Lets the thread fold the log and close the file; commits sent before are answered first. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = new Promise<void>((resolve) => {
      if (this.lost) {
        resolve();
        return;
      }
      this.worker.on('message', (reply: WriterReply) => {
        if (reply.type === 'closed') resolve();
      });
      this.worker.once('exit', () => resolve());
      this.worker.ref();
      const request: WriterRequest = { type: 'close' };
      this.worker.postMessage(request);
    });
    return this.closing;
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    if (this.pending.size === 0 && !this.closing) this.worker.unref();
    return pending;
  }

  private lose(cause: unknown): void {
    if (this.lost) return;
    this.lost = new DatabaseError('unavailable', 'The database cannot store writes', { cause });
    for (const pending of this.pending.values()) pending.reject(this.lost);
    this.pending.clear();
  }
}
