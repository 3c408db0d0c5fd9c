/**
 * The contract between the rules engines and the services that ask them.
 * Every access decision of the backend goes through these interfaces.
 */

import type { JsonValue } from '../json.ts';

/** The signed-in caller as the rules see it, or null for a visitor. */
export interface RulesAuth {
  uid: string;
  /** sign-in provider, for example "password" */
  provider: string;
  /** decoded ID token claims: email, email_verified, firebase.sign_in_provider, iat, exp, … */
  token: Record<string, unknown>;
}

/** Read access to one version of the whole tree (before or after a write). */
export interface TreeReader {
  /** The value at `path` (segments from the root), or null when nothing is stored there. */
  get(path: readonly string[]): JsonValue;
  /** Whether anything is stored at `path`, without building its whole value (a post with its comments). */
  exists?(path: readonly string[]): boolean;
}

/** The query a listener or read carries, for query-based rules (`query.orderByChild`, …). */
export interface RulesQuery {
  orderByKey?: boolean;
  orderByValue?: boolean;
  orderByChild?: string;
  orderByPriority?: boolean;
  startAt?: JsonValue;
  endAt?: JsonValue;
  equalTo?: JsonValue;
  limitToFirst?: number;
  limitToLast?: number;
}

export interface RulesDecision {
  allowed: boolean;
  /** Where and why it was refused, for logs; never sent to clients as-is. */
  reason?: string;
}

export interface ReadRequest {
  path: readonly string[];
  auth: RulesAuth | null;
  root: TreeReader;
  now: number;
  query?: RulesQuery;
}

export interface WriteRequest {
  /** The locations written: one for a set, one per entry for a multi-path update. */
  paths: ReadonlyArray<readonly string[]>;
  auth: RulesAuth | null;
  /** The tree before the write. */
  root: TreeReader;
  /** The tree as it will be if every path is written. */
  newRoot: TreeReader;
  now: number;
}

export interface DatabaseRules {
  canRead(request: ReadRequest): RulesDecision;
  canWrite(request: WriteRequest): RulesDecision;
  /** Children declared with `.indexOn` at `path` (segments from the root; wildcards match any key). */
  indexesAt(path: readonly string[]): string[];
  /** Every `.indexOn` declaration, as rules-tree paths (wildcards kept as "$name") with their children. */
  indexDeclarations(): Array<{ path: string[]; children: string[] }>;
}

/** A stored object's metadata as storage rules see it (`resource`, `request.resource`). */
export interface StorageResource {
  name: string;
  bucket: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
  timeCreated?: number;
  updated?: number;
  md5Hash?: string;
}

export type StorageMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface StorageRequest {
  method: StorageMethod;
  bucket: string;
  /** Object path inside the bucket, without a leading slash, for example "uid/post/post.jpeg". */
  path: string;
  auth: RulesAuth | null;
  /** The stored object, null when there is none. */
  resource: StorageResource | null;
  /** The object as it will be after the write (create and update only). */
  incoming: StorageResource | null;
  now: number;
}

export interface StorageRules {
  allows(request: StorageRequest): RulesDecision;
}

/** A rules file that cannot be loaded; the message names the place (line and column, or rule path). */
export class RulesLoadError extends Error {}
