import { signalingURL } from './red5pro/address';
import { attach, detach } from './red5pro/media-element';
import { ViewerConnection } from './red5pro/viewer';

export interface StreamPlayerOptions {
  video: HTMLVideoElement;
  streamName: string;
  subscriptionId: string;
  /** The streaming host of the deployment settings; the page's own host name means this server. */
  host: string;
  rtcConfiguration: RTCConfiguration;
}

export interface StreamPlayer {
  /** Resolves once the stream's video flows; rejects on the service's refusal or on `close()`. */
  start(): Promise<void>;
  close(): void;
}

/**
 * The Android viewer's player: a receive-only connection of its own into the given video, over the same
 * signaling, token and access check as the streaming client's subscriber, which it never constructs.
 */
export function createStreamPlayer(options: StreamPlayerOptions): StreamPlayer {
  let viewer: ViewerConnection | null = null;
  let closed = false;
  return {
    async start() {
      if (closed) throw new Error('The player is closed');
      viewer?.close();
      const current = new ViewerConnection({
        url: signalingURL({ protocol: 'wss', host: options.host, port: 443 }, location),
        token: window.brivoraStreamingToken,
        streamName: options.streamName,
        subscriptionId: options.subscriptionId,
        rtcConfiguration: options.rtcConfiguration,
        onEnd: () => detach(options.video),
      });
      viewer = current;
      attach(options.video, current.stream, false);
      await current.media;
    },
    close() {
      closed = true;
      viewer?.close();
      viewer = null;
      detach(options.video);
    },
  };
}
