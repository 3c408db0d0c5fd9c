import { isDeepStrictEqual } from 'node:util';
import { pointEvents, type PointEventKind } from '../../src/types/pointEvents.ts';
import type { DatabaseService, ObservedChange } from '../database/index.ts';
import type { Logger } from '../http/service.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../json.ts';
import { touchedPosts } from './changes.ts';

/**
 * The fields of a talent's copy `fame/<uid>` besides `points`: what the hall
 * of fame shows and what scouts search by. Never the contact fields or the
 * maps (`follower`, `following`, `chatlist`): the search needs none of them
 * and the maps can be large.
 */
export const FAME_FIELDS = [
  'id',
  'username',
  'account_type',
  'categories',
  'imageUrl',
  'thumbnail56',
  'location',
  'birthday',
  'name',
  'jobtitle',
  'gender',
  'size',
  'haircolor',
  'skincolor',
  'musictype',
  'musicevent',
  'instrument',
  'sporttype',
  'dancetype',
] as const;

/** What an entry of `halloffame/<tab>/<uid>` holds, `points` besides. */
export const RANKED_FIELDS = [
  'id',
  'username',
  'account_type',
  'categories',
  'imageUrl',
  'thumbnail56',
] as const;

/** `alle` ranks every talent; the others the talents whose first category it is. */
export const FAME_TABS = ['alle', 'model', 'musik', 'tanzen', 'sport', 'diverse'] as const;
export const FAME_PLACES = 25;

/** Member fields whose change recounts the member's points at once. */
const COUNTED_FIELDS = new Set(['follower', 'chatlist', 'imageUrl', 'bio', 'account_type']);

export type EventCounts = Record<PointEventKind, number>;

function isTalent(record: JsonValue): record is JsonObject {
  return isJsonObject(record) && record.account_type === 'talent';
}

/**
 * The writes, from the root, that bring `fame/<uid>` in step with the member
 * record: one path per profile field for a talent, the whole copy removed
 * for anyone else. `points` is never touched here; the points job owns it.
 */
export function fameCopyWrites(uid: string, record: JsonValue, copy: JsonValue): Record<string, JsonValue> {
  const writes: Record<string, JsonValue> = {};
  if (!isTalent(record)) {
    if (copy !== null) writes[`fame/${uid}`] = null;
    return writes;
  }
  const current = isJsonObject(copy) ? copy : {};
  for (const field of FAME_FIELDS) {
    const value = record[field] ?? null;
    if (!isDeepStrictEqual(value, current[field] ?? null)) writes[`fame/${uid}/${field}`] = value;
  }
  return writes;
}

function zeroCounts(): EventCounts {
  // Built key by key in one order, so that every talent's counts share one shape.
  const counts = {} as EventCounts;
  for (const { kind } of pointEvents) counts[kind] = 0;
  return counts;
}

/** Σ count × value over the point events. */
export function pointsOf(counts: EventCounts): number {
  return pointEvents.reduce((sum, { kind, points }) => sum + counts[kind] * points, 0);
}

/** The entries of a map or of a list (lists arrive as arrays or as objects with index keys). */
function entries(value: JsonValue | undefined): JsonValue[] {
  if (Array.isArray(value)) return value.filter((entry) => entry !== null);
  return isJsonObject(value ?? null) ? Object.values(value as JsonObject) : [];
}

/** Distinct uids of a vote list other than `own`. */
function votesFrom(list: JsonValue | undefined, own: JsonValue | undefined): number {
  const uids = new Set(entries(list).filter((uid): uid is string => typeof uid === 'string' && uid !== own));
  return uids.size;
}

type CountsOf = (uid: JsonValue | undefined) => EventCounts | undefined;

type ReadDatabase = Pick<DatabaseService, 'get' | 'queryKeys' | 'childKeys'>;

/**
 * A talent's own counted fields, read one by one so that a large follower
 * map or chat list is never copied out of the tree; null for anyone who is
 * no talent.
 */
