/** Settings of the backend's own jobs (previews of post media, `hotScore`, stale streams). */
export interface JobSettings {
  /** JOBS_PREVIEWS=off stops the preview worker, for tests that need posts without previews. */
  previews: boolean;
  /** JOBS_SCORES=off stops the `hotScore` job, for tests that seed scores of their own. */
  scores: boolean;
  /**
   * JOBS_FAME=off stops the hall-of-fame points job, for tests that seed
   * points of their own; settings written in code leave it off unless true.
   */
  fame?: boolean;
  /** Shortest time between two recounts of one member after post and challenge writes; 1 s unless a test sets it. */
  fameCoalesceMs?: number;
  /** VIDEO_JOBS: ffmpeg runs at once; 0 makes no video previews (and needs no ffmpeg). */
  videoJobs: number;
  /** Waits before the retries of a failed preview job, one per retry. */
  retryDelaysMs: number[];
  /** Quiet time after a post's likes, comments or views change before its score is computed. */
  scoreDebounceMs: number;
  /** STREAM_SCAN_MS: how often live streams are checked for a stopped heartbeat. */
  streamScanMs: number;
  /** STREAM_STALE_MS: how long a live stream's `last_active` may stay unchanged before it is ended. */
  /** How often accepted duels are checked for their end; 30 s unless a test sets it. */
  duelSweepMs?: number;
  streamStaleMs: number;
  /**
   * The public projection `profiles/<uid>` of every member record; on unless
   * false, which only the benchmark that weighs its cost sets.
   */
  profiles?: boolean;
}

export const DEFAULT_DUEL_SWEEP_MS = 30_000;
export const DEFAULT_FAME_COALESCE_MS = 1_000;
export const DEFAULT_RETRY_DELAYS_MS = [5_000, 30_000, 120_000];
export const DEFAULT_SCORE_DEBOUNCE_MS = 3_000;
export const DEFAULT_STREAM_SCAN_MS = 15_000;
/** Six missed heartbeats of the publisher's 10 s. */
export const DEFAULT_STREAM_STALE_MS = 60_000;

function onOff(name: string, value: string | undefined, fail: (message: string) => Error): boolean {
  if (value === undefined || value === '' || value === 'on') return true;
  if (value === 'off') return false;
  throw fail(`${name} must be on or off, got "${value}"`);
}

function millis(name: string, value: string | undefined, fallback: number, fail: (message: string) => Error) {
  if (value === undefined || value === '') return fallback;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 1)
    throw fail(`${name} must be a whole number of milliseconds above 0, got "${value}"`);
  return ms;
}

export function readJobSettings(env: NodeJS.ProcessEnv, fail: (message: string) => Error): JobSettings {
  const videoJobs = env.VIDEO_JOBS === undefined || env.VIDEO_JOBS === '' ? 2 : Number(env.VIDEO_JOBS);
  if (!Number.isInteger(videoJobs) || videoJobs < 0 || videoJobs > 16) {
    throw fail(`VIDEO_JOBS must be a whole number from 0 to 16, got "${env.VIDEO_JOBS}"`);
  }
  return {
    previews: onOff('JOBS_PREVIEWS', env.JOBS_PREVIEWS, fail),
    scores: onOff('JOBS_SCORES', env.JOBS_SCORES, fail),
    fame: onOff('JOBS_FAME', env.JOBS_FAME, fail),
    videoJobs,
    retryDelaysMs: DEFAULT_RETRY_DELAYS_MS,
    scoreDebounceMs: DEFAULT_SCORE_DEBOUNCE_MS,
    streamScanMs: millis('STREAM_SCAN_MS', env.STREAM_SCAN_MS, DEFAULT_STREAM_SCAN_MS, fail),
    streamStaleMs: millis('STREAM_STALE_MS', env.STREAM_STALE_MS, DEFAULT_STREAM_STALE_MS, fail),
  };
}
