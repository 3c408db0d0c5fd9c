import { createPeerConnection } from './peer';
import { SignalingChannel, StreamingError, type TokenProvider } from './signaling';

export interface ViewerRequest {
  url: string;
  token: TokenProvider | undefined;
  streamName: string;
  subscriptionId: string;
  rtcConfiguration: RTCConfiguration;
  /** The service ended the stream, or the connection dropped, after media had started. */
  onEnd: (reason: StreamingError) => void;
}

/**
 * A receive-only connection to one live stream. `media` resolves with the stream once its video flows (a viewer
 * that comes before the streamer waits for the publisher), and rejects on the service's refusal or on `close()`.
 */
export class ViewerConnection {
  readonly stream = new MediaStream();
  readonly media: Promise<MediaStream>;
  private readonly connection: RTCPeerConnection;
  private readonly channel = new SignalingChannel();
  private cancel: (reason: StreamingError) => void = () => undefined;
  private closed = false;

  constructor(request: ViewerRequest) {
    this.connection = createPeerConnection(request.rtcConfiguration);
    const video = this.connection.addTransceiver('video', { direction: 'recvonly' });
    this.connection.addTransceiver('audio', { direction: 'recvonly' });
    this.connection.addEventListener('track', ({ track }) => this.stream.addTrack(track));
    const flowing = new Promise<void>((resolve, reject) => {
      this.cancel = reject;
      const track = video.receiver.track;
      if (!track.muted) return resolve();
      track.addEventListener('unmute', () => resolve(), { once: true });
    });
    const negotiated = this.channel.negotiate({
      url: request.url,
      token: request.token,
      connection: this.connection,
      request: (sdp) => ({
        type: 'subscribe',
        app: 'live',
        streamName: request.streamName,
        subscriptionId: request.subscriptionId,
        sdp,
      }),
      onEnd: (reason) => {
        this.cancel(reason);
        this.close();
        request.onEnd(reason);
      },
    });
    this.media = Promise.all([negotiated, flowing]).then(
      () => this.stream,
      (err: unknown) => {
        this.close();
        throw err;
      },
    );
  }

  /** Ends the subscription, also one still being set up. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancel(new StreamingError('closed', 'The subscription was closed'));
    this.channel.send({ type: 'unsubscribe' });
    this.channel.close();
    this.connection.close();
    for (const track of this.stream.getTracks()) track.stop();
  }
}
