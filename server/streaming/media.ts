import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';

/** Where peers reach media: the one address ICE binds to and its UDP ports (null: any free port). */
export interface MediaSettings {
  host: string;
  ports: [number, number] | null;
  /** UDP port on `host` that answers STUN binding requests; 0 picks a free one. */
  stunPort: number;
}

type Kind = 'audio' | 'video';

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

const FEEDBACK = [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'ccm', parameter: 'fir' }];

const H264 = new RTCRtpCodecParameters({
  mimeType: 'video/H264',
  clockRate: 90000,
  rtcpFeedback: FEEDBACK,
  parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
});
const VP8 = new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: FEEDBACK });
const OPUS = new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 });

/** The payload type of the video codec the forwarding uses from an offer: H.264 (packetization mode 1, 42e01f) or VP8. */
function chosenVideoPayload(lines: string[]): { payload: string; codec: RTCRtpCodecParameters } | null {
  for (const line of lines) {
    const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (fmtp && /packetization-mode=1/.test(fmtp[2]) && /profile-level-id=42e01f/i.test(fmtp[2])) {
      const rtpmap = lines.find((l) => l.startsWith(`a=rtpmap:${fmtp[1]} `));
      if (rtpmap && /H264\/90000/i.test(rtpmap)) return { payload: fmtp[1], codec: H264 };
    }
  }
  for (const line of lines) {
    const rtpmap = /^a=rtpmap:(\d+) VP8\/90000/i.exec(line);
    if (rtpmap) return { payload: rtpmap[1], codec: VP8 };
  }
  return null;
}

/**
 * Keeps one video codec in the offer, so the answer has one per m-line: echoing every
 * H.264 variant a browser offers leaves it free to send one the viewers were never given.
 */
export function withOneVideoCodec(offer: string): { sdp: string; codec: RTCRtpCodecParameters } {
  const lines = offer.split(/\r\n|\n/);
  const chosen = chosenVideoPayload(lines);
  if (!chosen) throw new Error('the offer has neither H.264 nor VP8 video');
  const out: string[] = [];
  let inVideo = false;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      inVideo = line.startsWith('m=video ');
      if (inVideo) {
        out.push(`${line.split(' ').slice(0, 3).join(' ')} ${chosen.payload}`);
        continue;
      }
    }
    const attribute = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)[ ]/.exec(line);
    if (inVideo && attribute && attribute[1] !== chosen.payload) continue;
    out.push(line);
  }
  return { sdp: out.join('\r\n'), codec: chosen.codec };
}

/** One live stream's media: the publisher's incoming tracks, copied to every viewer's send-only connection. */
export class MediaRoom {
  private publisher: PublisherMedia | null = null;
  private readonly viewers = new Set<ViewerMedia>();

  constructor(private readonly settings: MediaSettings) {}

  peerConnection(codec: RTCRtpCodecParameters): RTCPeerConnection {
    return new RTCPeerConnection({
      codecs: { video: [codec], audio: [OPUS] },
      // Host candidates on MEDIA_HOST only: the interface scan is off, and that one address is added.
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [this.settings.host],
      iceInterfaceAddresses: { udp4: this.settings.host },
      icePortRange: this.settings.ports ?? undefined,
      iceServers: [],
    });
  }

  /** Replaces any earlier publisher; the viewers stay and carry on with the new one's media. */
  async publish(offer: string, onCandidate: (c: IceCandidate) => void): Promise<PublisherMedia> {
    const { sdp, codec } = withOneVideoCodec(offer);
    this.publisher?.close();
    const media = new PublisherMedia(this, this.peerConnection(codec), onCandidate);
    this.publisher = media;
    await media.negotiate(sdp);
    return media;
  }

  async subscribe(offer: string, onCandidate: (c: IceCandidate) => void): Promise<ViewerMedia> {
    const { sdp, codec } = withOneVideoCodec(offer);
    const media = new ViewerMedia(this, this.peerConnection(codec), onCandidate);
    this.viewers.add(media);
    await media.negotiate(sdp);
    // Chromium sends keyframes only when asked; without one the new viewer sees nothing.
    this.publisher?.requestKeyframe();
    return media;
  }

