import type { IncomingMessage, ServerResponse } from 'node:http';
import { linkOrigin } from '../auth/links.ts';
import { HttpError } from '../http/errors.ts';
import { readBody, sendJson } from '../http/respond.ts';
import type { StorageContext } from './context.ts';
import { PartFile } from './files.ts';
import { FileHasher } from './hasher.ts';
import { byteCount, header, notFound } from './http.ts';
import { incomingResource, MAX_METADATA_BYTES, metadataJson, uploadMetadata } from './metadata.ts';
import type { StoredObject, UploadSession } from './store.ts';

/** The SDK's chunks grow to 16 MiB; anything larger is not an SDK chunk. */
const MAX_CHUNK_BYTES = 32 * 1024 * 1024;
/** How long an unfinished resumable upload may be continued, as on Cloud Storage. */
const SESSION_LIFETIME_MS = 7 * 24 * 3600 * 1000;
const CHUNK_GRANULARITY = String(256 * 1024);
const SESSION_ID = /^[0-9a-f]{48}$/;

/** Resumable uploads as `uploadBytesResumable` makes them: a start, then chunks, queries and a finalize. */
export interface ResumableUploads {
  start(req: IncomingMessage, res: ServerResponse, bucket: string, name: string): Promise<void>;
  /** A command on the session `id`: query, upload, finalize or "upload, finalize". */
  resume(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, id: string): Promise<void>;
  /** A clean stop keeps what the uploads under way have received, for them to continue after the start. */
  close(): Promise<void>;
}

/** Runs tasks of one key one after another (chunks of one upload session). */
function serializer() {
  const queues = new Map<string, Promise<void>>();
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const previous = queues.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const settled = result.then(
      () => {},
      () => {},
    );
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return result;
  };
}

function uploadCommands(req: IncomingMessage): string[] {
  const commands = (header(req, 'x-goog-upload-command') ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter(Boolean);
  const known = commands.every((c) => c === 'upload' || c === 'finalize' || c === 'query');
  if (!commands.length || !known || (commands.includes('query') && commands.length > 1)) {
    throw new HttpError(400, 'X-Goog-Upload-Command must be query, upload, finalize or "upload, finalize"');
  }
  return commands;
}

function sessionReply(res: ServerResponse, session: UploadSession, object?: StoredObject): void {
  const headers = {
    'X-Goog-Upload-Status': session.state,
    'X-Goog-Upload-Size-Received': String(session.received),
  };
  if (object) {
    sendJson(res, 200, metadataJson(object), headers);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': 0 });
  res.end();
}

export function resumableUploads(storage: StorageContext): ResumableUploads {
  const { store, access, maxObjectBytes, service: ctx } = storage;
  const exclusive = serializer();
  // The part files of the uploads under way, with their running hashes. A chunk is written without a
  // sync: the session's stored `received` counts only synced bytes (synced at the end, and at a
  // clean stop), so after a crash an upload continues from bytes that are really on disk.
  const parts = new Map<string, PartFile>();
  const hasher = new FileHasher();
  const partOf = (id: string) => {
    let part = parts.get(id);
    if (!part) parts.set(id, (part = new PartFile(store.partPath(id), hasher)));
    return part;
  };
  const forgetPart = (id: string) => {
    parts.get(id)?.release();
    parts.delete(id);
  };

  function uploadUrl(req: IncomingMessage, bucket: string, name: string, id: string): string {
    // The SDK follows this address verbatim, so it must be absolute and reach this
    // server; a forged Host must not send the upload's bytes elsewhere.
    const origin = linkOrigin(req, ctx.settings);
    const query = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
    return `${origin}/v0/b/${encodeURIComponent(bucket)}/o?${query.toString()}`;
  }

  async function start(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const auth = await access.identify(req);
    const total = byteCount(req, 'x-goog-upload-header-content-length', true) as number;
    if (total > maxObjectBytes) throw new HttpError(413, 'The file is too large');
    const raw = await readBody(req, MAX_METADATA_BYTES);
    let body: unknown = {};
    if (raw.length) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new HttpError(400, 'The upload metadata is not JSON');
      }
    }
    const { fields } = uploadMetadata(body, name, header(req, 'x-goog-upload-header-content-type') ?? null);
    access.authorizeUpload(bucket, name, auth, incomingResource(bucket, name, fields, total));
    const now = ctx.clock.now();
    store.expireSessions(now);
    const session = store.createSession({
      bucket,
      name,
      total,
      fields,
      auth,
      created: now,
      expires: now + SESSION_LIFETIME_MS,
    });
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl(req, bucket, name, session.id),
      'X-Goog-Upload-Chunk-Granularity': CHUNK_GRANULARITY,
      'Content-Length': 0,
    });
    res.end();
  }

  /** Writes one chunk at its offset; returns the bytes received after it. */
  async function receiveChunk(req: IncomingMessage, session: UploadSession): Promise<number> {
    const offset = byteCount(req, 'x-goog-upload-offset', true) as number;
    if (offset > session.received) {
      throw new HttpError(400, `Offset ${offset} is past the ${session.received} bytes received`);
    }
    const limit = Math.min(MAX_CHUNK_BYTES, session.total - offset);
    const tooLong = () => new HttpError(413, 'Request body too large');
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      req.resume();
      throw tooLong();
    }
    // Not destroyed when the chunk stops early, so that the refusal can still be answered.
    const body = req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
    return partOf(session.id).write(body, offset, limit, () => {
      req.resume();
      return tooLong();
    });
  }

  /** Keeps the session's bytes as the object, once the rules allow them as they turned out. */
  async function finish(res: ServerResponse, session: UploadSession): Promise<void> {
    const { id, bucket, name } = session;
    if (session.received !== session.total) {
      throw new HttpError(400, `Only ${session.received} of ${session.total} bytes were received`);
    }
    const part = partOf(id);
    // The hash of the last chunk is finished in its thread while the file goes to disk.
    const [md5Hash] = await Promise.all([part.md5(session.total), part.sync()]);
    store.setReceived(id, session.received);
    forgetPart(id);
    const incoming = incomingResource(bucket, name, session.fields, session.total, md5Hash);
    try {
      access.authorizeUpload(bucket, name, session.auth, incoming);
    } catch (err) {
      store.dropSession(id);
      throw err;
    }
    const object = await store.finishSession(session, md5Hash, ctx.clock.now());
    sessionReply(res, { ...session, state: 'final' }, object);
  }

  async function resume(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, id: string) {
    const commands = uploadCommands(req);
    await exclusive(id, async () => {
      const session = SESSION_ID.test(id) ? store.session(id, ctx.clock.now()) : null;
      if (!session || session.bucket !== bucket || session.name !== name) {
        if (!session) forgetPart(id);
        throw notFound('Unknown upload session');
      }
      const written = parts.get(id)?.size;
      if (written !== null && written !== undefined) session.received = written;
      if (commands[0] === 'query') {
        sessionReply(res, session);
        return;
      }
      if (session.state === 'final') throw new HttpError(400, 'The upload is already finished');
      if (commands.includes('upload')) session.received = await receiveChunk(req, session);
      if (commands.includes('finalize')) await finish(res, session);
      else sessionReply(res, session);
    });
  }

  async function close() {
    for (const [id, part] of parts) {
      if (part.size === null) continue;
      const received = part.size;
      await part
        .sync()
        .then(() => store.setReceived(id, received))
        .catch((err: unknown) => ctx.log.warn(`Upload ${id} keeps its last synced bytes: ${String(err)}`));
    }
    await hasher.close();
  }

  return { start, resume, close };
}
