import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { linkOrigin } from '../auth/links.ts';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { timingSafeEqual } from 'node:crypto';
import { answerPreflight, corsHeaders } from '../http/cors.ts';
import { HttpError } from '../http/errors.ts';
import { rulesAuth, type VerifiedIdToken, type VerifyIdToken } from '../http/identity.ts';
import { readBody, sendError, sendJson } from '../http/respond.ts';
import { decodeSegment } from '../http/segments.ts';
import type { Service, ServiceContext } from '../http/service.ts';
import { loadStorageRules } from '../rules/storage/index.ts';
import { readRulesFile } from '../rules/file.ts';
import type { RulesAuth, StorageRequest, StorageRules } from '../rules/types.ts';
import { PartFile, TempFile } from './files.ts';
import { STORAGE_CORS, byteCount, consumeBody, drain, header, parseRange } from './http.ts';
import {
  checkObjectName,
  incomingResource,
  metadataJson,
  storedResource,
  uploadMetadata,
} from './metadata.ts';
import { localObjects, type LocalObjects } from './local.ts';
import { boundaryOf, MultipartSplitter } from './multipart.ts';
import { ObjectStore, type StoredObject, type UploadSession } from './store.ts';

export interface StorageServiceOptions {
  verifyIdToken: VerifyIdToken;
  /** Rules to enforce instead of the file named by the settings (tests). */
  rules?: StorageRules;
  /** Hard cap on one object, whatever the rules allow, so no upload can fill the disk. */
  maxObjectBytes?: number;
  /**
   * Whether a member's record marks them blocked. The storage rules cannot read
   * the database, so the service refuses their uploads itself.
   */
  isBlocked?: (uid: string) => boolean;
}

export interface StorageService extends Service {
  readonly store: ObjectStore;
  /** In-process access for the backend's own jobs, past the rules. */
  readonly local: LocalObjects;
}

const DEFAULT_MAX_OBJECT_BYTES = 1024 * 1024 * 1024;
/** The SDK's chunks grow to 16 MiB; anything larger is not an SDK chunk. */
const MAX_CHUNK_BYTES = 32 * 1024 * 1024;
const MAX_METADATA_BYTES = 64 * 1024;
/** How long an unfinished resumable upload may be continued, as on Cloud Storage. */
const SESSION_LIFETIME_MS = 7 * 24 * 3600 * 1000;
const CHUNK_GRANULARITY = String(256 * 1024);
const SESSION_ID = /^[0-9a-f]{48}$/;

/** Reads the rules file; a file that cannot be read or parsed stops start-up with its place named. */
export function loadStorageRulesFile(file: string): StorageRules {
  return loadStorageRules(readRulesFile(file, 'storage'), file);
}