  /** Called by the publisher for each packet it receives. */
  forward(kind: Kind, packet: RtpPacket): void {
    for (const viewer of this.viewers) viewer.write(kind, packet);
  }

  /** A publisher's new track: each viewer gets a fresh source for that kind, which keeps its numbering continuous. */
  trackStarted(kind: Kind): void {
    for (const viewer of this.viewers) viewer.startSource(kind);
  }

  requestKeyframe(): void {
    this.publisher?.requestKeyframe();
  }

  left(media: PeerMedia): void {
    if (media === this.publisher) this.publisher = null;
    this.viewers.delete(media as ViewerMedia);
  }

  get empty(): boolean {
    return !this.publisher && this.viewers.size === 0;
  }

  close(): void {
    this.publisher?.close();
    for (const viewer of [...this.viewers]) viewer.close();
  }
}

abstract class PeerMedia {
  private closed = false;

  constructor(
    protected readonly room: MediaRoom,
    protected readonly pc: RTCPeerConnection,
    onCandidate: (c: IceCandidate) => void,
  ) {
    pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate?.candidate) return;
      onCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    });
  }

  protected abstract prepare(): void;

  /** Answers the peer's offer; the answer carries the host candidates gathered meanwhile. */
  async negotiate(offer: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer });
    this.prepare();
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    return this.pc.localDescription?.sdp ?? answer.sdp;
  }

  get answer(): string {
    return this.pc.localDescription?.sdp ?? '';
  }

  async addCandidate(candidate: IceCandidate): Promise<void> {
    await this.pc.addIceCandidate(candidate);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.room.left(this);
    void this.pc.close();
  }
}

export class PublisherMedia extends PeerMedia {
  private readonly incoming: Array<{ transceiver: RTCRtpTransceiver; track: MediaStreamTrack }> = [];

  constructor(room: MediaRoom, pc: RTCPeerConnection, onCandidate: (c: IceCandidate) => void) {
    super(room, pc, onCandidate);
    pc.ontrack = ({ track, transceiver }) => {
      const kind = track.kind as Kind;
      this.incoming.push({ transceiver, track });
      this.room.trackStarted(kind);
      track.onReceiveRtp.subscribe((packet) => this.room.forward(kind, packet));
      this.requestKeyframe();
    };
  }

  protected prepare(): void {
    for (const transceiver of this.pc.getTransceivers()) transceiver.setDirection('recvonly');
  }

  requestKeyframe(): void {
    for (const { transceiver, track } of this.incoming) {
      if (track.kind === 'video' && track.ssrc) void transceiver.receiver.sendRtcpPLI(track.ssrc);
    }
  }
}

export class ViewerMedia extends PeerMedia {
  private readonly sources = new Map<Kind, MediaStreamTrack>();
  private readonly senders = new Map<Kind, RTCRtpTransceiver>();

  protected prepare(): void {
    for (const transceiver of this.pc.getTransceivers()) {
      const kind = transceiver.kind as Kind;
      transceiver.setDirection('sendonly');
      this.senders.set(kind, transceiver);
      // A viewer's loss reports ask the publisher for a fresh keyframe.
      transceiver.sender.onPictureLossIndication.subscribe(() => this.room.requestKeyframe());
      this.startSource(kind);
    }
  }

  startSource(kind: Kind): void {
    const transceiver = this.senders.get(kind);
    if (!transceiver) return;
    const source = new MediaStreamTrack({ kind });
    this.sources.set(kind, source);
    void transceiver.sender.replaceTrack(source);
  }

  write(kind: Kind, packet: RtpPacket): void {
    const source = this.sources.get(kind);
    if (!source) return;
    const copy = packet.clone();
    // The publisher's extension ids mean nothing on this connection; the sender adds its own.
    copy.header.extensions = [];
    source.writeRtp(copy);
  }
}
