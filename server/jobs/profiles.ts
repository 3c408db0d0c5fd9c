import { isDeepStrictEqual } from 'node:util';
import type { PublicProfileField } from '../../src/types/records.ts';
import type { ObservedChange } from '../database/index.ts';
import type { JobDatabase } from './database.ts';
import type { Logger } from '../http/service.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../json.ts';
import { fameCopyWrites } from './fame.ts';

/**
 * The member fields everyone may read, copied into `profiles/<uid>`. Every
 * other field of a member record (`email`, `phone`, `paypal`, `birthday`,
 * `name`, `chatlist`, `verification`, `scoutData`, `accept`, `language` and
 * whatever is added later) stays in `user_metadata/<uid>`, which only its
 * owner reads.
 */
export const PUBLIC_PROFILE_FIELDS = [
  'id',
  'username',
  'usernamecap',
  'uncheck',
  'account_type',
  'categories',
  'verify',
  'imageUrl',
  'thumbnail56',
  'last_active',
  'follower',
  'following',
  'bio',
  'location',
  'jobtitle',
  'gender',
  'size',
  'haircolor',
  'skincolor',
  'dancetype',
  'musictype',
  'musicevent',
  'instrument',
  'sporttype',
] as const satisfies readonly PublicProfileField[];

// The client's type and this list name the same fields: a field in one and not the other fails to compile.
type Missing = Exclude<PublicProfileField, (typeof PUBLIC_PROFILE_FIELDS)[number]>;
const complete: [Missing] extends [never] ? true : Missing = true;
void complete;

/** The public projection of a member record; null when there is no record. */
export function publicProfile(record: JsonValue): JsonObject | null {
  if (!isJsonObject(record)) return null;
  const projection: JsonObject = {};
  for (const field of PUBLIC_PROFILE_FIELDS) {
    if (record[field] !== undefined && record[field] !== null) projection[field] = record[field];
  }
  return Object.keys(projection).length ? projection : null;
}

/**
 * The key of a user-name claim at `usernames/<key>`: `uncheck` with every "."
 * written as ",". Names may hold "." and keys may not; "," is outside the
 * user-name alphabet, so no two names share a key.
 */
export function usernameKey(uncheck: string): string {
  return uncheck.replaceAll('.', ',');
}

/** The claim key a record asks for, when its `uncheck` is a non-empty text. */
function claimKeyOf(record: JsonValue): string | null {
  if (!isJsonObject(record) || typeof record.uncheck !== 'string' || record.uncheck === '') return null;
  return usernameKey(record.uncheck);
}

function createdAt(record: JsonValue): number {
  return isJsonObject(record) && typeof record.created_at === 'number' ? record.created_at : Infinity;
}

export interface ClaimPlan {
  /** New claims, key to uid. */
  claims: Record<string, string>;
  /** Members whose name another member holds. */
  duplicates: Array<{ uid: string; key: string; holder: string }>;
}

/**
 * The claims the given records still lack, first come first served by
 * `created_at`; `held` answers who holds a key already, if anyone.
 */
export function planClaims(
  records: Array<{ uid: string; record: JsonValue }>,
  held: (key: string) => JsonValue,
): ClaimPlan {
  const plan: ClaimPlan = { claims: {}, duplicates: [] };
  const ordered = [...records].sort((a, b) => createdAt(a.record) - createdAt(b.record));
  for (const { uid, record } of ordered) {
    const key = claimKeyOf(record);
    if (key === null) continue;
    const holder = plan.claims[key] ?? held(key);
    if (holder === null || holder === undefined) plan.claims[key] = uid;
    else if (holder !== uid) plan.duplicates.push({ uid, key, holder: String(holder) });
  }
  return plan;
}

/**
 * The writes, from the root, that bring projections and claims in step with
 * `records` (every member record, by uid): missing or stale projections
 * written, projections without a record removed, unclaimed names claimed;
 * with `copies` (the stored `fame`), the talents' copies too.
 */
export function alignWrites(
  records: JsonObject,
  projections: JsonValue,
  claims: JsonValue,
  copies?: JsonValue,
): { writes: Record<string, JsonValue>; duplicates: ClaimPlan['duplicates'] } {
  const writes: Record<string, JsonValue> = {};
  const current = isJsonObject(projections) ? projections : {};
  for (const [uid, record] of Object.entries(records)) {
    const projection = publicProfile(record);
    if (!isDeepStrictEqual(projection, current[uid] ?? null)) writes[`profiles/${uid}`] = projection;
  }
  for (const uid of Object.keys(current)) if (!(uid in records)) writes[`profiles/${uid}`] = null;
  if (copies !== undefined) Object.assign(writes, alignCopies(records, copies));
  const known = isJsonObject(claims) ? claims : {};
  const plan = planClaims(
    Object.entries(records).map(([uid, record]) => ({ uid, record })),
    (key) => known[key] ?? null,
  );
  for (const [key, uid] of Object.entries(plan.claims)) writes[`usernames/${key}`] = uid;
  return { writes, duplicates: plan.duplicates };
}

