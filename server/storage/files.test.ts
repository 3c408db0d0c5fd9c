/*
 * Checks that a part file's content and its MD5 stay in step however its chunks arrive. Each table
 * row writes its chunks through PartFile into an empty file, then compares the returned size, the
 * bytes on disk and the digest with an expected buffer. The digest comes from a worker thread that
 * reads the file back, so a chunk that rewrites hashed bytes, a refused chunk, a fresh hasher or a
 * dead thread could each make the two disagree.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { PartFile } from './files.ts';
import { FileHasher } from './hasher.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-part-'));
const hashers: FileHasher[] = [];
/** A hasher as a server process has one; a restart gets a new one, knowing no hash. */
const processHasher = () => {
  hashers.push(new FileHasher());
  return hashers[hashers.length - 1];
};
afterAll(async () => {
  // The hashing threads are ended before the directory goes, so none is still reading a part file
  // when it is removed.
  await Promise.all(hashers.map((hasher) => hasher.close()));
  rmSync(dir, { recursive: true, force: true });
});

const bytes = (length: number, fill: number) => Buffer.alloc(length, fill);
/** The body in pieces, each on a later turn, as a socket hands them over. */
async function* pieces(data: Buffer, size = 1000): AsyncIterable<Buffer> {
  // The last piece may be shorter: 2500 bytes come out as 1000, 1000 and 500. Empty data yields no
  // piece at all.
  for (let i = 0; i < data.length; i += size) {
    await setImmediate();
    yield data.subarray(i, i + size);
  }
}
/** Bytes that differ along their length, so that a piece written out of place shows. */
const mixed = randomBytes(3_500_000);
const md5 = (data: Buffer) => createHash('md5').update(data).digest('base64');

/** A chunk sent at `offset`; `restart` forgets the running hash first, as a new server process would. */
type Step = { offset: number; data: Buffer; limit?: number; restart?: boolean };

describe('PartFile', () => {
  it.each<[string, Step[], Buffer]>([
    [
      'chunks one after another',
      [
        { offset: 0, data: bytes(3000, 1) },
        { offset: 3000, data: bytes(2500, 2) },
      ],
      Buffer.concat([bytes(3000, 1), bytes(2500, 2)]),
    ],
    [
      'a chunk sent again from an earlier offset',
      [
        { offset: 0, data: bytes(3000, 1) },
        { offset: 1000, data: bytes(3000, 3) },
      ],
      Buffer.concat([bytes(1000, 1), bytes(3000, 3)]),
    ],
    [
      'a chunk over its limit, then the right one',
      [
        { offset: 0, data: bytes(2000, 1) },
        { offset: 2000, data: bytes(5000, 9), limit: 4000 },
        { offset: 2000, data: bytes(1500, 4) },
      ],
      Buffer.concat([bytes(2000, 1), bytes(1500, 4)]),
    ],
    [
      'a chunk of more pieces than one write takes',
      [
        { offset: 0, data: mixed.subarray(0, 2_500_000) },
        { offset: 2_500_000, data: mixed.subarray(2_500_000) },
      ],
      mixed,
    ],
    [
      'a restart between chunks',
      [
        { offset: 0, data: bytes(2000, 1) },
        { offset: 2000, data: bytes(2000, 5), restart: true },
      ],
      Buffer.concat([bytes(2000, 1), bytes(2000, 5)]),
    ],
  ])('keeps file and MD5 right through %s', async (name, steps, expected) => {
    const file = path.join(dir, name.replace(/\W+/g, '-'));
    // PartFile opens its file with 'r+', which fails on a missing file, so an empty one has to
    // exist first.
    writeFileSync(file, '');
    let part = new PartFile(file, processHasher());
    let size = 0;
    for (const step of steps) {
      // The new PartFile starts with a hash target of 0 and its hasher has no thread yet. In the
      // restart row the chunk at 2000 therefore makes the new thread read all 4000 bytes from the
      // start, not just the 2000 that arrived.
      if (step.restart) part = new PartFile(file, processHasher());
      const written = part.write(
        pieces(step.data),
        step.offset,
        step.limit ?? Infinity,
        () => new Error('too long'),
      );
      // With limit 4000, four pieces of 1000 are accepted and the fifth, reaching 5000, raises the
      // error. Some of the accepted pieces may already be on disk, so write truncates back to
      // offset 2000 before it rejects. `size` keeps its value from the chunk before.
      if (step.limit !== undefined && step.data.length > step.limit) {
        await expect(written).rejects.toThrow('too long');
        // The refused chunk leaves the file as it was before it.
        expect(readFileSync(file).length).toBe(step.offset);
      } else size = await written;
    }
    expect(size).toBe(expected.length);
    expect(readFileSync(file).equals(expected)).toBe(true);
    // In the row that sends a chunk again, offset 1000 lies below the 3000 bytes already handed to
    // the hasher, so write drops the running hash first. Without that the digest would still
    // include 2000 bytes that were replaced.
    expect(await part.md5(size)).toBe(md5(expected));
  });

  it('hashes the whole file again after its hashing thread died mid-upload', async () => {
    const file = path.join(dir, 'hasher-died');
    writeFileSync(file, '');
    const hasher = processHasher();
    const part = new PartFile(file, hasher);
    const first = bytes(300_000, 6);
    const second = bytes(200_000, 7);
    await part.write(pieces(first, 64 * 1024), 0, Infinity, () => new Error('too long'));
    // Whether the first chunk's hash was finished or still pending, its state dies with the
    // thread; PartFile swallows a rejected request. The next write starts at 300000, not below the
    // hash target, so nothing is forgotten explicitly: the new thread finds no state for the key
    // and reads from byte 0 to 500000.
    await hasher.kill();
    const size = await part.write(
      pieces(second, 64 * 1024),
      first.length,
      Infinity,
      () => new Error('too long'),
    );
    expect(await part.md5(size)).toBe(md5(Buffer.concat([first, second])));
  });
});
