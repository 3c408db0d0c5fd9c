/*
 * Answers a content request by deciding on access, opening the file and sending it. `openContent`
 * pairs a row with an open handle, and size, range and headers all come from that row, not from
 * the one read for the token check, so they describe the content being sent. Once the file is
 * open, `download` owns the handle and closes it however the request ends.
 */
import { timingSafeEqual } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { StorageContext } from './context.ts';
import { header, notFound, parseRange } from './http.ts';
import type { ObjectStore, StoredObject } from './store.ts';

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length goes first because `timingSafeEqual` throws on buffers of different length.
  return x.length === y.length && timingSafeEqual(x, y);
}

async function openContent(
  store: ObjectStore,
  bucket: string,
  name: string,
): Promise<{ object: StoredObject; handle: FileHandle } | null> {
  // A replace may remove the old content between reading the row and opening the file: look again once.
  for (let attempt = 0; attempt < 2; attempt++) {
    const object = store.get(bucket, name);
    if (!object) return null;
    try {
      return { object, handle: await open(store.blobPath(object), 'r') };
    } catch (err) {
      // Only a missing file leads to another try; other errors go to the caller.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  // Two misses count as no object, which `download` answers as not found.
  return null;
}

function contentHeaders(object: StoredObject): Record<string, string | number> {
  const headers: Record<string, string | number> = {
    'Content-Type': object.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': object.cacheControl ?? 'private, max-age=0',
    ETag: `"${object.md5Hash}"`,
    'Last-Modified': new Date(object.updated).toUTCString(),
    // Uploaded files are served from the app's own origin: never let one run as a page.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  };
  if (object.contentDisposition) headers['Content-Disposition'] = object.contentDisposition;
  if (object.contentEncoding) headers['Content-Encoding'] = object.contentEncoding;
  if (object.contentLanguage) headers['Content-Language'] = object.contentLanguage;
  return headers;
}

/**
 * An object's content (`alt=media`), whole or one byte range of it. A download address carries its
 * token and needs no rule; without a valid one the rules decide.
 */
export async function download(
  { store, access }: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
  name: string,
): Promise<void> {
  const token = url.searchParams.get('token');
  const known = store.get(bucket, name);
  if (!(known && token !== null && known.downloadTokens.some((t) => sameToken(t, token)))) {
    // Throws on refusal, so a caller without access gets a 403 for a missing object too, not a
    // 404.
    await access.authorizeByPath(req, 'get', bucket, name);
  }
  const opened = await openContent(store, bucket, name);
  if (!opened) throw notFound('Object not found');
  const { object, handle } = opened;
  try {
    const range = parseRange(header(req, 'range'), object.size);
    const headers = contentHeaders(object);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    // Both ends are inclusive: 0-99 has length 99 - 0 + 1 = 100.
    const start = range?.start ?? 0;
    const end = range?.end ?? object.size - 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
    res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': end - start + 1 });
    // For an empty object `end` is -1 and the length 0; a read stream cannot take that end, so the
    // answer stops at the headers.
    if (req.method === 'HEAD' || object.size === 0) {
      res.end();
      return;
    }
    // `autoClose` is off because the `finally` block closes the handle, also on the early returns
    // above.
    await pipeline(handle.createReadStream({ start, end, autoClose: false }), res);
  } finally {
    await handle.close();
  }
}