function memberCounts(database: ReadDatabase, uid: string): EventCounts | null {
  const at = `user_metadata/${uid}`;
  if (database.get(`${at}/account_type`) !== 'talent') return null;
  const counts = zeroCounts();
  counts.follower = database.childKeys(`${at}/follower`).length;
  for (const key of database.childKeys(`${at}/chatlist`)) {
    const chatid = database.get(`${at}/chatlist/${key}/chatid`);
    if (typeof chatid === 'string' && chatid !== '') counts.chat += 1;
  }
  const imageUrl = database.get(`${at}/imageUrl`);
  counts.profilePicture = typeof imageUrl === 'string' && imageUrl !== '' ? 1 : 0;
  const bio = database.get(`${at}/bio`);
  counts.bio = typeof bio === 'string' && bio.trim() !== '' ? 1 : 0;
  return counts;
}

/**
 * One post's likes and comments for its author, read field by field: copying a likes map out of
 * the tree builds an object keyed by member ids, and with every post's own set of ids those
 * objects' shapes pile up on the heap until the next full collection.
 */
function countPost(database: ReadDatabase, counts: EventCounts, author: string, id: string): void {
  const at = `posts/${id}`;
  if (database.get(`${at}/reportStatus`) === 'deleted') return;
  for (const uid of database.childKeys(`${at}/likes`)) if (uid !== author) counts.postLike += 1;
  for (const key of database.childKeys(`${at}/comments`)) {
    // A comment is a record (a branch with children); its author is its `uid`.
    const comment = `${at}/comments/${key}`;
    if (database.childKeys(comment).length > 0 && database.get(`${comment}/uid`) !== author)
      counts.postComment += 1;
  }
}

function countDuel(countsOf: CountsOf, duel: JsonValue): void {
  if (!isJsonObject(duel)) return;
  const started = duel.status === 'accepted' || duel.status === 'finished';
  for (const [side, likes] of [
    ['challenger_id', 'challenger_likes'],
    ['challenged_id', 'challenged_likes'],
  ] as const) {
    const uid = duel[side];
    const counts = countsOf(uid);
    if (!counts || (side === 'challenged_id' && uid === duel.challenger_id)) continue;
    if (started) counts.challenge += 1;
    counts.challengeLike += votesFrom(duel[likes], uid);
    if (duel.status === 'finished' && duel.winner === uid) counts.challengeWon += 1;
  }
}

function countCommunity(countsOf: CountsOf, challenge: JsonValue): void {
  if (!isJsonObject(challenge)) return;
  const members = new Set<JsonValue>([challenge.challenger_id]);
  for (const contribution of entries(challenge.contributions)) {
    if (!isJsonObject(contribution)) continue;
    members.add(contribution.participant_id);
    const counts = countsOf(contribution.participant_id);
    if (counts) counts.challengeLike += votesFrom(contribution.likes, contribution.participant_id);
  }
  // Created or joined, each challenge counts once per member.
  for (const uid of members) {
    const counts = countsOf(uid);
    if (counts) counts.challenge += 1;
  }
}

/** Challenge by challenge, so that a long list is never copied whole. */
function countChallenges(database: ReadDatabase, countsOf: CountsOf): void {
  for (const id of database.childKeys('challenge/duell'))
    countDuel(countsOf, database.get(`challenge/duell/${id}`));
  for (const id of database.childKeys('challenge/community'))
    countCommunity(countsOf, database.get(`challenge/community/${id}`));
}

/** The counts of those of `uids` who are talents, from the records as they stand. */
export function countsOfMembers(database: ReadDatabase, uids: readonly string[]): Map<string, EventCounts> {
  const all = new Map<string, EventCounts>();
  for (const uid of uids) {
    const counts = memberCounts(database, uid);
    if (counts) all.set(uid, counts);
  }
  // Through the author index: only these members' posts are read.
  for (const [uid, counts] of all) {
    for (const id of database.queryKeys('posts', { orderByChild: 'user_uid', equalTo: uid }))
      countPost(database, counts, uid, id);
  }
  const countsOf: CountsOf = (uid) => (typeof uid === 'string' ? all.get(uid) : undefined);
  if (all.size) countChallenges(database, countsOf);
  return all;
}

