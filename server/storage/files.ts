import { createHash, randomBytes, type Hash } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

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
 * The part file of a resumable upload, with the MD5 of its bytes so far, so that each chunk is
 * streamed to the file and hashed once, and the finished file is never read again to hash it.
 * The running hash lives as long as the upload session in this process; without it (after a
 * restart, or a chunk that failed half-way) it is computed once from the file's first bytes.
 */
export class PartFile {
  private hash: Hash | null = null;
  private hashed = 0;
  /** The file's length after the last chunk written in this process, synced or not; null before one. */
  size: number | null = null;

  constructor(readonly path: string) {}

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
    const hash = await this.hashOf(offset);
    // Until the chunk is whole the running hash matches no length of the file.
    this.hash = null;
    const handle = await open(this.path, 'r+');
    try {
      await handle.truncate(offset);
      let at = offset;
      try {
        for await (const chunk of body) {
          if (at + chunk.length - offset > limit) throw tooLong();
          // The write runs on the thread pool while this thread hashes the same bytes.
          const written = writeFully(handle, chunk, at);
          hash.update(chunk);
          await written;
          at += chunk.length;
        }
      } catch (err) {
        await handle.truncate(offset);
        this.size = offset;
        throw err;
      }
      this.hash = hash;
      this.hashed = at;
      this.size = at;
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
    return (await this.hashOf(size)).copy().digest('base64');
  }

  /** The running hash at `size` bytes: the kept one, or one read from the file. */
  private async hashOf(size: number): Promise<Hash> {
    if (this.hash && this.hashed === size) return this.hash;
    const hash = createHash('md5');
    if (size > 0) {
      const handle = await open(this.path, 'r');
      try {
        for await (const chunk of handle.createReadStream({ autoClose: false, start: 0, end: size - 1 }))
          hash.update(chunk as Buffer);
      } finally {
        await handle.close();
      }
    }
    this.hash = hash;
    this.hashed = size;
    return hash;
  }
}

async function writeFully(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(data, written, data.length - written, position + written);
    written += bytesWritten;
  }
}
