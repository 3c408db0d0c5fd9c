import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ObservedChange } from '../database/index.ts';
import type { JobDatabase } from './database.ts';
import type { Logger } from '../http/service.ts';
import { isJsonObject, type JsonValue } from '../json.ts';
import type { LocalObjects } from '../storage/local.ts';
import { makeSquarePhoto } from './makers/photo.ts';

/** Edge of the small profile picture that posts and comments copy. */
export const THUMBNAIL_EDGE = 56;
/** Uids as the accounts service mints them; anything else cannot name a stored file. */
const UID = /^[A-Za-z0-9]{1,128}$/;

export interface ThumbnailJobs {
  /** Resolves once no thumbnail is being made or waiting. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

type ThumbnailDatabase = Pick<JobDatabase, 'get' | 'observe' | 'query' | 'transaction'>;

export const picturePath = (uid: string) => `${uid}/${uid}.jpeg`;
export const thumbnailPath = (uid: string) => `${uid}/${uid}_${THUMBNAIL_EDGE}.jpeg`;

/**
 * The members whose `imageUrl` a committed write under `user_metadata` set. A
 * write of the field itself counts even with the same text (a new picture
 * keeps its address); a write of a whole record counts when it brings another
 * address, so that the job's own thumbnail write does not wake it again.
 */
export function picturesWritten(change: ObservedChange): string[] {
  const keys = change.path.split('/');
  if (keys.length >= 3) return keys[2] === 'imageUrl' ? [keys[1]] : [];
  const address = (record: JsonValue | undefined) =>
    record !== undefined && isJsonObject(record) && typeof record.imageUrl === 'string'
      ? record.imageUrl
      : null;
  const changed = (before: JsonValue | undefined, after: JsonValue | undefined) =>
    address(after) !== null && address(after) !== address(before);
  if (keys.length === 2) return changed(change.before, change.after) ? [keys[1]] : [];
  const after = change.after;
  if (!isJsonObject(after)) return [];
  const before = isJsonObject(change.before) ? change.before : {};
  return Object.keys(after).filter((uid) => changed(before[uid], after[uid]));
}

/**
 * Makes `thumbnail56` of each member from their stored profile picture
 * `<uid>/<uid>.jpeg`, read by name: `imageUrl` is text a member writes, so it
 * is never fetched. Woken by every committed write of `imageUrl` (a new
 * picture keeps its address, so the same text means new content), and at start
 * for every picture without a thumbnail or with one older than the picture.
 * A picture replaced while its thumbnail was made is made again.
 */
export function startThumbnailJobs(options: {
  database: ThumbnailDatabase;
  storage: LocalObjects;
  log: Logger;
  /** Directory for the files being made; emptied at start. */
  workDir: string;
}): ThumbnailJobs {
  const { database, storage, log, workDir } = options;
  const running = new Map<string, Promise<void>>();
  /** Members whose picture changed again while their thumbnail was being made. */
  const again = new Set<string>();
  let stopped = false;
  const ready = rm(workDir, { recursive: true, force: true }).then(() => mkdir(workDir, { recursive: true }));

  async function make(uid: string): Promise<void> {
    const picture = storage.read(picturePath(uid));
    if (!picture) {
      log.warn(`thumbnails: member ${uid} has a picture address but no stored picture`);
      return;
    }
    await ready;
    const dir = await mkdtemp(path.join(workDir, `${uid}-`));
    try {
      const file = path.join(dir, `${THUMBNAIL_EDGE}.jpeg`);
      await makeSquarePhoto(picture.file, THUMBNAIL_EDGE, file);
      if (stopped) return;
      const stored = await storage.write(thumbnailPath(uid), file, 'image/jpeg');
      const url = storage.downloadUrl(stored);
      // Only the thumbnail changes, and a record removed meanwhile stays removed.
      const { committed } = await database.transaction(`user_metadata/${uid}`, (current) =>
        isJsonObject(current) ? { ...current, thumbnail56: url } : undefined,
      );
      if (!committed) log.info(`thumbnails: member ${uid} was removed while the thumbnail was made`);
      if (storage.read(picturePath(uid))?.object.generation !== picture.object.generation) again.add(uid);
    } catch (err) {
      log.error(`thumbnails: no thumbnail for member ${uid}: ${(err as Error).message}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async function run(uid: string): Promise<void> {
    do {
      again.delete(uid);
      await make(uid);
    } while (again.has(uid) && !stopped);
  }

  function consider(uid: string): void {
    if (stopped || !UID.test(uid)) return;
    // A write during a run makes the picture be read once more when the run ends.
    if (running.has(uid)) {
      again.add(uid);
      return;
    }
    const job = run(uid).finally(() => running.delete(uid));
    running.set(uid, job);
  }

  /** At start: pictures without a thumbnail, or with one older than the picture. */
  function stale(uid: string): boolean {
    if (typeof database.get(`user_metadata/${uid}/imageUrl`) !== 'string') return false;
    const picture = storage.read(picturePath(uid));
    if (!picture) return false;
    const thumbnail = storage.read(thumbnailPath(uid));
    const field = database.get(`user_metadata/${uid}/thumbnail56`);
    return typeof field !== 'string' || !thumbnail || thumbnail.object.updated < picture.object.updated;
  }

  const detach = database.observe('user_metadata', (change) => {
    for (const uid of picturesWritten(change)) consider(uid);
  });
  for (const { key } of database.query('user_metadata')) if (stale(key)) consider(key);

  return {
    async idle() {
      while (running.size) await Promise.all(running.values());
    },
    async stop() {
      stopped = true;
      detach();
      await Promise.all(running.values());
    },
  };
}
