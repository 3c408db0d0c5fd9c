import { settings } from '@/settings';
import type { PublisherSettings, StreamingClient, SubscriberSettings } from '@/types/red5pro';

/** The video element that shows the streamer's own camera in the room. */
export const PUBLISHER_ELEMENT = 'red5pro-publisher';
/** The video element that plays the stream on the viewer screen. */
export const SUBSCRIBER_ELEMENT = 'red5pro-subscriber';

/** Whether the streaming client that the platform start injects has loaded. */
export function hasStreamingClient(): boolean {
  return typeof window !== 'undefined' && window.red5prosdk !== undefined;
}

/**
 * The streaming client that the platform start injected. A script that did not
 * load leaves no client; the screens treat that as a failed initialisation.
 */
export function streamingClient(): StreamingClient {
  const client = typeof window === 'undefined' ? undefined : window.red5prosdk;
  if (!client) throw new Error('The streaming client is not loaded');
  return client;
}

function iceServers(): RTCIceServer[] {
  return [{ urls: settings.stunServer }];
}

/** What the viewer's connection asks of the browser; the Android player uses it too. */
export function viewerRtcConfiguration(): RTCConfiguration {
  return { iceServers: iceServers(), iceCandidatePoolSize: 2, bundlePolicy: 'max-bundle' };
}

/** The publisher's settings, handed over as they stand: the client maps them to its server. */
export function publisherSettings(
  streamId: string,
  client: StreamingClient,
  onGetUserMedia: () => Promise<MediaStream>,
): PublisherSettings {
  return {
    protocol: 'wss',
    port: 443,
    host: settings.streamingHost,
    videoEncoding: client.PlaybackVideoEncoder.H264,
    streamName: streamId,
    rtcConfiguration: {
      sdpSemantics: 'plan-b',
      iceServers: iceServers(),
      iceCandidatePoolSize: 2,
      bundlePolicy: 'max-bundle',
      // The streaming client drops what the browser refuses.
      rtcpMuxPolicy: 'negotiate',
    },
    streamMode: 'live',
    mediaElementId: PUBLISHER_ELEMENT,
    bandwidth: { audio: 256, video: 512 },
    onGetUserMedia,
  };
}

/** The viewer's settings; the application is named, the publisher keeps the client's default. */
export function subscriberSettings(streamId: string, uid: string): SubscriberSettings {
  return {
    protocol: 'wss',
    port: 443,
    host: settings.streamingHost,
    app: 'live',
    streamName: streamId,
    rtcConfiguration: viewerRtcConfiguration(),
    mediaElementId: SUBSCRIBER_ELEMENT,
    subscriptionId: uid,
  };
}

/**
 * Follows the phone's pause and resume events (the bridge fires them on the
 * document) until the returned function is called.
 */
export function onPhonePauseResume(handlers: { pause: () => void; resume: () => void }): () => void {
  const pause = () => handlers.pause();
  const resume = () => handlers.resume();
  document.addEventListener('pause', pause);
  document.addEventListener('resume', resume);
  return () => {
    document.removeEventListener('pause', pause);
    document.removeEventListener('resume', resume);
  };
}
