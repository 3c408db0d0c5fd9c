// The receive-only viewers of the forwarding benchmark, in a process of their own so that their work is not
// counted as the server's: werift peers that subscribe over the signaling socket and count the video frames
// they receive. Driven over IPC by bench/streaming.bench.ts.
import { RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import WebSocket from 'ws';

export interface ViewerTask {
  url: string;
  streamName: string;
  viewers: Array<{ uid: string; token: string }>;
}

/**
 * `count` gets no answer; `report` is answered with `frames`, in the order of the task's
 * `viewers`.
 */
export type ViewerCommand = { type: 'count' } | { type: 'report' };
export type ViewerReport =
  { type: 'ready' } | { type: 'frames'; frames: number[] } | { type: 'failed'; error: string };

/**
 * The only video codec these peers offer, so a stream in another codec would give them no frames.
 */
const H264 = new RTCRtpCodecParameters({
  mimeType: 'video/H264',
  clockRate: 90000,
  rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
  parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
});
const OPUS = new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 });

/**
 * `firstFrame` resolves whether or not `counting` is set; `frames` grows only while it is.
 */
interface Viewer {
  frames: number;
  counting: boolean;
  firstFrame: Promise<void>;
}

async function watch(task: ViewerTask, member: { uid: string; token: string }): Promise<Viewer> {
  const pc = new RTCPeerConnection({
    codecs: { video: [H264], audio: [OPUS] },
    iceServers: [],
    // Loopback only, as the server's media address in the benchmark.
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
  });
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const viewer: Viewer = { frames: 0, counting: false, firstFrame: Promise.resolve() };
  // Replaces the placeholder at once; the handler inside needs `viewer` to exist already. It is
  // subscribed before signaling starts, so no early packet is missed.
  viewer.firstFrame = new Promise((resolve) => {
    pc.onTrack.subscribe((track) => {
      if (track.kind !== 'video') return;
      track.onReceiveRtp.subscribe((packet) => {
        // The marker bit ends a frame.
        if (!packet.header.marker) return;
        resolve();
        if (viewer.counting) viewer.frames++;
      });
    });
  });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  const socket = new WebSocket(task.url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Listens before anything is sent, so the answer cannot arrive unheard. A refusal does not
  // reject `watch`; it goes to the parent as `failed`.
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { type: string; sdp?: string; message?: string };
    if (message.type === 'answer') void pc.setRemoteDescription({ type: 'answer', sdp: message.sdp ?? '' });
    if (message.type === 'error') process.send?.({ type: 'failed', error: message.message ?? 'refused' });
  });
  // The token goes first, then the subscription with the complete local SDP. Neither send waits
  // for a reply, and no candidates follow separately.
  socket.send(JSON.stringify({ type: 'hello', token: member.token }));
  socket.send(
    JSON.stringify({
      type: 'subscribe',
      app: 'live',
      streamName: task.streamName,
      subscriptionId: member.uid,
      sdp: pc.localDescription?.sdp,
    }),
  );
  // Returns before the answer has come; `firstFrame` is the proof that media flows.
  return viewer;
}

// The first message is the task and later ones are commands, hence `once`. The command listener is
// in place before `ready` is sent, because the parent may send `count` as soon as it hears that.
process.once('message', (task: ViewerTask) => {
  void (async () => {
    const viewers = await Promise.all(task.viewers.map((member) => watch(task, member)));
    await Promise.all(viewers.map((v) => v.firstFrame));
    process.on('message', (command: ViewerCommand) => {
      // Nothing switches counting off again: `report` reads the totals at the moment it arrives.
      if (command.type === 'count') for (const v of viewers) v.counting = true;
      else process.send?.({ type: 'frames', frames: viewers.map((v) => v.frames) } satisfies ViewerReport);
    });
    process.send?.({ type: 'ready' } satisfies ViewerReport);
  })().catch((err: unknown) => process.send?.({ type: 'failed', error: String(err) } satisfies ViewerReport));
});