/** One talent's counts from the records as they stand; null for anyone who is no talent. */
export function countsOfMember(database: ReadDatabase, uid: string): EventCounts | null {
  return countsOfMembers(database, [uid]).get(uid) ?? null;
}

type PointsDatabase = Pick<DatabaseService, 'get' | 'queryKeys' | 'childKeys' | 'transaction'>;

/**
 * Writes a talent's `fame/<uid>/points` when it differs from the count of the
 * records as they stand; resolves with whether it changed. The count is
 * taken inside the transaction, so no like comes between count and write,
 * and a member who is no talent (any more) is never written.
 */
export async function recountMember(database: PointsDatabase, uid: string): Promise<boolean> {
  const result = await database.transaction(`fame/${uid}/points`, (current) => {
    const counts = countsOfMember(database, uid);
    if (!counts) return undefined;
    const points = pointsOf(counts);
    return points === current ? undefined : points;
  });
  return result.committed;
}

/**
 * Members per step of a full recount. Each step's writes commit before the
 * next step is counted, so that one commit never holds every talent's write,
 * its undo rows and its observer events at once.
 */
export const RECOUNT_STEP = 500;

/** Recounts every talent, a step of members at a time; resolves with the number whose points changed. */
export async function recountAll(database: PointsDatabase): Promise<number> {
  const uids = database.childKeys('user_metadata');
  let changed = 0;
  for (let from = 0; from < uids.length; from += RECOUNT_STEP) {
    const counted = countsOfMembers(database, uids.slice(from, from + RECOUNT_STEP));
    // Started in the same turn as the count, the writes see the records it saw; a member who is no talent
    // (any more, where a transaction runs later) is never written.
    const results = await Promise.all(
      [...counted].map(async ([uid, counts]) => {
        const points = pointsOf(counts);
        const result = await database.transaction(`fame/${uid}/points`, (current) =>
          points === current || database.get(`user_metadata/${uid}/account_type`) !== 'talent'
            ? undefined
            : points,
        );
        return result.committed;
      }),
    );
    changed += results.filter(Boolean).length;
  }
  return changed;
}

/** A copy as ranked: the shown fields and the points, 0 until counted. */
export interface RankedEntry {
  uid: string;
  /** The first category, lower-cased; '' without categories. */
  main: string;
  points: number;
  node: JsonObject;
}

export function rankedEntry(uid: string, copy: JsonValue): RankedEntry | null {
  if (!isTalent(copy)) return null;
  const node: JsonObject = {};
  for (const field of RANKED_FIELDS)
    if (copy[field] !== undefined && copy[field] !== null) node[field] = copy[field];
  const points = typeof copy.points === 'number' && Number.isFinite(copy.points) ? copy.points : 0;
  node.points = points;
  const first = entries(copy.categories)[0];
  return { uid, main: typeof first === 'string' ? first.toLowerCase() : '', points, node };
}

function better(a: RankedEntry, b: RankedEntry): number {
  return b.points - a.points || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);
}

/** The best `FAME_PLACES` per tab, best first. */
export function rankTabs(all: Iterable<RankedEntry>): Record<(typeof FAME_TABS)[number], RankedEntry[]> {
  const sorted = [...all].sort(better);
  const tabs = Object.fromEntries(FAME_TABS.map((tab) => [tab, [] as RankedEntry[]])) as Record<
    (typeof FAME_TABS)[number],
    RankedEntry[]
  >;
  for (const entry of sorted) {
    if (tabs.alle.length < FAME_PLACES) tabs.alle.push(entry);
    const tab = tabs[entry.main as (typeof FAME_TABS)[number]];
    if (entry.main !== 'alle' && tab && tab.length < FAME_PLACES) tab.push(entry);
  }
  return tabs;
}

