import type { IncomingMessage } from 'node:http';
import type { CorsPolicy } from '../http/cors.ts';
import { HttpError } from '../http/errors.ts';

/** Bodies of refused requests are read and dropped up to this much, so the client still sees the answer. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Range',
  'X-Firebase-Storage-Version',
  'X-Firebase-AppCheck',
  'X-Firebase-GMPID',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
].join(', ');

// Without these exposed, browsers hide the upload status from the SDK and every resumable upload fails.
const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Content-Range',
  'Accept-Ranges',
  'Content-Length',
  'Content-Type',
].join(', ');

export const STORAGE_CORS: CorsPolicy = {
  methods: 'GET, HEAD, POST, DELETE, OPTIONS',
  allowedHeaders: ALLOWED_HEADERS,
  exposedHeaders: EXPOSED_HEADERS,
};

/** Reads a request body chunk by chunk; after a chunk fails, drops the rest so the error can still be answered. */
export async function consumeBody(
  req: IncomingMessage,
  onChunk: (chunk: Buffer) => Promise<void>,
): Promise<void> {
  // Boxed, so that whatever the chunk handler threw is kept and rethrown as it was.
  let failure: { error: unknown } | null = null;
  let dropped = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (failure !== null) {
      dropped += chunk.length;
      if (dropped > DRAIN_LIMIT) break;
      continue;
    }
    try {
      await onChunk(chunk);
    } catch (err) {
      failure = { error: err };
    }
  }
  if (failure !== null) throw failure.error;
}

/** Reads what is left of a refused request's body, so that the client gets to read the refusal. */
export async function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return;
  let dropped = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      dropped += chunk.length;
      if (dropped > DRAIN_LIMIT) break;
    }
  } catch {
    // The client went away; nothing left to answer.
  }
}

export function notFound(what = 'Not Found'): HttpError {
  return new HttpError(404, what);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** A whole non-negative number from a header, or an error naming the header. */
export function byteCount(req: IncomingMessage, name: string, required: boolean): number | null {
  const value = header(req, name);
  if (value === undefined) {
    if (required) throw new HttpError(400, `Missing ${name} header`);
    return null;
  }
  if (!/^\d{1,15}$/.test(value.trim())) throw new HttpError(400, `${name} must be a byte count`);
  return Number(value.trim());
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range of a `Range` header; anything else is served whole, as HTTP allows. */
export function parseRange(value: string | undefined, size: number): ByteRange {
  if (!value) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
