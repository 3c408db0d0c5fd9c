import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { answerPreflight, corsHeaders } from '../http/cors.ts';
import { HttpError } from '../http/errors.ts';
import type { VerifyIdToken } from '../http/identity.ts';
import { sendError } from '../http/respond.ts';
import { decodeSegment } from '../http/segments.ts';
import type { Service, ServiceContext } from '../http/service.ts';
import type { StorageRules } from '../rules/types.ts';
import { loadStorageRulesFile, storageAccess } from './access.ts';
import type { StorageContext } from './context.ts';
import { download } from './download.ts';
import { drain, header, notFound, STORAGE_CORS } from './http.ts';
import { localObjects, type LocalObjects } from './local.ts';
import { checkObjectName } from './metadata.ts';
import { multipartUpload } from './multipart-upload.ts';
import { deleteObject, readMetadata } from './objects.ts';
import { resumableUploads } from './resumable-upload.ts';
import { ObjectStore } from './store.ts';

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

/**
 * The Cloud Storage REST API under /v0/b/<bucket>/o as the `firebase` SDK
 * speaks it: multipart and resumable uploads, metadata, download addresses
 * with tokens, ranged downloads and deletion, each checked against the
 * storage rules.
 */
export function createStorageService(ctx: ServiceContext, options: StorageServiceOptions): StorageService {
  const rules = options.rules ?? loadStorageRulesFile(ctx.settings.storageRulesFile);
  const store = new ObjectStore(path.join(ctx.settings.dataDir, 'storage'));
  store.expireSessions(ctx.clock.now());
  const storage: StorageContext = {
    service: ctx,
    store,
    access: storageAccess({
      rules,
      store,
      clock: ctx.clock,
      log: ctx.log,
      verifyIdToken: options.verifyIdToken,
      isBlocked: options.isBlocked,
    }),
    maxObjectBytes: options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES,
  };
  const resumable = resumableUploads(storage);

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
        if (url.searchParams.get('alt') === 'media') return download(storage, req, res, url, bucket, name);
        return readMetadata(storage, req, res, bucket, name);
      }
      if (method === 'DELETE') return deleteObject(storage, req, res, bucket, name);
      throw new HttpError(405, `${method} is not supported on objects`);
    }
    if (method !== 'POST') throw notFound();
    const name = checkObjectName(url.searchParams.get('name'));
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId !== null) return resumable.resume(req, res, bucket, name, uploadId);
    const protocol = header(req, 'x-goog-upload-protocol');
    if (protocol === 'multipart') return multipartUpload(storage, req, res, bucket, name);
    if (protocol === 'resumable' && header(req, 'x-goog-upload-command')?.trim() === 'start') {
      return resumable.start(req, res, bucket, name);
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
      await resumable.close();
      store.close();
    },
  };
}