/** The writes, from the root, that turn the stored `halloffame` into the given places. */
export function hallOfFameWrites(
  tabs: Record<string, RankedEntry[]>,
  stored: JsonValue,
): Record<string, JsonValue> {
  const writes: Record<string, JsonValue> = {};
  const current = isJsonObject(stored) ? stored : {};
  for (const [tab, places] of Object.entries(tabs)) {
    const held = isJsonObject(current[tab] ?? null) ? (current[tab] as JsonObject) : {};
    const kept = new Set<string>();
    for (const { uid, node } of places) {
      kept.add(uid);
      if (!isDeepStrictEqual(held[uid] ?? null, node)) writes[`halloffame/${tab}/${uid}`] = node;
    }
    for (const uid of Object.keys(held)) if (!kept.has(uid)) writes[`halloffame/${tab}/${uid}`] = null;
  }
  for (const tab of Object.keys(current)) if (!(tab in tabs)) writes[`halloffame/${tab}`] = null;
  return writes;
}

function entriesOf(copies: JsonValue): Map<string, RankedEntry> {
  const all = new Map<string, RankedEntry>();
  for (const [uid, copy] of Object.entries(isJsonObject(copies) ? copies : {})) {
    const entry = rankedEntry(uid, copy);
    if (entry) all.set(uid, entry);
  }
  return all;
}

/** Brings `halloffame` in step with the copies' points; for the command line without a running server. */
export async function rankAll(database: Pick<DatabaseService, 'get' | 'update'>): Promise<number> {
  const writes = hallOfFameWrites(
    rankTabs(entriesOf(database.get('fame')).values()),
    database.get('halloffame'),
  );
  if (Object.keys(writes).length) await database.update('', writes);
  return Object.keys(writes).length;
}

/** Whether a change of `user_metadata` touched a field the points count. */
export function countedFieldChanged(change: ObservedChange, uid: string): boolean {
  const keys = change.path.split('/');
  if (keys.length >= 3) return COUNTED_FIELDS.has(keys[2]);
  const pick = (value: JsonValue): JsonObject => {
    const record = keys.length === 2 ? value : isJsonObject(value) ? (value[uid] ?? null) : null;
    return isJsonObject(record) ? record : {};
  };
  const before = pick(change.before);
  const after = pick(change.after);
  for (const field of COUNTED_FIELDS) if (!isDeepStrictEqual(before[field], after[field])) return true;
  return false;
}

/** The uids a challenge names: its creator, the other side, the contributors. */
function challengeMembers(challenge: JsonValue, into: Set<string>): void {
  if (!isJsonObject(challenge)) return;
  for (const field of ['challenger_id', 'challenged_id']) {
    if (typeof challenge[field] === 'string') into.add(challenge[field]);
  }
  for (const contribution of entries(challenge.contributions)) {
    if (isJsonObject(contribution) && typeof contribution.participant_id === 'string')
      into.add(contribution.participant_id);
  }
}

/** The value of record `id` before a change at or above it (`depth` is the record's depth in the path). */
function recordBefore(change: ObservedChange, id: string, depth: number): JsonValue {
  const keys = change.path.split('/');
  if (keys.length > depth + 1) return null;
  if (keys.length === depth + 1) return change.before;
  return isJsonObject(change.before) ? (change.before[id] ?? null) : null;
}

export interface FameJobs {
  /** Recounts one member now; resolves with whether the points changed. */
  recount(uid: string): Promise<boolean>;
  /** Recounts everyone; resolves with the number whose points changed. */
  recountAll(): Promise<number>;
  /** Hears the member records the projection job saw change. */
  membersChanged(change: ObservedChange, uids: string[]): void;
  /** Resolves once no count or ranking is waiting or running. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export interface FameJobsOptions {
  database: Pick<DatabaseService, 'get' | 'queryKeys' | 'childKeys' | 'transaction' | 'update' | 'observe'>;
  log: Logger;
  /** Shortest time between two recounts of one member for post and challenge writes. */
  coalesceMs: number;
}

