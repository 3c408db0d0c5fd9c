// The thread that hashes part files of resumable uploads: it reads each file's new bytes back
// from the page cache after they are written, so the event loop never spends time on MD5.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { HashReply, HashRequest } from './hasher.ts';

const port = parentPort!;
const READ_BYTES = 1024 * 1024;
const buffer = Buffer.allocUnsafe(READ_BYTES);
/** The running hash of each part file, with how many of its first bytes it covers. */
const states = new Map<number, { hash: Hash; hashed: number }>();

/** Hashes the file's bytes from what is already covered up to `size`. */
function extend(key: number, file: string, size: number): Hash {
  let state = states.get(key);
  if (!state || state.hashed > size) state = { hash: createHash('md5'), hashed: 0 };
  // Dropped while reading, so that a failure half-way never leaves a hash of unknown coverage.
  states.delete(key);
  if (state.hashed < size) {
    const fd = openSync(file, 'r');
    try {
      while (state.hashed < size) {
        const read = readSync(fd, buffer, 0, Math.min(READ_BYTES, size - state.hashed), state.hashed);
        if (read === 0) throw new Error(`${file} ends at ${state.hashed} bytes, before ${size}`);
        state.hash.update(buffer.subarray(0, read));
        state.hashed += read;
      }
    } finally {
      closeSync(fd);
    }
  }
  states.set(key, state);
  return state.hash;
}

port.on('message', (request: HashRequest) => {
  if (request.type === 'forget') {
    states.delete(request.key);
    return;
  }
  let reply: HashReply;
  try {
    const hash = extend(request.key, request.file, request.size);
    reply = { id: request.id, md5: request.digest ? hash.copy().digest('base64') : null };
  } catch (err) {
    reply = { id: request.id, error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
