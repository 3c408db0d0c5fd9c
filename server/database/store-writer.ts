import type { Worker } from 'node:worker_threads';
import type { Logger } from '../http/service.ts';
import { startModuleWorker } from '../thread.ts';
import { DatabaseError } from './errors.ts';
import type { RowChange } from './store.ts';

/**
 * Whether the log is folded while the writer runs (by a thread beside it); off only to measure what
 * folding costs the commits beside it (the benchmark's baseline). Writers started after the call take it.
 */
let folding = true;
export function setFoldingForMeasurement(on: boolean): void {
  folding = on;
}

export interface WriterSetup {
  file: string;
  /** Whether the log is folded while the writer runs (always, outside a benchmark's baseline). */
  folding: boolean;
}

export type WriterRequest =
  | { type: 'write'; id: number; changes: RowChange[] }
  | { type: 'stage'; id: number; rows: Array<[string, string]>; reset: boolean }
  | { type: 'close' };

export type WriterReply =
  | { type: 'ready' }
  | { type: 'unwritable'; message: string }
  | { type: 'committed'; id: number }
  | { type: 'failed'; id: number; message: string }
  | { type: 'warning'; message: string }
  | { type: 'closed' };

/** Whether the database can store writes, and if not, why. */
export interface WriterHealth {
  writable: boolean;
  /** What stopped the last writer thread, until one runs again. */
  problem?: string;
}

interface Pending {
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** Waits between attempts to start the writer again: the first at once, then doubling up to the last. */
const RESTART_DELAYS_MS = [0, 1000, 2000, 5000, 10_000, 30_000];

/**
 * Commits to the durable copy from a thread of its own: a commit's disk
 * sync no longer stops the event loop, so the writes arriving meanwhile
 * gather into the next group (the log is folded by a thread beside it).
 *
 * The thread is supervised. If it dies (out of memory, say) or cannot open
 * the file for writing (its log cannot be folded on a full disk), the writes
 * it held fail, later ones fail at once with the reason, and a new thread is
 * started from the file after a pause, until one runs.
 */
export class StoreWriter {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing: Promise<void> | null = null;
  /** Why writes cannot be stored; null while a thread runs or starts normally. */
  private problem: string | null = null;
  private down = false;
  private failedStarts = 0;
  private restartTimer: NodeJS.Timeout | null = null;

  /** `problem` says why the file could not be written at start, if it could not (see `DatabaseCore`). */
  constructor(
    private readonly file: string,
    private readonly log: Logger,
    problem: string | null = null,
  ) {
    this.problem = problem;
    this.start();
  }

  health(): WriterHealth {
    return this.problem === null ? { writable: true } : { writable: false, problem: this.problem };
  }

  /** Resolves once the changes are committed, all of them or, on failure, none. */
  commit(changes: RowChange[]): Promise<void> {
    return this.send((id) => ({ type: 'write', id, changes }));
  }

  /** Adds rows to the staging table of an import (`reset` empties it first); see `TreeStore.stage`. */
  stage(rows: Array<[string, string]>, reset: boolean): Promise<void> {
    return this.send((id) => ({ type: 'stage', id, rows, reset }));
  }

  private send(request: (id: number) => WriterRequest): Promise<void> {
    if (this.closing) return Promise.reject(new DatabaseError('unavailable', 'The database is closing'));
    if (this.down || !this.worker) return Promise.reject(this.unwritable());
    const id = this.nextId++;
    if (this.pending.size === 0) this.worker.ref();
    this.worker.postMessage(request(id));
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /** Ends the thread as a crash would (development and tests). */
  async kill(): Promise<void> {
    await this.worker?.terminate();
  }

  /** Lets the threads fold the log and close the files; commits sent before are answered first. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const worker = this.down ? null : this.worker;
    this.closing = new Promise<void>((resolve) => {
      if (!worker) {
        resolve();
        return;
      }
      worker.on('message', (reply: WriterReply) => {
        if (reply.type === 'closed') resolve();
      });
      worker.once('exit', () => resolve());
      worker.ref();
      const request: WriterRequest = { type: 'close' };
      worker.postMessage(request);
    });
    return this.closing;
  }

  private start(): void {
    this.restartTimer = null;
    this.down = false;
    const setup: WriterSetup = { file: this.file, folding };
    const worker = startModuleWorker(new URL('./store-worker.ts', import.meta.url), setup);
    this.worker = worker;
    // An idle writer does not keep the process alive; one with work does (see `commit`, `close`).
    worker.unref();
    let startProblem: string | null = null;
    worker.on('message', (reply: WriterReply) => {
      if (reply.type === 'committed') this.settle(reply.id)?.resolve();
      else if (reply.type === 'failed') this.settle(reply.id)?.reject(new Error(reply.message));
      else if (reply.type === 'warning') this.log.error(reply.message);
      else if (reply.type === 'ready') this.ready();
      else if (reply.type === 'unwritable') startProblem = reply.message;
    });
    worker.on('error', (err) => {
      this.log.error('the database writer thread failed', err);
      startProblem ??= err.message;
    });
    worker.on('exit', (code) => {
      if (this.closing || worker !== this.worker) return;
      this.lose(startProblem ?? `its thread stopped (exit code ${code})`);
    });
  }

  private ready(): void {
    if (this.problem !== null) this.log.info('the database stores writes again');
    this.problem = null;
    this.failedStarts = 0;
  }

  private unwritable(): DatabaseError {
    return new DatabaseError(
      'unavailable',
      `The database is read-only for now and stores no writes: ${this.problem ?? 'its writer is restarting'}`,
    );
  }

  private lose(problem: string): void {
    this.down = true;
    this.problem = problem;
    const failure = this.unwritable();
    for (const pending of this.pending.values()) pending.reject(failure);
    this.pending.clear();
    const delay = RESTART_DELAYS_MS[Math.min(this.failedStarts, RESTART_DELAYS_MS.length - 1)];
    this.failedStarts++;
    this.log.error(`the database cannot store writes (${problem}); trying again in ${delay / 1000} s`);
    this.restartTimer = setTimeout(() => this.start(), delay);
    this.restartTimer.unref();
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    if (this.pending.size === 0 && !this.closing) this.worker?.unref();
    return pending;
  }
}
