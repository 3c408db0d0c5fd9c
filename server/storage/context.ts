import type { ServiceContext } from '../http/service.ts';
import type { StorageAccess } from './access.ts';
import type { ObjectStore } from './store.ts';

/** What the storage service's request handlers share. */
export interface StorageContext {
  readonly service: ServiceContext;
  readonly store: ObjectStore;
  readonly access: StorageAccess;
  /** Hard cap on one object, whatever the rules allow, so no upload can fill the disk. */
  readonly maxObjectBytes: number;
}
