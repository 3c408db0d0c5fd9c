import path from 'node:path';
import type { Clock } from '../clock.ts';
import type { JobDatabase } from './database.ts';
import type { Logger } from '../http/service.ts';
import type { LocalObjects } from '../storage/local.ts';
import { startDuelJobs, type DuelJobs } from './duels.ts';
import { startFameJobs, type FameJobs } from './fame.ts';
import { startPreviewJobs, type PreviewJobs } from './previews.ts';
import { startProfileJobs, type ProfileJobs } from './profiles.ts';
import { startScoreJobs, type ScoreJobs } from './scores.ts';
import { DEFAULT_DUEL_SWEEP_MS, DEFAULT_FAME_COALESCE_MS, type JobSettings } from './settings.ts';
import { startStreamJobs, type StreamJobs } from './streams.ts';
import { startThumbnailJobs, type ThumbnailJobs } from './thumbnails.ts';
import { checkVideoTools } from './tools.ts';

export { MissingToolError } from './tools.ts';
export type { DuelJobs } from './duels.ts';
export type { FameJobs } from './fame.ts';
export type { PreviewJobs } from './previews.ts';
export type { ProfileJobs } from './profiles.ts';
export type { ScoreJobs } from './scores.ts';
export type { StreamJobs } from './streams.ts';
export type { ThumbnailJobs } from './thumbnails.ts';

/** The jobs that run inside the server; a job switched off by its setting is null. */
export interface Jobs {
  previews: PreviewJobs | null;
  /** `thumbnail56` of profile pictures; runs with the previews. */
  thumbnails: ThumbnailJobs | null;
  scores: ScoreJobs | null;
  profiles: ProfileJobs | null;
  /** Hall-of-fame points and places. */
  fame: FameJobs | null;
  /** Ends streams whose heartbeat stopped. */
  streams: StreamJobs;
  /** Tallies duel votes and ends duels whose time is up. */
  duels: DuelJobs;
  stop(): Promise<void>;
}

let toolsChecked: Promise<void> | null = null;

/** Refuses to go on, with one clear line, when video previews are on and ffmpeg or ffprobe is missing. */
export function checkJobTools(settings: JobSettings): Promise<void> {
  if (!settings.previews || settings.videoJobs === 0) return Promise.resolve();
  // The tools do not come and go while the server runs; check them once.
  toolsChecked ??= checkVideoTools().catch((err: unknown) => {
    toolsChecked = null;
    throw err;
  });
  return toolsChecked;
}

/** Starts the jobs over an open database and storage. */
export function startJobs(deps: {
  settings: JobSettings;
  dataDir: string;
  database: JobDatabase;
  storage: LocalObjects;
  log: Logger;
  clock: Clock;
  /** DUEL_LENGTH_HOURS, in ms. */
  duelLengthMs: number;
}): Jobs {
  const { settings, database, log } = deps;
  const previews = settings.previews
    ? startPreviewJobs({
        database,
        storage: deps.storage,
        log,
        workDir: path.join(deps.dataDir, 'jobs'),
        videoJobs: settings.videoJobs,
        retryDelaysMs: settings.retryDelaysMs,
      })
    : null;
  const thumbnails = settings.previews
    ? startThumbnailJobs({
        database,
        storage: deps.storage,
        log,
        workDir: path.join(deps.dataDir, 'thumbnail-work'),
      })
    : null;
  const scores = settings.scores
    ? startScoreJobs({ database, log, debounceMs: settings.scoreDebounceMs })
    : null;
  const fame = settings.fame
    ? startFameJobs({ database, log, coalesceMs: settings.fameCoalesceMs ?? DEFAULT_FAME_COALESCE_MS })
    : null;
  const profiles =
    settings.profiles === false
      ? null
      : startProfileJobs({
          database,
          log,
          onMembers: fame ? (change, uids) => fame.membersChanged(change, uids) : undefined,
        });
  const streams = startStreamJobs({
    database,
    clock: deps.clock,
    log,
    scanMs: settings.streamScanMs,
    staleMs: settings.streamStaleMs,
  });
  const duels = startDuelJobs({
    database,
    clock: deps.clock,
    log,
    dataDir: deps.dataDir,
    lengthMs: deps.duelLengthMs,
    sweepMs: settings.duelSweepMs ?? DEFAULT_DUEL_SWEEP_MS,
  });
  return {
    previews,
    thumbnails,
    scores,
    profiles,
    fame,
    streams,
    duels,
    async stop() {
      await Promise.all([
        previews?.stop(),
        thumbnails?.stop(),
        scores?.stop(),
        profiles?.stop(),
        fame?.stop(),
        streams.stop(),
        duels.stop(),
      ]);
    },
  };
}
