/*
 * Exercises four parts of the streaming client apart from a real browser connection: the signaling
 * address, the peer connection settings, the SDP and codec choices, and the failure path of the
 * signaling channel. The first three are plain calls compared with expected values, with a fake
 * connection factory passed in where a browser would construct one. The last opens a real
 * WebSocket to a server on the loopback address, so closing is observed from the service's side
 * too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublisherRTCConfiguration } from '@/types/red5pro';
import { signalingURL, type PageLocation } from './address';
import { createPeerConnection, preferredVideoCodecs, withAudioCeiling } from './peer';
import { SignalingChannel } from './signaling';

const page = (href: string): PageLocation => {
  const url = new URL(href);
  return { protocol: url.protocol, hostname: url.hostname, host: url.host };
};

describe('the signaling address', () => {
  it.each([
    ['https://brivora.live/streamroom', 'brivora.live', 'wss://brivora.live/streaming'],
    ['http://localhost:5173/streamsub', 'localhost', 'ws://localhost:5173/streaming'],
    ['http://127.0.0.1:8080/challenge/item', '127.0.0.1', 'ws://127.0.0.1:8080/streaming'],
    // Another host is reached as the settings name it, whatever the page speaks.
    ['http://localhost:8080/streamroom', 'media.brivora.live', 'wss://media.brivora.live:443/streaming'],
  ])('from %s with host %s is %s', (href, host, expected) => {
    expect(signalingURL({ protocol: 'wss', host, port: 443 }, page(href))).toBe(expected);
  });
});

/** A browser that refuses the named connection settings, as some refuse `sdpSemantics` or `rtcpMuxPolicy`. */
function browserRefusing(...refused: string[]) {
  const made: RTCConfiguration[] = [];
  const make = (config: RTCConfiguration) => {
    // Names one refused member per attempt, in the order of `refused`. With both refused,
    // `rtcpMuxPolicy` is complained of only after `sdpSemantics` is gone, so a single retry is not
    // enough. `made` records accepted settings alone.
    const bad = refused.find((key) => key in config);
    if (bad) throw new TypeError(`unsupported member ${bad}`);
    made.push(config);
    return { close: () => undefined } as RTCPeerConnection;
  };
  return { make, made };
}

