/**
 * The streaming client library's one global. The screens use the library only through it, and the library
 * reads only these settings, so a streaming server's own client build can take the stand-in's place under the
 * same file names. Browser-only: the server's type check leaves it out (tsconfig.server.json).
 */

export type StreamingEvent = { type: string; data?: unknown };

/**
 * Connection settings as the publisher's table gives them: members some browsers lack (`sdpSemantics`,
 * `rtcpMuxPolicy` "negotiate") are allowed, and the library drops what the browser refuses.
 */
export type PublisherRTCConfiguration = Omit<RTCConfiguration, 'rtcpMuxPolicy'> & {
  sdpSemantics?: string;
  rtcpMuxPolicy?: RTCRtcpMuxPolicy | 'negotiate';
};

export interface PublisherSettings {
  protocol: string;
  port: number;
  host: string;
  app?: string;
  streamName: string;
  streamMode: string;
  videoEncoding: string;
  mediaElementId: string;
  /** Upper bounds in kbit/s. */
  bandwidth: { audio: number; video: number };
  rtcConfiguration: PublisherRTCConfiguration;
  onGetUserMedia?: () => Promise<MediaStream>;
}

export interface SubscriberSettings {
  protocol: string;
  port: number;
  host: string;
  app: string;
  streamName: string;
  mediaElementId: string;
  subscriptionId: string;
  rtcConfiguration: RTCConfiguration;
}

export interface StreamPublisher {
  init(settings: PublisherSettings): Promise<StreamPublisher>;
  publish(): Promise<StreamPublisher>;
  unpublish(): Promise<void>;
  on(type: '*', handler: (event: StreamingEvent) => void): void;
}

export interface StreamSubscriber {
  init(settings: SubscriberSettings): Promise<StreamSubscriber>;
  subscribe(): Promise<StreamSubscriber>;
  pause(): void;
  resume(): void;
  stop(): void;
  unsubscribe(): Promise<void>;
  on(type: '*', handler: (event: StreamingEvent) => void): void;
}

export interface StreamingClient {
  RTCPublisher: new () => StreamPublisher;
  RTCSubscriber: new () => StreamSubscriber;
  PlaybackVideoEncoder: { H264: string };
}

/** Registered by the shell after the backend starts: the library cannot import the app's modules. */
export type StreamingTokenProvider = () => Promise<string | null>;

declare global {
  interface Window {
    red5prosdk?: StreamingClient;
    brivoraStreamingToken?: StreamingTokenProvider;
  }
}
