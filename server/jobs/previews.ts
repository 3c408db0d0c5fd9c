import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { JobDatabase } from './database.ts';
import type { Logger } from '../http/service.ts';
import { isJsonObject } from '../json.ts';
import type { LocalObjects } from '../storage/local.ts';
import { touchedPosts } from './changes.ts';
import { scanChildren } from './scan.ts';
import { PreviewError } from './errors.ts';
import { makePhotoPreviews } from './makers/photo.ts';
import type { PreviewFile } from './makers/types.ts';
import { makeVideoPreviews } from './makers/video.ts';
import { limiter, type VideoTools } from './tools.ts';

/** The preview fields each kind of post needs before the gallery shows it. */
export const PREVIEW_FIELDS = {
  image: ['thumbnail128', 'thumbnail256', 'thumbnail720'],
  video: ['thumbnail', 'gifPreview128', 'gifPreview256', 'videoUrl'],
} as const;

type Kind = keyof typeof PREVIEW_FIELDS;
/** The main file's extension by kind, as the upload names it. */
const MAIN_FILE = { image: 'jpeg', video: 'mp4' } as const;
/** Keys and uids as the database mints them; anything else cannot name a stored file. */
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
/** Photo jobs at once: sharp spreads each over the cores already. */
const PHOTO_JOBS = 4;

export interface FailedPreview {
  postId: string;
  reason: string;
  /** Runs made before the post was left alone. */
  tries: number;
}

export interface PreviewJobs {
  /** Makes the post's previews now, also for a post left after its retries; resolves when done or left. */
  run(postId: string): Promise<void>;
  /** Makes both sides' previews of a duel now, as `run` does for a post. */
  runDuel(duelId: string): Promise<void>;
  /** Posts left without previews after every try, with the last reason. */
  failed(): FailedPreview[];
  /** Resolves once no job is running or waiting for a retry. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export interface PreviewJobsOptions {
  database: JobDatabase;
  storage: LocalObjects;
  log: Logger;
  /** Directory for the files being made; emptied at start. */
  workDir: string;
  /** ffmpeg runs at once; 0 makes no video previews. */
  videoJobs: number;
  retryDelaysMs: number[];
  tools?: VideoTools;
}

/** The sides of a duel, each with its own media and previews. */
const DUEL_SIDES = ['challenger', 'challenged'] as const;
type DuelSide = (typeof DUEL_SIDES)[number];
/** The one preview a duel side shows, by kind: the maker's field it is taken from. */
const DUEL_PREVIEW = { image: 'thumbnail256', video: 'gifPreview256' } as const;

/** One job's input and output, fixed when the job is started. */
interface Work {
  kind: Kind;
  /** Keys that name the stored file; each must be a key as the database mints them. */
  ids: string[];
  /** The stored object the previews are made from, without its extension. */
  base: string;
  /** The record the preview addresses go into. */
  record: string;
  /** The record field of each preview kept, by the maker's field; the others are not stored. */
  fields: Partial<Record<string, string>>;
}

/** The job key of a duel side; post jobs are keyed by the post id, as `run` and `failed` name them. */
function duelJob(duelId: string, side: DuelSide): string {
  return `challenge/duell/${duelId}/${side}`;
}

/**
 * How the post's previews are made, or null when it needs none (or cannot have any).
 * `again` also remakes previews that exist.
 */
function pendingWork(database: JobDatabase, postId: string, videoOn: boolean, again = false): Work | null {
  const at = (field: string) => database.get(`posts/${postId}/${field}`);
  const kind = at('filetype');
  if (kind !== 'image' && kind !== 'video') return null;
  if (kind === 'video' && !videoOn) return null;
  if (typeof at('imageUrl') !== 'string') return null;
  if (!again && PREVIEW_FIELDS[kind].every((field) => typeof at(field) === 'string')) return null;
  const uid = at('user_uid');
  const owner = typeof uid === 'string' ? uid : '';
  return {
    kind,
    ids: [postId, owner],
    base: `${owner}/${postId}/${postId}`,
    record: `posts/${postId}`,
    fields: Object.fromEntries(PREVIEW_FIELDS[kind].map((field) => [field, field])),
  };
}

/**
 * How one side's preview of a duel is made, or null when it has it (or has no media yet).
 * The input is the side's stored upload, named by the duel's id and the side's uid; the
 * previews go beside it, under names no member may upload (`<uid>_256.jpeg`).
 */
function pendingDuelWork(
  database: JobDatabase,
  duelId: string,
  side: DuelSide,
  videoOn: boolean,
  again = false,
): Work | null {
  const at = (field: string) => database.get(`challenge/duell/${duelId}/${field}`);
  const type = at('type');
  const kind = type === 'image/*' ? 'image' : type === 'video/*' ? 'video' : null;
  if (!kind || (kind === 'video' && !videoOn)) return null;
  if (typeof at(`${side}_src`) !== 'string') return null;
  const field = `${side}_${DUEL_PREVIEW[kind]}`;
  if (!again && typeof at(field) === 'string') return null;
  const uid = at(`${side}_id`);
  const owner = typeof uid === 'string' ? uid : '';
  return {
    kind,
    ids: [duelId, owner],
    base: `challenges/duell/${duelId}/${owner}`,
    record: `challenge/duell/${duelId}`,
    fields: { [DUEL_PREVIEW[kind]]: field },
  };
}

/**
 * Makes the previews of posts and duels from their stored media: woken by every
 * committed write under `posts` that leaves a post with `imageUrl` but without
 * the previews of its kind, and by a scan at start, so work cut short by a
 * crash is redone. The input is always the stored object at the path the
 * post's `user_uid`, `id` and `filetype` give (a duel side's: the duel's `id`,
 * the side's uid and `type`); `imageUrl` and `*_src` are never fetched,
 * since members write them and could name any address. Posts and duels share
 * the photo and video slots, so together they run at most `videoJobs` ffmpegs.
 */
