import { DEFAULT_DUEL_LENGTH_HOURS } from '@/types/duel';
/** Deployment settings of the client beside the backend's `config`. */
export interface DeploymentSettings {
  /** Host of the streaming server; the page's own host reaches this server's `/streaming`, any other port 443. */
  streamingHost: string;
  stunServer: string;
  /** Base address of the payments backend. */
  paymentsBackendURL: string;
  /** Receipt validator: base address, application name and key. */
  validatorURL: string;
  validatorAppName: string;
  validatorApiKey: string;
  /** Host (with its port) that shared links name where the page has none, as in the packaged app. */
  shareLinkHost: string;
  supportAddress: string;
  appStoreURL: string;
  playStoreURL: string;
}

const env = import.meta.env;
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
const host = typeof location !== 'undefined' ? location.hostname : 'localhost';

function read(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value === undefined || value === '' ? fallback : value;
}

export const settings: DeploymentSettings = {
  streamingHost: read('VITE_STREAMING_HOST', host),
  // The local server answers STUN itself, so a local build asks nothing outside the machine.
  stunServer: read('VITE_STUN_SERVER', `stun:${host}:19302`),
  paymentsBackendURL: read('VITE_PAYMENTS_URL', `${origin}/api/payments`),
  validatorURL: read('VITE_VALIDATOR_URL', `${origin}/api/validator`),
  validatorAppName: read('VITE_VALIDATOR_APP_NAME', 'brivora-live'),
  // Every client carries the key, so it only names the app to the validator; still a deployment value, never in the source.
  validatorApiKey: read('VITE_VALIDATOR_API_KEY', ''),
  shareLinkHost: read('VITE_SHARE_LINK_HOST', 'brivora.live'),
  supportAddress: read('VITE_SUPPORT_ADDRESS', 'support@brivora.live'),
  appStoreURL: read('VITE_APP_STORE_URL', 'https://apps.apple.com/app/brivora-live/id0000000000'),
  playStoreURL: read('VITE_PLAY_STORE_URL', 'https://play.google.com/store/apps/details?id=live.brivora.app'),
};

/** The client's own version, compared with `admin/requiredVersion`. */
export const appVersion = '1.3.5';

declare const __DUEL_LENGTH_HOURS__: number | undefined;

/** How long an accepted duel runs (`DUEL_LENGTH_HOURS` of the build), in ms; the backend ends it then. */
export const duelLengthMs =
  (typeof __DUEL_LENGTH_HOURS__ === 'number' ? __DUEL_LENGTH_HOURS__ : DEFAULT_DUEL_LENGTH_HOURS) * 3_600_000;
