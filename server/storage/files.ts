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

/** Writes `data` at `offset` of an existing file, dropping whatever followed, and syncs it. */
export async function writeAt(file: string, offset: number, data: Buffer): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.truncate(offset);
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await handle.write(data, written, data.length - written, offset + written);
      written += bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Base64 MD5 of a whole file, read in pieces. */
export async function md5File(file: string): Promise<string> {
  const hash = createHash('md5');
  const handle = await open(file, 'r');
  try {
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
  } finally {
    await handle.close();
  }
  return hash.digest('base64');
}
