// A 100 MB resumable upload, in the chunk sizes the SDK sends (256 KiB doubling up to 16 MiB), against
// a plain HTTP PUT of the same bytes streamed to a file and synced once, both on loopback.
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { startTestBackend } from '../server/testing/backend.ts';
import type { Bench } from './types.ts';

const SIZE = 100 * 1024 * 1024;
// The SDK doubles its chunk after each one sent while the doubled size stays under 32 MiB.
const FIRST_CHUNK_BYTES = 256 * 1024;
/**
 * For 100 MiB, the six chunks from 256 KiB to 8 MiB carry 15.75 MiB, then come five of 16 MiB and
 * a last one of 4.25 MiB.
 */
const LAST_CHUNK_BYTES = 16 * 1024 * 1024;
/**
 * Open to everyone because `resumable` sends no sign-in with its requests.
 */
const OPEN_STORAGE_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{allPaths=**} { allow read, write: if true; }
  }
}
`;

/**
 * The server answers only after the file is written and synced, so the time returned covers the
 * disk as well as the transfer.
 */
async function plainPut(data: Buffer, dir: string): Promise<number> {
  const server = http.createServer((req, res) => {
    const file = path.join(dir, 'plain-put');
    void pipeline(req, createWriteStream(file))
      .then(async () => {
        // The write stream has closed its descriptor by now, so the file is opened again to sync
        // it; `r+` does so without emptying it.
        const handle = await open(file, 'r+');
        await handle.sync();
        await handle.close();
        res.writeHead(200).end();
      })
      .catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const began = performance.now();
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, {
      method: 'PUT',
      body: data,
    });
    if (res.status !== 200) throw new Error(`plain PUT answered ${res.status}`);
    return performance.now() - began;
  } finally {
    server.close();
  }
}

/**
 * The time includes the request that starts the upload. Its answer names the session URL in a
 * header, and all chunks go there in order.
 */
async function resumable(data: Buffer, base: string, name: string): Promise<number> {
  const began = performance.now();
  const start = await fetch(`${base}/v0/b/brivora-live.appspot.com/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(data.length),
      'X-Goog-Upload-Header-Content-Type': 'video/mp4',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name, contentType: 'video/mp4' }),
  });
  const url = start.headers.get('x-goog-upload-url');
  if (start.status !== 200 || !url) throw new Error(`resumable start answered ${start.status}`);
  let chunk = FIRST_CHUNK_BYTES;
  // The offset moves on by the chunk just sent, and only then does the chunk double; the other way
  // round would skip bytes.
  for (let offset = 0; offset < data.length; offset += chunk, chunk = Math.min(chunk * 2, LAST_CHUNK_BYTES)) {
    // Also true when the chunk ends exactly at the last byte, so no empty request is needed to
    // finalize. `subarray` cuts the final chunk at the end of the data.
    const last = offset + chunk >= data.length;
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Command': last ? 'upload, finalize' : 'upload',
        'X-Goog-Upload-Offset': String(offset),
      },
      body: data.subarray(offset, offset + chunk),
    });
    if (res.status !== 200) throw new Error(`chunk at ${offset} answered ${res.status}`);
    // Reads the answer to its end, which frees the connection for the next chunk.
    await res.arrayBuffer();
  }
  return performance.now() - began;
}

/**
 * Sorts a copy, so the caller's list keeps its order. Of five values it takes the third.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const uploads: Bench = async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-bench-uploads-'));
  const rules = path.join(dir, 'open.rules');
  writeFileSync(rules, OPEN_STORAGE_RULES);
  const backend = await startTestBackend({ storageRulesFile: rules, dataDir: path.join(dir, 'data') });
  const data = Buffer.alloc(SIZE);
  // Writes one byte in every 4 KiB, so the data is not one long run of zeros.
  for (let i = 0; i < SIZE; i += 4096) data[i] = i % 251;
  try {
    const plain: number[] = [];
    const chunked: number[] = [];
    // The two kinds take turns, so a slow spell of the machine is likely to touch both rather than
    // one.
    for (let run = 0; run < 5; run++) {
      plain.push(await plainPut(data, dir));
      chunked.push(await resumable(data, backend.url, `bench/upload-${run}.mp4`));
    }
    // 100 MiB in 500 ms gives 200.
    const mbps = (ms: number) => Math.round(SIZE / 1024 / 1024 / (ms / 1000));
    return [
      { name: 'resumable upload of 100 MB', value: mbps(median(chunked)), unit: 'MB/s', note: 'median of 5' },
      { name: 'plain PUT of 100 MB (baseline)', value: mbps(median(plain)), unit: 'MB/s' },
      {
        name: 'resumable / plain PUT throughput',
        value: Math.round((median(plain) / median(chunked)) * 100) / 100,
        unit: 'x',
        target: { min: 0.9 },
      },
    ];
  } finally {
    // The backend keeps its data in `dir`, so it is shut down before the directory is removed.
    await backend.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default uploads;
