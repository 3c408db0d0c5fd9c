import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../thread.ts';

export type HashRequest =
  | { type: 'extend'; id: number; key: number; file: string; size: number; digest: boolean }
  | { type: 'forget'; key: number };

export type HashReply = { id: number; md5: string | null } | { id: number; error: string };

interface Pending {
  resolve: (md5: string | null) => void;
  reject: (err: Error) => void;
}

/**
 * Running MD5s of files that grow, kept in a thread of its own (see hash-worker.ts). Requests are
 * handled in the order they are sent. The thread starts on first use; if it dies, the requests it
 * held fail and the next one starts a new thread, whose hashes start again from the files' bytes.
 */
export class FileHasher {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private nextKey = 1;
  private closed = false;

  /** A name for one file's running hash, distinct from every other. */
  newKey(): number {
    return this.nextKey++;
  }

  /**
   * Extends the hash `key` over the file's bytes up to `size` (from its first byte when it covers
   * more, or none); resolves to the base64 digest of those bytes when `digest` is set.
   * The bytes it covers must not change until it resolves or `forget` is called.
   */
  extend(key: number, file: string, size: number, digest: boolean): Promise<string | null> {
    if (this.closed) return Promise.reject(new Error('The upload hasher is closed'));
    const worker = this.thread();
    const id = this.nextId++;
    if (this.pending.size === 0) worker.ref();
    const request: HashRequest = { type: 'extend', id, key, file, size, digest };
    worker.postMessage(request);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /** Drops the hash `key`; requests sent before it are answered first. */
  forget(key: number): void {
    const request: HashRequest = { type: 'forget', key };
    this.worker?.postMessage(request);
  }

  /** Ends the thread as a crash would (tests). */
  async kill(): Promise<void> {
    await this.worker?.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.fail(new Error('The upload hasher is closed'));
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startModuleWorker(new URL('./hash-worker.ts', import.meta.url), null);
    this.worker = worker;
    // An idle thread does not keep the process alive; one with requests does (see `extend`).
    worker.unref();
    worker.on('message', (reply: HashReply) => {
      const pending = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if ('error' in reply) pending?.reject(new Error(reply.error));
      else pending?.resolve(reply.md5);
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', (code) =>
      this.lose(worker, new Error(`The upload hasher stopped (exit code ${code})`)),
    );
    return worker;
  }

  private lose(worker: Worker, err: Error): void {
    if (worker !== this.worker) return;
    this.worker = null;
    this.fail(err);
  }

  private fail(err: Error): void {
    for (const pending of this.pending.values()) pending.reject(err);
    this.pending.clear();
  }
}
