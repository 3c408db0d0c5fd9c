import { createHash, randomBytes, type Hash } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FileHasher } from './hasher.ts';

export const TEMP_PREFIX = '.tmp-';

/** Makes a rename or unlink in `dir` durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * A file being written under a temporary name. Nothing reads it until
 * `commit` has synced it and renamed it into place, so a crash leaves either
 * the old file or none.
 */
export class TempFile {
  private readonly hash: Hash = createHash('md5');
  size = 0;

  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  static async create(dir: string): Promise<TempFile> {
    const file = path.join(dir, TEMP_PREFIX + randomId());
    return new TempFile(file, await open(file, 'wx', 0o600));
  }

  async write(data: Buffer): Promise<void> {
    if (data.length === 0) return;
    this.hash.update(data);
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(
        data,
        written,
        data.length - written,
        this.size + written,
      );
      written += bytesWritten;
    }
    this.size += data.length;
  }

  /** Base64 MD5 of everything written, as object metadata carries it. */
  md5(): string {
    return this.hash.copy().digest('base64');
  }

  async commit(target: string): Promise<void> {
    await this.handle.sync();
    await this.handle.close();
    await rename(this.path, target);
    await syncDir(path.dirname(target));
  }

  async discard(): Promise<void> {
    await this.handle.close().catch(() => {});
    await rm(this.path, { force: true });
  }
}

/**
 * The part file of a resumable upload. Each chunk is streamed to the file; the thread of `hasher`
 * then hashes its bytes back from the page cache while the next chunk arrives, so the finished
 * file is never read whole to hash it, and the event loop does no hashing. The running hash lives
 * as long as the upload session in this process; without it (after a restart, or after bytes it
 * covered were sent again) it is computed once from the file's first bytes.
 */
export class PartFile {
  private readonly key: number;
  /** How many first bytes the hasher has been asked to cover; none of them may change meanwhile. */
  private hashTarget = 0;
  /** Settles when the hasher has handled every request sent for this file. */
  private hashing: Promise<unknown> = Promise.resolve();
  /** The file's length after the last chunk written in this process, synced or not; null before one. */
  size: number | null = null;

  constructor(
    readonly path: string,
    private readonly hasher: FileHasher,
  ) {
    this.key = hasher.newKey();
  }

  /**
   * Streams `body` into the file at `offset`, replacing whatever followed it (unsynced: see
   * `sync`). A body longer than `limit` fails with `tooLong()`, leaving the file as it was
   * before the chunk. Returns the file's new size.
   */
  async write(
    body: AsyncIterable<Buffer>,
    offset: number,
    limit: number,
    tooLong: () => Error,
  ): Promise<number> {
    if (offset < this.hashTarget) await this.restartHash();
    const handle = await open(this.path, 'r+');
    try {
      await handle.truncate(offset);
      let at: number;
      try {
        at = await streamInto(handle, body, offset, limit, tooLong);
      } catch (err) {
        await handle.truncate(offset);
        this.size = offset;
        throw err;
      }
      this.size = at;
      // A hash that fails here is computed again when the digest is asked for.
      this.hashing = this.extendHash(at, false).catch(() => {});
      return at;
    } finally {
      await handle.close();
    }
  }

  /** Makes the bytes written so far durable. */
  async sync(): Promise<void> {
    const handle = await open(this.path, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Base64 MD5 of the file's first `size` bytes (its whole content once the upload is complete). */
  async md5(size: number): Promise<string> {
    if (size < this.hashTarget) await this.restartHash();
    return (await this.extendHash(size, true)) as string;
  }

  /** Frees the running hash, once the upload is finished or forgotten. */
  release(): void {
    this.hasher.forget(this.key);
  }

  private extendHash(size: number, digest: boolean): Promise<string | null> {
    this.hashTarget = size;
    return this.hasher.extend(this.key, this.path, size, digest);
  }

  /** Before bytes the hash covers are written again: waits until the hasher is done reading them. */
  private async restartHash(): Promise<void> {
    await this.hashing;
    this.hasher.forget(this.key);
    this.hashTarget = 0;
  }
}

/** Received bytes held for the write under way to finish before this stream waits for it. */
const MAX_BATCH_BYTES = 1024 * 1024;

/**
 * Writes `body` to the file from `offset`; returns where it ended. While one write is under way
 * the pieces arriving meanwhile gather into the next, so receiving and writing overlap and the
 * thread pool sees a few large writes rather than one per socket read. Fails with `tooLong()`
 * past `limit` bytes; on any failure it returns only once no write of it is under way.
 */
async function streamInto(
  handle: FileHandle,
  body: AsyncIterable<Buffer>,
  offset: number,
  limit: number,
  tooLong: () => Error,
): Promise<number> {
  let at = offset;
  let flushed = offset;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let writing: Promise<void> | null = null;
  // Boxed, so that a failed write stops the stream and is rethrown as it was.
  let failure: { error: unknown } | null = null;
  const flush = async () => {
    try {
      while (batch.length && !failure) {
        const buffers = batch;
        const bytes = batchBytes;
        batch = [];
        batchBytes = 0;
        await writevFully(handle, buffers, flushed);
        flushed += bytes;
      }
    } catch (error) {
      failure = { error };
    }
  };
  // Cleared on a later turn than it is set, so a flush never leaves a finished promise behind.
  const startFlush = () => {
    writing ??= flush().then(() => {
      writing = null;
    });
  };
  const settled = async () => {
    await writing;
    if (failure) throw failure.error;
  };
  try {
    for await (const chunk of body) {
      if (failure) break;
      if (at + chunk.length - offset > limit) throw tooLong();
      batch.push(chunk);
      batchBytes += chunk.length;
      at += chunk.length;
      // A flush under way takes this piece too: it writes until nothing is left to write.
      startFlush();
      if (batchBytes >= MAX_BATCH_BYTES) await settled();
    }
    await settled();
    return at;
  } catch (err) {
    batch = [];
    // A write that failed too is not the failure to report: the first one is.
    await settled().catch(() => {});
    throw err;
  }
}

async function writevFully(handle: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let pending = buffers;
  while (pending.length) {
    const { bytesWritten } = await handle.writev(pending, position);
    position += bytesWritten;
    pending = dropBytes(pending, bytesWritten);
  }
}

/** The buffers left once their first `bytes` are taken. */
function dropBytes(buffers: Buffer[], bytes: number): Buffer[] {
  const rest: Buffer[] = [];
  for (const buffer of buffers) {
    if (bytes >= buffer.length) bytes -= buffer.length;
    else {
      rest.push(bytes ? buffer.subarray(bytes) : buffer);
      bytes = 0;
    }
  }
  return rest;
}