/** The writes that bring the talents' copies `fame/<uid>` in step with the records. */
function alignCopies(records: JsonObject, copies: JsonValue): Record<string, JsonValue> {
  const writes: Record<string, JsonValue> = {};
  const fame = isJsonObject(copies) ? copies : {};
  for (const [uid, record] of Object.entries(records)) {
    Object.assign(writes, fameCopyWrites(uid, record, fame[uid] ?? null));
  }
  for (const uid of Object.keys(fame)) if (!(uid in records)) writes[`fame/${uid}`] = null;
  return writes;
}

/** The members a change of `user_metadata` (or of something above it) touched. */
function touchedMembers(change: ObservedChange): string[] {
  const keys = change.path.split('/');
  if (keys.length >= 2) return [keys[1]];
  const before = isJsonObject(change.before) ? change.before : {};
  const after = isJsonObject(change.after) ? change.after : {};
  const uids = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...uids].filter((uid) => !isDeepStrictEqual(before[uid], after[uid]));
}

export interface ProfileJobs {
  /** Resolves once the projection writes started so far are stored. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

type ProfileDatabase = Pick<JobDatabase, 'get' | 'update' | 'observe'>;

export interface ProfileJobsOptions {
  database: ProfileDatabase;
  log: Logger;
  /** Hears every committed record change with the members it touched (the points job). */
  onMembers?: (change: ObservedChange, uids: string[]) => void;
}

/**
 * Keeps `profiles/<uid>` equal to the public fields of `user_metadata/<uid>`,
 * the talents' search and ranking copies `fame/<uid>` (all but `points`),
 * and claims the names of records written past the rules (staff, older data).
 * Each committed record change is projected in the same observer call, so
 * the projection's write follows in the next commit; at start every
 * projection and claim is brought in step, which also mends a stop between
 * a record and its projection.
 */
export function startProfileJobs(options: ProfileJobsOptions): ProfileJobs {
  const { database, log } = options;
  const running = new Set<Promise<void>>();

  function write(writes: Record<string, JsonValue>, what: string): void {
    if (Object.keys(writes).length === 0) return;
    const work = database.update('', writes).catch((err: unknown) => {
      log.error(`profiles: ${what} could not be written`, err);
    });
    running.add(work);
    void work.finally(() => running.delete(work));
  }

  function logDuplicates(duplicates: ClaimPlan['duplicates']): void {
    for (const { uid, key, holder } of duplicates) {
      log.info(`profiles: member ${uid} has the user name of ${holder} (key ${key}); staff must rename one`);
    }
  }

  function follow(change: ObservedChange): void {
    const writes: Record<string, JsonValue> = {};
    const uids = touchedMembers(change);
    const records = uids.map((uid) => ({ uid, record: database.get(`user_metadata/${uid}`) }));
    for (const { uid, record } of records) {
      const projection = publicProfile(record);
      if (!isDeepStrictEqual(projection, database.get(`profiles/${uid}`)))
        writes[`profiles/${uid}`] = projection;
      Object.assign(writes, fameCopyWrites(uid, record, database.get(`fame/${uid}`)));
    }
    options.onMembers?.(change, uids);
    const plan = planClaims(records, (key) => database.get(`usernames/${key}`));
    for (const [key, uid] of Object.entries(plan.claims)) writes[`usernames/${key}`] = uid;
    logDuplicates(plan.duplicates);
    write(writes, `the projection of ${records.map((r) => r.uid).join(', ')}`);
  }

  const detach = database.observe('user_metadata', follow);
  const records = database.get('user_metadata');
  const start = alignWrites(
    isJsonObject(records) ? records : {},
    database.get('profiles'),
    database.get('usernames'),
    database.get('fame'),
  );
  logDuplicates(start.duplicates);
  const changed = Object.keys(start.writes).length;
  if (changed) log.info(`profiles: ${changed} projections and name claims brought in step at start`);
  write(start.writes, 'the start-up alignment');

  return {
    async idle() {
      while (running.size) await Promise.all(running);
    },
    async stop() {
      detach();
      await Promise.all(running);
    },
  };
}
