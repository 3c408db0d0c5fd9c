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

/**
 * Arms the platform start once per run. In a plain browser it runs at once;
 * on a phone it waits for the bridge to be ready.
 */
export function armPlatformStart(): void {
  if (armed) return;
  armed = true;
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
  if (Utils.is_iOS()) {
    log.info('injecting red5 sdk ios');
    Utils.inject(streamingClient.ios);
  } else {
    log.info('Injecting red5 sdk generic');
    Utils.inject(streamingClient.generic);
  }
  IAP.setup();
}
