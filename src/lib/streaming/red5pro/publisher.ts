import type { PublisherSettings, StreamPublisher, StreamingEvent } from '@/types/red5pro';
import { signalingURL } from './address';
import { StreamingEvents } from './events';
import { attach, detach, mediaElement } from './media-element';
import { createPeerConnection, preferredVideoCodecs, withAudioCeiling } from './peer';
import { SignalingChannel, StreamingError } from './signaling';

/**
 * Sends the camera and microphone to the streaming service. `init` captures, shows the local picture and is
 * admitted by the service (its refusal rejects); `publish` resolves once the media is on its way.
 */
export class RTCPublisher implements StreamPublisher {
  private readonly events = new StreamingEvents();
  private readonly channel = new SignalingChannel();
  private connection: RTCPeerConnection | null = null;
  private capture: MediaStream | null = null;
  private element: HTMLVideoElement | null = null;
  private closed = false;
  private readonly released = new AbortController();

  async init(settings: PublisherSettings): Promise<StreamPublisher> {
    try {
      this.capture = await (settings.onGetUserMedia?.() ??
        navigator.mediaDevices.getUserMedia({ audio: true, video: true }));
      if (this.closed) throw new StreamingError('closed', 'The publisher was closed');
      this.element = mediaElement(settings.mediaElementId);
      attach(this.element, this.capture, true);
      this.connection = createPeerConnection(settings.rtcConfiguration);
      this.addTracks(this.connection, this.capture, settings.bandwidth);
      await this.channel.negotiate({
        url: signalingURL(settings, location),
        token: window.brivoraStreamingToken,
        connection: this.connection,
        request: (sdp) => ({ type: 'publish', streamName: settings.streamName, sdp }),
        answer: (sdp) => withAudioCeiling(sdp, settings.bandwidth.audio * 1000),
        onEnd: (reason) => {
          this.events.emit(reason.code === 'ended' ? 'Publish.Ended' : 'Publish.Fail', reason);
          this.release();
        },
      });
      this.events.emit('Publish.Connect', { streamName: settings.streamName });
      return this;
    } catch (err) {
      this.release();
      const error = err instanceof Error ? err : new Error(String(err));
      this.events.emit('Publish.Fail', error);
      throw error;
    }
  }

  /** H.264 first where the browser has it, and the video bandwidth setting (kbit/s) as its sender's ceiling. */
  private addTracks(
    connection: RTCPeerConnection,
    capture: MediaStream,
    bandwidth: PublisherSettings['bandwidth'],
  ) {
    for (const track of capture.getTracks()) {
      const kind = track.kind === 'video' ? 'video' : 'audio';
      const transceiver = connection.addTransceiver(track, {
        direction: 'sendonly',
        streams: [capture],
        // Audio's ceiling goes into the codec (the answer's Opus parameters) instead: as a sender's maxBitrate it
        // would reserve 256 kbit/s of the first estimate for audio and start the video at a few frames a second.
        sendEncodings: kind === 'video' ? [{ maxBitrate: bandwidth.video * 1000 }] : undefined,
      });
      const codecs = kind === 'video' ? RTCRtpReceiver.getCapabilities('video')?.codecs : undefined;
      if (codecs && typeof transceiver.setCodecPreferences === 'function') {
        transceiver.setCodecPreferences(preferredVideoCodecs(codecs));
      }
    }
  }

  /**
   * Resolves once the media is on its way, or once the publisher is unpublished first: a room calls this without
   * awaiting it, and leaving the room before the connection is up is no failure.
   */
  async publish(): Promise<StreamPublisher> {
    if (this.closed) return this;
    const connection = this.connection;
    if (!connection) throw new StreamingError('bad-order', 'The publisher is not initialised');
    if ((await connected(connection, this.released.signal)) === 'connected')
      this.events.emit('Publish.Start');
    return this;
  }

  async unpublish(): Promise<void> {
    this.channel.send({ type: 'unpublish' });
    this.release();
    this.events.emit('Publish.Unpublish');
    return Promise.resolve();
  }

  on(type: '*', handler: (event: StreamingEvent) => void): void {
    this.events.on(type, handler);
  }

  /** Stops camera and microphone and closes connection and socket; safe to call more than once. */
  private release(): void {
    this.closed = true;
    this.released.abort();
    this.channel.close();
    this.connection?.close();
    this.connection = null;
    for (const track of this.capture?.getTracks() ?? []) track.stop();
    this.capture = null;
    detach(this.element);
    this.element = null;
  }
}

/** Settles once ICE and DTLS are up or the publisher is released; rejects when the connection fails. */
function connected(connection: RTCPeerConnection, released: AbortSignal): Promise<'connected' | 'released'> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const state = connection.connectionState;
      if (released.aborted) settle(() => resolve('released'));
      else if (state === 'connected') settle(() => resolve('connected'));
      else if (state === 'failed')
        settle(() => reject(new StreamingError('failed', 'The media connection failed')));
    };
    const settle = (done: () => void) => {
      connection.removeEventListener('connectionstatechange', check);
      released.removeEventListener('abort', check);
      done();
    };
    connection.addEventListener('connectionstatechange', check);
    released.addEventListener('abort', check);
    check();
  });
}