function notFound(what = 'Not Found'): HttpError {
  return new HttpError(404, what);
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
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

/**
 * The Cloud Storage REST API under /v0/b/<bucket>/o as the `firebase` SDK
 * speaks it: multipart and resumable uploads, metadata, download addresses
 * with tokens, ranged downloads and deletion, each checked against the
 * storage rules.
 */
export function createStorageService(ctx: ServiceContext, options: StorageServiceOptions): StorageService {
  const rules = options.rules ?? loadStorageRulesFile(ctx.settings.storageRulesFile);
  const maxObjectBytes = options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  const store = new ObjectStore(path.join(ctx.settings.dataDir, 'storage'));
  store.expireSessions(ctx.clock.now());
  const exclusive = serializer();
  // The part files of the uploads under way, with their running hashes. A chunk is written without a
  // sync: the session's stored `received` counts only synced bytes (synced at the end, and at a
  // clean stop), so after a crash an upload continues from bytes that are really on disk.
  const parts = new Map<string, PartFile>();
  const partOf = (id: string) => {
    let part = parts.get(id);
    if (!part) parts.set(id, (part = new PartFile(store.partPath(id))));
    return part;
  };

  async function identify(req: IncomingMessage): Promise<RulesAuth | null> {
    const value = header(req, 'authorization');
    if (value === undefined) return null;
    const match = /^Firebase\s+(\S+)$/.exec(value);
    if (!match) throw new HttpError(401, 'The Authorization header must be "Firebase <ID token>"');
    let identity: VerifiedIdToken;
    try {
      identity = await options.verifyIdToken(match[1]);
    } catch (err) {
      throw new HttpError(401, 'Invalid or expired ID token', { cause: err });
    }
    return rulesAuth(identity);
  }

  function authorize(request: Omit<StorageRequest, 'now'>): void {
    const decision = rules.allows({ ...request, now: ctx.clock.now() });
    if (decision.allowed) return;
    if (decision.reason) ctx.log.info(`storage: ${decision.reason}`);
    throw new HttpError(403, 'Permission denied.');
  }

  function authorizeUpload(
    bucket: string,
    name: string,
    auth: RulesAuth | null,
    incoming: ReturnType<typeof incomingResource>,
  ): void {
    if (auth && options.isBlocked?.(auth.uid)) {
      ctx.log.info('storage: upload refused, the account is blocked');
      throw new HttpError(403, 'Permission denied.');
    }
    const existing = store.get(bucket, name);
    // Uploading content is `create`, over a used name too; `resource` holds the object it replaces.
    authorize({
      method: 'create',
      bucket,
      path: name,
      auth,
      resource: existing && storedResource(existing),
      incoming,
    });
  }

  function uploadUrl(req: IncomingMessage, bucket: string, name: string, id: string): string {
    // The SDK follows this address verbatim, so it must be absolute and reach this
    // server; a forged Host must not send the upload's bytes elsewhere.
    const origin = linkOrigin(req, ctx.settings);
    const query = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
    return `${origin}/v0/b/${encodeURIComponent(bucket)}/o?${query.toString()}`;
  }

  async function multipartUpload(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const auth = await identify(req);
    const boundary = boundaryOf(header(req, 'content-type'));
    const splitter = new MultipartSplitter(boundary, MAX_METADATA_BYTES);
    let file: TempFile | null = null;
    let upload: ReturnType<typeof uploadMetadata> | null = null;
    const append = async (data: Buffer | null) => {
      if (!data || !file) return;
      if (file.size + data.length > maxObjectBytes) throw new HttpError(413, 'The file is too large');
      await file.write(data);
    };
    try {
      await consumeBody(req, async (chunk) => {
        const data = splitter.push(chunk);
        if (!file && splitter.head) {
          upload = uploadMetadata(splitter.head.metadata, name, splitter.head.fileContentType);
          // Refuse before storing anything when the declared length already breaks the rules.
          const declared = byteCount(req, 'content-length', false);
          const estimate =
            declared === null ? 0 : Math.max(0, declared - splitter.head.headBytes - boundary.length - 6);
          authorizeUpload(bucket, name, auth, incomingResource(bucket, name, upload.fields, estimate));
          file = await TempFile.create(store.blobDir);
        }
        await append(data);
      });
      if (!file || !upload) throw new HttpError(400, 'Malformed multipart body: no file part found');
      const done: TempFile = file;
      const { fields, md5Hash }: ReturnType<typeof uploadMetadata> = upload;
      await append(splitter.end());
      if (md5Hash && md5Hash !== done.md5())
        throw new HttpError(400, 'md5Hash does not match the uploaded bytes');
      authorizeUpload(bucket, name, auth, incomingResource(bucket, name, fields, done.size, done.md5()));
      const object = await store.putFile(bucket, name, fields, done, ctx.clock.now());
      file = null;
      sendJson(res, 200, metadataJson(object));
    } finally {
      await (file as TempFile | null)?.discard();
    }
  }

  async function startResumable(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const auth = await identify(req);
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
    authorizeUpload(bucket, name, auth, incomingResource(bucket, name, fields, total));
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

  async function continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    id: string,
  ) {
    const commands = (header(req, 'x-goog-upload-command') ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter(Boolean);
    const known = commands.every((c) => c === 'upload' || c === 'finalize' || c === 'query');
    if (!commands.length || !known || (commands.includes('query') && commands.length > 1)) {
      throw new HttpError(400, 'X-Goog-Upload-Command must be query, upload, finalize or "upload, finalize"');
    }
    await exclusive(id, async () => {
      const session = SESSION_ID.test(id) ? store.session(id, ctx.clock.now()) : null;
      if (!session || session.bucket !== bucket || session.name !== name) {
        if (!session) parts.delete(id);
        throw notFound('Unknown upload session');
      }
      const written = parts.get(id)?.size;
      if (written !== null && written !== undefined) session.received = written;
      if (commands[0] === 'query') {
        sessionReply(res, session);
        return;
      }
      if (session.state === 'final') throw new HttpError(400, 'The upload is already finished');
      if (commands.includes('upload')) {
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
        session.received = await partOf(id).write(body, offset, limit, () => {
          req.resume();
          return tooLong();
        });
      }
      if (!commands.includes('finalize')) {
        sessionReply(res, session);
        return;
      }
      if (session.received !== session.total) {
        throw new HttpError(400, `Only ${session.received} of ${session.total} bytes were received`);
      }
      const part = partOf(id);
      const md5Hash = await part.md5(session.total);
      await part.sync();
      store.setReceived(id, session.received);
      parts.delete(id);
      const incoming = incomingResource(bucket, name, session.fields, session.total, md5Hash);
      try {
        authorizeUpload(bucket, name, session.auth, incoming);
      } catch (err) {
        store.dropSession(id);
        throw err;
      }
      const object = await store.finishSession(session, md5Hash, ctx.clock.now());
      sessionReply(res, { ...session, state: 'final' }, object);
    });
  }

  /** The caller's access to an object by its path; the rules decide before its absence is told. */
  async function authorizeByPath(
    req: IncomingMessage,
    method: 'get' | 'delete',
    bucket: string,
    name: string,
  ): Promise<StoredObject | null> {
    const auth = await identify(req);
    const object = store.get(bucket, name);
    authorize({
      method,
      bucket,
      path: name,
      auth,
      resource: object && storedResource(object),
      incoming: null,
    });
    return object;
  }

  async function readMetadata(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const object = await authorizeByPath(req, 'get', bucket, name);
    if (!object) throw notFound('Object not found');
    sendJson(res, 200, metadataJson(object));
  }

  async function openContent(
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
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return null;
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, name: string) {
    const token = url.searchParams.get('token');
    const known = store.get(bucket, name);
    // A download address carries its token and needs no rule; without a valid one the rules decide.
    if (!(known && token !== null && known.downloadTokens.some((t) => sameToken(t, token)))) {
      await authorizeByPath(req, 'get', bucket, name);
    }
    const opened = await openContent(bucket, name);
    if (!opened) throw notFound('Object not found');
    const { object, handle } = opened;
    try {
      const range = parseRange(header(req, 'range'), object.size);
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
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      const start = range?.start ?? 0;
      const end = range?.end ?? object.size - 1;
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
      res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': end - start + 1 });
      if (req.method === 'HEAD' || object.size === 0) {
        res.end();
        return;
      }
      await pipeline(handle.createReadStream({ start, end, autoClose: false }), res);
    } finally {
      await handle.close();
    }
  }

  async function remove(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const object = await authorizeByPath(req, 'delete', bucket, name);
    if (!object) throw notFound('Object not found');
    await store.delete(object);
    res.writeHead(204);
    res.end();
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The object name is one %2F-encoded segment: split first, decode after.
    const parts = url.pathname.split('/');
    if (parts.length < 5 || parts.length > 6 || parts[4] !== 'o') throw notFound();
    const bucket = decodeSegment(parts[3]);
    if (bucket !== ctx.settings.storageBucket) throw notFound('Bucket not found');
    const method = req.method ?? 'GET';
    if (parts.length === 6 && parts[5] !== '') {
      const name = checkObjectName(decodeSegment(parts[5]));
      if (method === 'GET' || method === 'HEAD') {
        if (url.searchParams.get('alt') === 'media') return download(req, res, url, bucket, name);
        return readMetadata(req, res, bucket, name);
      }
      if (method === 'DELETE') return remove(req, res, bucket, name);
      throw new HttpError(405, `${method} is not supported on objects`);
    }
    if (method !== 'POST') throw notFound();
    const name = checkObjectName(url.searchParams.get('name'));
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId !== null) return continueResumable(req, res, bucket, name, uploadId);
    const protocol = header(req, 'x-goog-upload-protocol');
    if (protocol === 'multipart') return multipartUpload(req, res, bucket, name);
    if (protocol === 'resumable' && header(req, 'x-goog-upload-command')?.trim() === 'start') {
      return startResumable(req, res, bucket, name);
    }
    throw new HttpError(
      400,
      'Uploads need X-Goog-Upload-Protocol multipart, or resumable with the start command',
    );
  }

  async function fail(req: IncomingMessage, res: ServerResponse, err: unknown): Promise<void> {
    // A client that went away mid-request is not a fault of the server.
    const quiet = req.destroyed;
    await drain(req);
    sendError(res, err, { log: ctx.log, failed: `storage: ${req.method} ${req.url} failed`, quiet });
  }

  return {
    name: 'storage',
    store,
    local: localObjects(store, ctx.settings.storageBucket, ctx.clock, ctx.settings.publicUrl),
    async handle(req, res, url) {
      if (!url.pathname.startsWith('/v0/b/')) return false;
      for (const [name, value] of Object.entries(corsHeaders(STORAGE_CORS))) res.setHeader(name, value);
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res, STORAGE_CORS);
        return true;
      }
      try {
        await route(req, res, url);
      } catch (err) {
        await fail(req, res, err);
      }
      return true;
    },
    async close() {
      // A clean stop keeps what the uploads under way have received, for them to continue after the start.
      for (const [id, part] of parts) {
        if (part.size === null) continue;
        const received = part.size;
        await part
          .sync()
          .then(() => store.setReceived(id, received))
          .catch((err: unknown) => ctx.log.warn(`Upload ${id} keeps its last synced bytes: ${String(err)}`));
      }
      store.close();
    },
  };
}
