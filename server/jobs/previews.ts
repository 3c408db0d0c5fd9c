import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DatabaseService } from '../database/index.ts';
import type { Logger } from '../http/service.ts';
import { isJsonObject } from '../json.ts';
import type { LocalObjects } from '../storage/local.ts';
import { touchedPosts } from './changes.ts';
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
  /** Posts left without previews after every try, with the last reason. */
  failed(): FailedPreview[];
  /** Resolves once no job is running or waiting for a retry. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export interface PreviewJobsOptions {
  database: DatabaseService;
  storage: LocalObjects;
  log: Logger;
  /** Directory for the files being made; emptied at start. */
  workDir: string;
  /** ffmpeg runs at once; 0 makes no video previews. */
  videoJobs: number;
  retryDelaysMs: number[];
  tools?: VideoTools;
}

interface PostFacts {
  kind: Kind;
  uid: string;
}

/**
 * How the post's previews are made, or null when it needs none (or cannot have any).
 * `again` also remakes previews that exist.
 */
function pendingWork(
  database: DatabaseService,
  postId: string,
  videoOn: boolean,
  again = false,
): PostFacts | null {
  const at = (field: string) => database.get(`posts/${postId}/${field}`);
  const kind = at('filetype');
  if (kind !== 'image' && kind !== 'video') return null;
  if (kind === 'video' && !videoOn) return null;
  if (typeof at('imageUrl') !== 'string') return null;
  if (!again && PREVIEW_FIELDS[kind].every((field) => typeof at(field) === 'string')) return null;
  const uid = at('user_uid');
  return { kind, uid: typeof uid === 'string' ? uid : '' };
}

/**
 * Makes the previews of posts from their stored main file: woken by every
 * committed write under `posts` that leaves a post with `imageUrl` but without
 * the previews of its kind, and by a scan at start, so work cut short by a
 * crash is redone. The input is always the stored object at the path the
 * post's `user_uid`, `id` and `filetype` give; `imageUrl` is never fetched,
 * since members write it and could name any address.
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

  async function make(kind: Kind, input: string, dir: string): Promise<PreviewFile[]> {
    if (kind === 'image') return photoSlot(() => makePhotoPreviews(input, dir));
    return videoSlot(() => makeVideoPreviews(input, dir, { tools: options.tools, signal: abort.signal }));
  }

  /** One run; the post's facts are read before the first await, at the moment the job is started. */
  async function attempt(postId: string, facts: PostFacts): Promise<void> {
    if (!SEGMENT.test(postId) || !SEGMENT.test(facts.uid)) {
      throw new PreviewError(`the post's id or user_uid cannot name a stored file`, 'missing');
    }
    const base = `${facts.uid}/${postId}/${postId}`;
    const stored = storage.read(`${base}.${MAIN_FILE[facts.kind]}`);
    if (!stored) throw new PreviewError(`no file is stored at ${base}.${MAIN_FILE[facts.kind]}`, 'missing');
    await ready;
    const dir = await mkdtemp(path.join(workDir, `${postId}-`));
    try {
      const files = await make(facts.kind, stored.file, dir);
      const fields: Record<string, string> = {};
      for (const file of files) {
        if (stopped) throw new PreviewError('the server is stopping', 'gone');
        fields[file.field] = storage.downloadUrl(
          await storage.write(base + file.suffix, file.file, file.contentType),
        );
      }
      // Only the preview fields change, and a post deleted meanwhile stays deleted.
      const { committed } = await database.transaction(`posts/${postId}`, (current) =>
        isJsonObject(current) ? { ...current, ...fields } : undefined,
      );
      if (!committed) log.info(`previews: post ${postId} was deleted while its previews were made`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async function runWithRetries(postId: string, first: PostFacts, again: boolean): Promise<void> {
    let facts: PostFacts | null = first;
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
        facts = pendingWork(database, postId, videoOn, again);
      }
    }
  }

  function start(postId: string, facts: PostFacts, again = false): Promise<void> {
    const job = runWithRetries(postId, facts, again).finally(() => active.delete(postId));
    active.set(postId, job);
    return job;
  }

  function consider(postId: string): void {
    if (stopped || active.has(postId) || left.has(postId)) return;
    const facts = pendingWork(database, postId, videoOn);
    if (facts) void start(postId, facts);
  }

  const detach = database.observe('posts', (change) => {
    for (const postId of touchedPosts(change)) consider(postId);
  });
  for (const { key } of database.query('posts')) consider(key);

  return {
    async run(postId) {
      const running = active.get(postId);
      if (running) return running;
      left.delete(postId);
      const facts = pendingWork(database, postId, videoOn, true);
      if (facts) await start(postId, facts, true);
    },
    failed() {
      return [...left.values()];
    },
    async idle() {
      while (active.size) await Promise.all(active.values());
    },
    async stop() {
      stopped = true;
      detach();
      abort.abort();
      for (const wake of [...waits]) wake();
      await Promise.all(active.values());
    },
  };
}