export function startPreviewJobs(options: PreviewJobsOptions): PreviewJobs {
  const { database, storage, log, workDir } = options;
  const videoOn = options.videoJobs > 0;
  const photoSlot = limiter(PHOTO_JOBS);
  const videoSlot = limiter(Math.max(1, options.videoJobs));
  const active = new Map<string, Promise<void>>();
  const left = new Map<string, FailedPreview>();
  const abort = new AbortController();
  const waits = new Set<() => void>();
  let stopped = false;

  // Files left by a run that a crash cut short are of no use.
  const ready = rm(workDir, { recursive: true, force: true }).then(() => mkdir(workDir, { recursive: true }));

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        waits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      waits.add(wake);
    });
  }

  async function make(work: Work, input: string, dir: string): Promise<PreviewFile[]> {
    if (work.kind === 'image') return photoSlot(() => makePhotoPreviews(input, dir));
    // Duels keep only the animated preview; their media plays as uploaded.
    const playback = Object.keys(work.fields).includes('videoUrl');
    return videoSlot(() =>
      makeVideoPreviews(input, dir, { tools: options.tools, signal: abort.signal, playback }),
    );
  }

  /** One run; the record's facts are read before the first await, at the moment the job is started. */
  async function attempt(job: string, work: Work): Promise<void> {
    if (!work.ids.every((id) => SEGMENT.test(id))) {
      throw new PreviewError(`the record's id or uid cannot name a stored file`, 'missing');
    }
    const source = `${work.base}.${MAIN_FILE[work.kind]}`;
    const stored = storage.read(source);
    if (!stored) throw new PreviewError(`no file is stored at ${source}`, 'missing');
    await ready;
    const dir = await mkdtemp(path.join(workDir, `${work.ids[0]}-`));
    try {
      const files = await make(work, stored.file, dir);
      const fields: Record<string, string> = {};
      for (const file of files) {
        const field = work.fields[file.field];
        if (!field) continue;
        if (stopped) throw new PreviewError('the server is stopping', 'gone');
        fields[field] = storage.downloadUrl(
          await storage.write(work.base + file.suffix, file.file, file.contentType),
        );
      }
      // Only the preview fields change, and a record deleted meanwhile stays deleted.
      const { committed } = await database.transaction(work.record, (current) =>
        isJsonObject(current) ? { ...current, ...fields } : undefined,
      );
      if (!committed) log.info(`previews: ${job} was deleted while its previews were made`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** The job's work as the database now has it. */
  function workOf(job: string, again = false): Work | null {
    const duel = /^challenge\/duell\/([^/]+)\/(challenger|challenged)$/.exec(job);
    if (duel) return pendingDuelWork(database, duel[1], duel[2] as DuelSide, videoOn, again);
    return pendingWork(database, job, videoOn, again);
  }

  async function runWithRetries(postId: string, first: Work, again: boolean): Promise<void> {
    let facts: Work | null = first;
    for (let tries = 1; facts; tries++) {
      try {
        await attempt(postId, facts);
        left.delete(postId);
        return;
      } catch (err) {
        if (stopped) return;
        const reason = (err as Error).message;
        const retry = options.retryDelaysMs[tries - 1];
        // A missing file does not appear by waiting: the upload writes the record after the file.
        if (retry === undefined || (err instanceof PreviewError && err.kind === 'missing')) {
          left.set(postId, { postId, reason, tries });
          log.error(`previews: post ${postId} left without previews after ${tries} tries: ${reason}`);
          return;
        }
        log.warn(`previews: post ${postId} failed (try ${tries}), again in ${retry} ms: ${reason}`);
        await pause(retry);
        if (stopped) return;
        facts = workOf(postId, again);
      }
    }
  }

  function start(postId: string, facts: Work, again = false): Promise<void> {
    const job = runWithRetries(postId, facts, again).finally(() => active.delete(postId));
    active.set(postId, job);
    return job;
  }

  function consider(postId: string): void {
    if (stopped || active.has(postId) || left.has(postId)) return;
    const facts = workOf(postId);
    if (facts) void start(postId, facts);
  }

  function considerDuel(duelId: string): void {
    for (const side of DUEL_SIDES) consider(duelJob(duelId, side));
  }

  const detachPosts = database.observe('posts', (change) => {
    for (const postId of touchedPosts(change)) consider(postId);
  });
  const detachDuels = database.observe('challenge/duell', (change) => {
    for (const duelId of touchedPosts(change, 2)) considerDuel(duelId);
  });
  // A page of posts at a time, at most a few jobs started at once; a post with its previews costs a few reads.
  const scanning = scanChildren(database, 'posts', (key) => {
    consider(key);
    return active.get(key);
  });
  for (const { key } of database.query('challenge/duell')) considerDuel(key);

  async function run(job: string): Promise<void> {
    const running = active.get(job);
    if (running) return running;
    left.delete(job);
    const facts = workOf(job, true);
    if (facts) await start(job, facts, true);
  }

  return {
    run,
    async runDuel(duelId) {
      await Promise.all(DUEL_SIDES.map((side) => run(duelJob(duelId, side))));
    },
    failed() {
      return [...left.values()];
    },
    async idle() {
      await scanning;
      while (active.size) await Promise.all(active.values());
    },
    async stop() {
      stopped = true;
      detachPosts();
      detachDuels();
      abort.abort();
      for (const wake of [...waits]) wake();
      await Promise.all(active.values());
      await scanning;
    },
  };
}
