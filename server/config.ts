import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDuelLengthHours } from '../src/types/duel.ts';
import { readJobSettings, type JobSettings } from './jobs/settings.ts';
import type { MediaSettings } from './streaming/media.ts';

/** Settings of the backend, read once from the environment and checked at start-up. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Firebase project id the tokens and rules are issued for. */
  projectId: string;
  /** Storage bucket name the client's `config` names. */
  storageBucket: string;
  /** Database namespace (the subdomain of `databaseURL`). */
  namespace: string;
  /** FIREBASE_API_KEY: the web API key of the client's `config`; it names the project and is no secret. */
  apiKey: string;
  /** SMTP server for outgoing mail; without it mail goes to the outbox in DATA_DIR. */
  smtpUrl: string | null;
  /** Address users reach this server at (PUBLIC_URL), used in links that mails carry. */
  publicUrl: string | null;
  production: boolean;
  /**
   * Simulated phone (PHONE) for development and browser tests: `android` or `ios` for every page,
   * `page` to let each page ask with `?phone=`, `off`. Unset: `page`, and `off` in production.
   */
  phone: PhoneSetting;
  /** CLIENT_DIR: the directory of the built client the server serves. */
  clientDir: string;
  /** The storage rules file enforced by the storage service (STORAGE_RULES, default the repository's). */
  storageRulesFile: string;
  /** The realtime database rules file (DATABASE_RULES, default the repository's database.rules.json). */
  databaseRulesFile: string;
  /** The preview and score jobs (JOBS_PREVIEWS, JOBS_SCORES, VIDEO_JOBS). */
  jobs: JobSettings;
  /** DUEL_LENGTH_HOURS: how long an accepted duel runs, 1 to 24 whole hours; the client's build reads it too. */
  duelLengthHours: number;
  /** MEDIA_HOST and MEDIA_PORTS: where publishers and viewers send live-stream media (UDP). */
  media: MediaSettings;
  /** VALIDATOR_APP_NAME: the app name the receipt validator answers for (default "brivora-live"). */
  validatorAppName: string;
  /** VALIDATOR_API_KEY: the key every client's receipt check carries; it only names the app. */
  validatorApiKey: string;
  /** TX_GRACE_MS: how long a bound purchase waits for the buyer's report before it is booked anyway. */
  txGraceMs: number;
}

export type PhoneSetting = 'android' | 'ios' | 'page' | 'off';

export class SettingsError extends Error {}

function duelLengthFrom(value: string | undefined): number {
  const hours = parseDuelLengthHours(value);
  if (typeof hours === 'string') throw new SettingsError(hours);
  return hours;
}

function phoneFrom(value: string | undefined, production: boolean): PhoneSetting {
  if (value === undefined || value === '') return production ? 'off' : 'page';
  if (value !== 'android' && value !== 'ios' && value !== 'page' && value !== 'off') {
    throw new SettingsError(`PHONE must be android, ios, page or off, got "${value}"`);
  }
  if (production && value !== 'off') {
    throw new SettingsError('PHONE simulates a phone for development and cannot be used in production');
  }
  return value;
}

function graceFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 60_000;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 0)
    throw new SettingsError(`TX_GRACE_MS must be whole milliseconds, got "${value}"`);
  return ms;
}

function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

function publicUrlFrom(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an address like https://live.example.com, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`PUBLIC_URL must start with http:// or https://, got "${value}"`);
  }
  return url.origin;
}

/** The settings that name the project: what the client's config is made of. */
export type ProjectSettings = Pick<ServerSettings, 'projectId' | 'storageBucket' | 'namespace' | 'apiKey'>;

export function readProjectSettings(env: NodeJS.ProcessEnv = process.env): ProjectSettings {
  const projectId = env.FIREBASE_PROJECT_ID || 'brivora-live';
  if (!/^[a-z0-9-]{4,30}$/.test(projectId)) {
    throw new SettingsError(`FIREBASE_PROJECT_ID must be 4 to 30 lower-case letters, digits or "-"`);
  }
  return {
    projectId,
    storageBucket: env.STORAGE_BUCKET || `${projectId}.appspot.com`,
    namespace: env.DATABASE_NAMESPACE || projectId,
    apiKey: env.FIREBASE_API_KEY || 'brivora-local-api-key',
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: portFrom(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    ...readProjectSettings(env),
    smtpUrl: env.SMTP_URL || null,
    publicUrl: publicUrlFrom(env.PUBLIC_URL),
    production: env.NODE_ENV === 'production',
    phone: phoneFrom(env.PHONE, env.NODE_ENV === 'production'),
    clientDir: path.resolve(env.CLIENT_DIR || './dist'),
    storageRulesFile: env.STORAGE_RULES
      ? path.resolve(env.STORAGE_RULES)
      : fileURLToPath(new URL('../storage.rules', import.meta.url)),
    databaseRulesFile: env.DATABASE_RULES
      ? path.resolve(env.DATABASE_RULES)
      : fileURLToPath(new URL('../database.rules.json', import.meta.url)),
    jobs: readJobSettings(env, (message) => new SettingsError(message)),
    duelLengthHours: duelLengthFrom(env.DUEL_LENGTH_HOURS),
    media: {
      host: env.MEDIA_HOST || '127.0.0.1',
      ports: mediaPortsFrom(env.MEDIA_PORTS),
      stunPort: portFrom(env.STUN_PORT, 19302),
    },
    validatorAppName: env.VALIDATOR_APP_NAME || 'brivora-live',
    validatorApiKey: env.VALIDATOR_API_KEY ?? '',
    txGraceMs: graceFrom(env.TX_GRACE_MS),
  };
}

/** "40000-40999" is a range; "0" lets every connection take any free port. */
function mediaPortsFrom(value: string | undefined): [number, number] | null {
  if (value === '0') return null;
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(value || '40000-40999');
  const [low, high] = match ? [Number(match[1]), Number(match[2])] : [0, 0];
  if (!match || low < 1024 || high > 65535 || low > high) {
    throw new SettingsError(`MEDIA_PORTS must be a UDP port range like 40000-40999, or 0, got "${value}"`);
  }
  return [low, high];
}
