import http from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { silentLogger } from '../app.ts';
import { ManualClock } from '../clock.ts';
import { readSettings } from '../config.ts';
import type { ServiceContext } from '../http/service.ts';
import { createStorageService, type StorageService } from './index.ts';

export const BUCKET = 'brivora-live.appspot.com';
/** The objects of the test bucket. */
export const O = `/v0/b/${BUCKET}/o`;

/** Tokens of the form "test-<uid>" stand for signed-in members; anything else is refused. */
function verifyIdToken(token: string) {
  const match = /^test-(\w+)$/.exec(token);
  if (!match) return Promise.reject(new Error('invalid token'));
  return Promise.resolve({
    uid: match[1],
    email: `${match[1]}@example.com`,
    email_verified: true,
    sign_in_provider: 'password',
  });
}

export interface StorageHarness {
  url: string;
  service: StorageService;
  close(): Promise<void>;
}

/** The storage service alone on its own port, over `dataDir`, with the rules file given or the project's. */
export async function startStorage(
  dataDir: string,
  clock: ManualClock,
  storageRulesFile?: string,
): Promise<StorageHarness> {
  const settings = { ...readSettings({}), dataDir, ...(storageRulesFile ? { storageRulesFile } : {}) };
  const ctx: ServiceContext = { settings, clock, log: silentLogger };
  const service = createStorageService(ctx, { verifyIdToken });
  const server = http.createServer((req, res) => {
    void (async () => {
      const handled = await service.handle?.(req, res, new URL(req.url ?? '/', 'http://localhost'));
      if (!handled) res.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    service,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.close?.();
    },
  };
}

/** Temporary data directories, removed together. */
export function dataDirs() {
  const dirs: string[] = [];
  return {
    make(): string {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-storage-'));
      dirs.push(dir);
      return dir;
    },
    removeAll(): void {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function auth(uid: string): Record<string, string> {
  return { Authorization: `Firebase test-${uid}` };
}

export function multipartBody(
  boundary: string,
  metadata: unknown,
  type: string,
  data: Buffer | string,
): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n`,
    ),
    Buffer.from(`--${boundary}\r\nContent-Type: ${type}\r\n\r\n`),
    Buffer.from(data),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

/** A multipart upload as `uploadBytes` sends it. */
export function multipart(
  base: string,
  name: string,
  data: Buffer | string,
  init: { uid?: string; type?: string } = {},
) {
  const type = init.type ?? 'image/png';
  return fetch(`${base}${O}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...(init.uid ? auth(init.uid) : {}),
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=123456789',
    },
    body: multipartBody('123456789', { name, contentType: type }, type, data),
  });
}

/** Starts a resumable upload of `total` bytes and returns its session address. */
export async function startResumable(
  base: string,
  name: string,
  uid: string,
  total: number,
  type = 'video/mp4',
) {
  const res = await fetch(`${base}${O}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...auth(uid),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(total),
      'X-Goog-Upload-Header-Content-Type': type,
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name, contentType: type }),
  });
  if (res.status !== 200) throw new Error(`the resumable start answered ${res.status}`);
  return res.headers.get('x-goog-upload-url') as string;
}

/** One command on a resumable session. */
export function chunk(uploadUrl: string, command: string, offset: number | null, body?: Buffer) {
  return fetch(uploadUrl, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Command': command,
      ...(offset === null ? {} : { 'X-Goog-Upload-Offset': String(offset) }),
    },
    body,
  });
}

/** The object's download address with its token, as `getDownloadURL` makes it. */
export async function downloadUrl(base: string, name: string, uid: string): Promise<string> {
  const res = await fetch(`${base}${O}/${encodeURIComponent(name)}`, { headers: auth(uid) });
  if (res.status !== 200) throw new Error(`the metadata of ${name} answered ${res.status}`);
  const meta = (await res.json()) as { downloadTokens: string };
  return `${base}${O}/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`;
}

/** A request the service must refuse. */
export interface BadRequest {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** Names that bad requests try to create; none may exist after them. */
const PROBED_NAMES = [
  'alice/a.png',
  'alice/b.png',
  'alice/big.png',
  'alice/a.mp4',
  'alice/q/q.jpeg',
  'alice/session/other.mp4',
];

/** What bad requests could change. */
export interface StorageState {
  /** The content behind the download address of the stored object. */
  original: string;
  /** The statuses of the names bad requests try to create. */
  probed: number[];
  /** The bytes the resumable session has received. */
  received: string | null;
  temporaryFiles: string[];
}

/** What a refused request must leave as it found it. */
export const UNTOUCHED: StorageState = {
  original: 'the original bytes',
  probed: PROBED_NAMES.map(() => 404),
  received: '0',
  temporaryFiles: [],
};

/**
 * What bad requests aim at: alice's stored object `fixed` with its download address `original`,
 * and her resumable session of 10 bytes at `uploadPath` with nothing received yet.
 */
export interface BadInputFixture {
  readonly fixed: string;
  readonly original: string;
  readonly uploadPath: string;
  /** As `UNTOUCHED` while no bad request has changed anything. */
  state(): Promise<StorageState>;
  /** Sends a bad request; the answer as the SDK reads a refusal, to compare with `refusedWith`. */
  send(request: BadRequest): Promise<Refusal>;
}

/** A refusal as the SDK reads it: the status, the CORS header, and the error body's code and message type. */
export interface Refusal {
  status: number;
  allowOrigin: string | null;
  code: unknown;
  message: string;
}

/** The refusal with `status` the SDK understands, answered to any origin. */
export function refusedWith(status: number): Refusal {
  return { status, allowOrigin: '*', code: status, message: 'string' };
}

export async function badInputFixture(storage: StorageHarness): Promise<BadInputFixture> {
  const fixed = 'alice/alice.jpeg';
  const stored = await multipart(storage.url, fixed, UNTOUCHED.original, {
    uid: 'alice',
    type: 'image/jpeg',
  });
  if (stored.status !== 200) throw new Error(`storing ${fixed} answered ${stored.status}`);
  const original = await downloadUrl(storage.url, fixed, 'alice');
  const uploadUrl = await startResumable(storage.url, 'alice/session/session.mp4', 'alice', 10);
  return {
    fixed,
    original,
    uploadPath: uploadUrl.slice(storage.url.length),
    async state() {
      const probed: number[] = [];
      for (const name of PROBED_NAMES) {
        const probe = await fetch(`${storage.url}${O}/${encodeURIComponent(name)}`, {
          headers: auth('alice'),
        });
        await probe.body?.cancel();
        probed.push(probe.status);
      }
      return {
        original: await (await fetch(original)).text(),
        probed,
        received: (await chunk(uploadUrl, 'query', null)).headers.get('x-goog-upload-size-received'),
        temporaryFiles: readdirSync(storage.service.store.blobDir).filter((f) => f.startsWith('.tmp-')),
      };
    },
    async send({ path: target, method = 'GET', headers = {}, body }) {
      const res = await fetch(storage.url + target, { method, headers, body });
      const error = ((await res.json()) as { error?: { code?: unknown; message?: unknown } }).error;
      return {
        status: res.status,
        allowOrigin: res.headers.get('access-control-allow-origin'),
        code: error?.code,
        message: typeof error?.message,
      };
    },
  };
}

/** A storage server of its own, on a data directory of its own, with the bad-input fixture in it. */
export interface BadInputStorage extends BadInputFixture {
  /** The server's address. */
  readonly url: string;
  /** Stops the server and removes its data. */
  close(): Promise<void>;
}

export async function badInputStorage(): Promise<BadInputStorage> {
  const dirs = dataDirs();
  const storage = await startStorage(dirs.make(), new ManualClock(Date.UTC(2025, 5, 1)));
  const fixture = await badInputFixture(storage);
  return {
    ...fixture,
    url: storage.url,
    async close() {
      await storage.close();
      dirs.removeAll();
    },
  };
}