/**
 * Keeps every talent's hall-of-fame points in `fame/<uid>/points`, counted
 * from the records as they stand, and the places in `halloffame/<tab>/<uid>`.
 * A member's own counted fields recount at once; posts and challenges
 * recount their members at most once per `coalesceMs`; everyone is recounted
 * at start. The places follow the copies in `fame`, whoever writes them.
 */
export function startFameJobs(options: FameJobsOptions): FameJobs {
  const { database, log } = options;
  const timers = new Map<string, NodeJS.Timeout>();
  const running = new Set<Promise<unknown>>();
  let stopped = false;
  let rankPending = false;

  function track<T>(work: Promise<T>): Promise<T> {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => {});
    return work;
  }

  function recount(uid: string): Promise<boolean> {
    return track(
      recountMember(database, uid).catch((err: unknown) => {
        log.error(`fame: the points of ${uid} could not be counted`, err);
        return false;
      }),
    );
  }

  function later(uid: string): void {
    if (stopped || timers.has(uid)) return;
    timers.set(
      uid,
      setTimeout(() => {
        timers.delete(uid);
        void recount(uid);
      }, options.coalesceMs),
    );
  }

  // The order of all talents, from the copies.
  const ranked = entriesOf(database.get('fame'));

  function rank(): void {
    if (rankPending || stopped) return;
    rankPending = true;
    // One ranking for all copy writes of a commit.
    setImmediate(() => {
      rankPending = false;
      if (stopped) return;
      const writes = hallOfFameWrites(rankTabs(ranked.values()), database.get('halloffame'));
      if (Object.keys(writes).length === 0) return;
      void track(
        database.update('', writes).catch((err: unknown) => {
          log.error('fame: the hall of fame could not be written', err);
        }),
      );
    });
  }

  const detachFame = database.observe('fame', (change) => {
    for (const uid of touchedPosts(change)) {
      const entry = rankedEntry(uid, database.get(`fame/${uid}`));
      if (entry) ranked.set(uid, entry);
      else ranked.delete(uid);
    }
    rank();
  });

  const detachPosts = database.observe('posts', (change) => {
    for (const id of touchedPosts(change)) {
      const author = database.get(`posts/${id}/user_uid`);
      const before = recordBefore(change, id, 1);
      const earlier = isJsonObject(before) ? before.user_uid : null;
      for (const uid of new Set([author, earlier])) if (typeof uid === 'string') later(uid);
    }
  });

  const detachChallenges = database.observe('challenge', (change) => {
    const keys = change.path.split('/');
    const lists = keys.length >= 2 ? [keys[1]] : ['duell', 'community'];
    for (const list of lists) {
      const listChange: ObservedChange =
        keys.length >= 2
          ? change
          : {
              path: `challenge/${list}`,
              before: isJsonObject(change.before) ? (change.before[list] ?? null) : null,
              after: isJsonObject(change.after) ? (change.after[list] ?? null) : null,
            };
      const members = new Set<string>();
      for (const id of touchedPosts(listChange, 2)) {
        challengeMembers(database.get(`challenge/${list}/${id}`), members);
        challengeMembers(recordBefore(listChange, id, 2), members);
      }
      for (const uid of members) later(uid);
    }
  });

  async function all(): Promise<number> {
    return track(recountAll(database));
  }

  void all().then(
    (count) => {
      if (count) log.info(`fame: the points of ${count} talents counted at start`);
    },
    (err: unknown) => log.error('fame: the start-up count failed', err),
  );
  rank();

  return {
    recount,
    recountAll: all,
    membersChanged(change, uids) {
      if (stopped) return;
      for (const uid of uids) if (countedFieldChanged(change, uid)) void recount(uid);
    },
    async idle() {
      while (timers.size || running.size || rankPending) {
        if (running.size) await Promise.all(running);
        else await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async stop() {
      stopped = true;
      detachFame();
      detachPosts();
      detachChallenges();
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      await Promise.all(running);
    },
  };
}
