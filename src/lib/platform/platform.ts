import { log } from './log';
import { IAP } from '@/lib/payments/iap';
import { phoneBridge } from './phone';
import { Utils } from './utils';

/** Where the streaming client's two builds are shipped, relative to the app's folder. */
export const streamingClient = {
  ios: 'lib/red5pro/red5pro-sdk-ios.min.js',
  generic: 'lib/red5pro/red5pro-sdk.min.js',
} as const;

let armed = false;

/** Settles when the streaming client may load: once the first screen is drawn, or at a stream screen's first need. */
let streamingClientDue: Promise<void> | undefined;
let streamingClientNeeded: () => void = () => {};
/** Settles once the injected streaming client has loaded, or failed to. */
let streamingClientLoaded: Promise<void> | undefined;

/**
 * Arms the platform start once per run. In a plain browser it runs at once;
 * on a phone it waits for the bridge to be ready. With `firstScreenDrawn`, the streaming
 * client that the start injects joins the page once the first screen has been drawn (or a
 * stream screen needs it earlier), so that it does not compete with that screen.
 */
export function armPlatformStart(firstScreenDrawn?: Promise<void>): void {
  if (armed) return;
  armed = true;
  if (firstScreenDrawn) {
    streamingClientDue = new Promise<void>((resolve) => {
      streamingClientNeeded = resolve;
      void firstScreenDrawn.then(resolve, resolve);
    });
  }
  log.info('Welcome to Brivora :)');
  if (Utils.is_Browser()) {
    init();
    return;
  }
  document.addEventListener('deviceready', onDeviceReady, { once: true });
}

export function onDeviceReady(): void {
  log.info(`Device ready fired on ${phoneBridge()?.platformId}`);
  if (Utils.is_iOS()) {
    log.info('Registering the native WebRTC bridge');
    phoneBridge()?.plugins?.iosrtc?.registerGlobals();
  }
  init();
}

export function init(): void {
  log.info('App initialized v3');
  // Nothing waits for the streaming client: the stream screens look for it when they open.
  let script: HTMLScriptElement;
  if (Utils.is_iOS()) {
    log.info('injecting red5 sdk ios');
    script = Utils.inject(streamingClient.ios, streamingClientDue);
  } else {
    log.info('Injecting red5 sdk generic');
    script = Utils.inject(streamingClient.generic, streamingClientDue);
  }
  streamingClientLoaded = new Promise<void>((resolve) => {
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => resolve(), { once: true });
  });
  IAP.setup();
}

/**
 * A stream screen opens: the streaming client joins the page now if it has not yet. Settles once
 * the client has loaded or failed to (at once before the platform start has injected it); the
 * screen then finds it or treats it as missing.
 */
export function needStreamingClient(): Promise<void> {
  streamingClientNeeded();
  return streamingClientLoaded ?? Promise.resolve();
}