describe('the connection settings', () => {
  const table = {
    sdpSemantics: 'plan-b',
    iceServers: [{ urls: 'stun:brivora.live:19302' }],
    iceCandidatePoolSize: 2,
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'negotiate',
  } satisfies PublisherRTCConfiguration;
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Clears the recorded calls but keeps the silent implementation; otherwise the second case below
  // would also count the first one's warnings.
  afterEach(() => warn.mockClear());

  it('go to the browser as given when it accepts them', () => {
    const browser = browserRefusing();
    createPeerConnection(table, browser.make);
    expect(browser.made).toEqual([table]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([[['sdpSemantics']], [['sdpSemantics', 'rtcpMuxPolicy']]])(
    'lose only the members the browser refuses (%j), each logged',
    (refused) => {
      const browser = browserRefusing(...refused);
      createPeerConnection(table, browser.make);
      const used = browser.made.at(-1) as Record<string, unknown>;
      expect(Object.keys(used).sort()).toEqual(
        Object.keys(table)
          .filter((key) => !refused.includes(key))
          .sort(),
      );
      expect(used.iceServers).toEqual(table.iceServers);
      // Pulls the first quoted word out of each warning, so a member logged twice, or a warning
      // without a quoted name, fails the comparison. Sorting leaves the order of dropping open.
      expect(warn.mock.calls.map(([line]) => String(line).match(/"(\w+)"/)?.[1]).sort()).toEqual(
        [...refused].sort(),
      );
    },
  );

  it('fail when the browser refuses a connection whatever is dropped', () => {
    // Throws whatever it is given, so dropping members cannot help; the browser's own error has to
    // come out instead of an endless retry.
    const make = () => {
      throw new Error('no WebRTC');
    };
    expect(() => createPeerConnection({ bundlePolicy: 'max-bundle' }, make)).toThrow('no WebRTC');
  });
});

describe('the publisher’s video codecs', () => {
  const codec = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec => ({
    mimeType,
    clockRate: 90000,
    sdpFmtpLine,
  });
  const h264 = (mode: number, profile: string) =>
    codec('video/H264', `level-asymmetry-allowed=1;packetization-mode=${mode};profile-level-id=${profile}`);
  // Shortens a codec to its type plus packetization mode and profile, as in `video/H264 1/42e01f`.
  // Parameters without a mode, such as VP9's `profile-id=0`, do not match, and `trim` removes the
  // space left behind.
  const name = (c: RTCRtpCodec) =>
    `${c.mimeType} ${
      /mode=(\d).*id=(\w+)/
        .exec(c.sdpFmtpLine ?? '')
        ?.slice(1)
        .join('/') ?? ''
    }`.trim();

  it('put the H.264 form the forwarding relays first, then other H.264, then VP8, then the rest in order', () => {
    // Chromium's own order of receive capabilities.
    const chromium = [
      codec('video/VP8'),
      codec('video/rtx'),
      codec('video/VP9', 'profile-id=0'),
      h264(1, '42001f'),
      h264(0, '42001f'),
      h264(1, '42e01f'),
      h264(0, '42e01f'),
      codec('video/AV1'),
      codec('video/red'),
      codec('video/ulpfec'),
    ];
    // Mode 1 with profile 42e01f is third among the H.264 entries given and must come out first.
    // The other three keep their relative order, as do the codecs after VP8.
    expect(preferredVideoCodecs(chromium).map(name)).toEqual([
      'video/H264 1/42e01f',
      'video/H264 1/42001f',
      'video/H264 0/42001f',
      'video/H264 0/42e01f',
      'video/VP8',
      'video/rtx',
      'video/VP9',
      'video/AV1',
      'video/red',
      'video/ulpfec',
    ]);
  });

  it('put VP8 first where the browser has no H.264, keeping every codec', () => {
    const codecs = [codec('video/VP9'), codec('video/rtx'), codec('video/VP8'), codec('video/AV1')];
    expect(preferredVideoCodecs(codecs).map(name)).toEqual([
      'video/VP8',
      'video/VP9',
      'video/rtx',
      'video/AV1',
    ]);
  });
});

describe('the publisher’s audio ceiling in the answer', () => {
  // Builds an answer with two audio formats and a video section, with `transport-cc` under both
  // Opus and video, so a change that reaches beyond Opus shows up.
  const answer = (opusLines: string[]) =>
    [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
      'a=rtpmap:111 opus/48000/2',
      ...opusLines,
      'a=rtcp-fb:111 transport-cc',
      'a=rtpmap:0 PCMU/8000',
      'a=rtcp-fb:0 nack',
      'm=video 9 UDP/TLS/RTP/SAVPF 108',
      'a=rtcp-fb:108 transport-cc',
    ].join('\r\n');

  // The three cases are parameters without a ceiling, which gain one at the end; an existing
  // 510000, which is replaced; and no parameter line at all, where one is created.
  it.each([
    [
      ['a=fmtp:111 minptime=10;useinbandfec=1'],
      'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=256000',
    ],
    [['a=fmtp:111 maxaveragebitrate=510000;stereo=1'], 'a=fmtp:111 stereo=1;maxaveragebitrate=256000'],
    [[], 'a=fmtp:111 maxaveragebitrate=256000'],
  ])('goes into Opus’s parameters (%j)', (opusLines, expected) => {
    const lines = withAudioCeiling(answer(opusLines), 256000).split('\r\n');
    expect(lines.filter((l) => l.startsWith('a=fmtp:'))).toEqual([expected]);
    // The line sits in the audio section, after the format it belongs to, and the other formats are untouched.
    expect(lines.indexOf(expected)).toBe(lines.indexOf('a=rtpmap:111 opus/48000/2') + 1);
    // Audio leaves the bandwidth estimate; video and the other formats keep their lines.
    expect(lines.filter((l) => l.includes('transport-cc'))).toEqual(['a=rtcp-fb:108 transport-cc']);
    expect(lines).toEqual(expect.arrayContaining(['a=rtpmap:0 PCMU/8000', 'a=rtcp-fb:0 nack']));
  });
});

describe('the signaling channel', () => {
  it('rejects with the offer’s failure, closes its socket and leaves no rejection unheard, when the offer fails', async () => {
    const { WebSocketServer } = await import('ws');
    const service = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise((resolve) => service.once('listening', resolve));
    const { port } = service.address() as { port: number };
    // Registered before `negotiate` runs, so neither the connection nor its close can be missed.
    const closed = new Promise((resolve) =>
      service.once('connection', (peer) => peer.once('close', resolve)),
    );
    const unheard: unknown[] = [];
    const hear = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', hear);
    try {
      const connection = {
        addEventListener: () => undefined,
        // `negotiate` asks for the offer after the socket is open and its answer promise exists,
        // so this failure leaves both to be cleaned up.
        createOffer: () => Promise.reject(new Error('connection closed during the offer')),
      } as unknown as RTCPeerConnection;
      const channel = new SignalingChannel();
      await expect(
        channel.negotiate({
          url: `ws://127.0.0.1:${port}`,
          // A null token would reject before a socket is opened, and the test would never reach
          // the offer.
          token: () => Promise.resolve('id-token'),
          request: (sdp) => ({ type: 'subscribe', sdp }),
          connection,
          onEnd: () => undefined,
        }),
      ).rejects.toThrow('connection closed during the offer');
      await closed;
      // The client's own close event rejects the abandoned answer promise, possibly after the
      // server has seen the close. The pause gives that event and Node's unhandled-rejection
      // report time to arrive before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unheard).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it is removed even when an expectation fails.
      process.off('unhandledRejection', hear);
      service.close();
    }
  });
});
