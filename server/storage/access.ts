import type { IncomingMessage } from 'node:http';
import type { Clock } from '../clock.ts';
import { HttpError } from '../http/errors.ts';
import type { VerifyIdToken } from '../http/identity.ts';
import type { Logger } from '../http/service.ts';
import { readRulesFile } from '../rules/file.ts';
import { loadStorageRules } from '../rules/storage/index.ts';
import type { RulesAuth, StorageRequest, StorageResource, StorageRules } from '../rules/types.ts';
import { identify } from './identity.ts';
import { storedResource } from './metadata.ts';
import type { ObjectStore, StoredObject } from './store.ts';

/** Reads the rules file; a file that cannot be read or parsed stops start-up with its place named. */
export function loadStorageRulesFile(file: string): StorageRules {
  return loadStorageRules(readRulesFile(file, 'storage'), file);
}

/** Every access decision of the storage service; each refusal is a 403. */
export interface StorageAccess {
  /** The caller's rules `auth`, or null when the request is not signed in. */
  identify(req: IncomingMessage): Promise<RulesAuth | null>;
  /** Storing `incoming` as `name`, over whatever is stored there now. */
  authorizeUpload(bucket: string, name: string, auth: RulesAuth | null, incoming: StorageResource): void;
  /** Reading or deleting an object by its path; the rules decide before its absence is told. */
  authorizeByPath(
    req: IncomingMessage,
    method: 'get' | 'delete',
    bucket: string,
    name: string,
  ): Promise<StoredObject | null>;
}

export interface StorageAccessOptions {
  rules: StorageRules;
  store: ObjectStore;
  clock: Clock;
  log: Logger;
  verifyIdToken: VerifyIdToken;
  /**
   * Whether a member's record marks them blocked. The storage rules cannot read
   * the database, so the service refuses their uploads itself.
   */
  isBlocked?: (uid: string) => boolean;
}

export function storageAccess(options: StorageAccessOptions): StorageAccess {
  const { rules, store, clock, log } = options;

  function authorize(request: Omit<StorageRequest, 'now'>): void {
    const decision = rules.allows({ ...request, now: clock.now() });
    if (decision.allowed) return;
    if (decision.reason) log.info(`storage: ${decision.reason}`);
    throw new HttpError(403, 'Permission denied.');
  }

  const access: StorageAccess = {
    identify: (req) => identify(req, options.verifyIdToken),
    authorizeUpload(bucket, name, auth, incoming) {
      if (auth && options.isBlocked?.(auth.uid)) {
        log.info('storage: upload refused, the account is blocked');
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
    },
    async authorizeByPath(req, method, bucket, name) {
      const auth = await access.identify(req);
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
    },
  };
  return access;
}
