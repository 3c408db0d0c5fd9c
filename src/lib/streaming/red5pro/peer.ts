import type { PublisherRTCConfiguration } from '@/types/red5pro';

/** A peer connection made from the settings as given, minus what this browser refuses. */
export function createPeerConnection(
  configuration: RTCConfiguration | PublisherRTCConfiguration,
  make: (config: RTCConfiguration) => RTCPeerConnection = (config) => new RTCPeerConnection(config),
): RTCPeerConnection {
  let config: Record<string, unknown> = { ...configuration };
  for (;;) {
    try {
      return make(config);
    } catch (err) {
      // Settings written for another browser (such as `sdpSemantics` "plan-b") must not cost the stream: the
      // member whose removal the browser accepts is dropped (else the first one, and so on), and the log says so.
      const keys = Object.keys(config);
      if (keys.length === 0) throw err;
      const refused = keys.find((key) => accepts(make, without(config, key))) ?? keys[0];
      console.warn(`streaming: dropped the connection setting "${refused}": ${String(err)}`);
      config = without(config, refused);
    }
  }
}

function without(config: Record<string, unknown>, key: string): Record<string, unknown> {
  const rest = { ...config };
  delete rest[key];
  return rest;
}

function accepts(
  make: (config: RTCConfiguration) => RTCPeerConnection,
  config: Record<string, unknown>,
): boolean {
  try {
    make(config).close();
    return true;
  } catch {
    return false;
  }
}

type Codec = RTCRtpCodec;

const isH264 = (codec: Codec) => codec.mimeType.toLowerCase() === 'video/h264';
const isVP8 = (codec: Codec) => codec.mimeType.toLowerCase() === 'video/vp8';
const fmtp = (codec: Codec) => codec.sdpFmtpLine ?? '';

/**
 * The order of video codecs a publisher offers: H.264 first, the constrained-baseline packetization-mode-1 form the
 * forwarding relays to every viewer ahead of the others, then VP8 (first where the browser has no H.264), then the
 * rest with the repair formats.
 */
export function preferredVideoCodecs(codecs: Codec[]): Codec[] {
  const rank = (codec: Codec): number => {
    if (isH264(codec)) {
      const line = fmtp(codec);
      if (/packetization-mode=1/.test(line) && /profile-level-id=42e01f/i.test(line)) return 0;
      return /packetization-mode=1/.test(line) ? 1 : 2;
    }
    return isVP8(codec) ? 3 : 4;
  };
  return codecs
    .map((codec, index) => ({ codec, index }))
    .sort((a, b) => rank(a.codec) - rank(b.codec) || a.index - b.index)
    .map(({ codec }) => codec);
}

/**
 * The answer with Opus's `maxaveragebitrate` as the audio ceiling, and without transport-wide feedback for audio.
 * Audio in the bandwidth estimate would reserve its whole ceiling (256 kbit/s of a first estimate of 300) and start
 * the video at a few frames a second; as the codec's ceiling it only bounds the encoder.
 */
export function withAudioCeiling(sdp: string, bitsPerSecond: number): string {
  const lines = sdp.split(/\r\n|\n/);
  const opus = new Set(lines.flatMap((line) => /^a=rtpmap:(\d+) opus\//i.exec(line)?.slice(1) ?? []));
  const ceiling = `maxaveragebitrate=${bitsPerSecond}`;
  const shaped: string[] = [];
  for (const line of lines) {
    const feedback = /^a=rtcp-fb:(\d+) transport-cc$/.exec(line);
    if (feedback && opus.has(feedback[1])) continue;
    const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (fmtp && opus.has(fmtp[1])) {
      const params = fmtp[2].split(';').filter((p) => p.trim() && !/^\s*maxaveragebitrate=/i.test(p));
      shaped.push(`a=fmtp:${fmtp[1]} ${[...params, ceiling].join(';')}`);
      continue;
    }
    shaped.push(line);
    const rtpmap = /^a=rtpmap:(\d+) /.exec(line);
    // An Opus format without parameters gets a line of its own.
    if (rtpmap && opus.has(rtpmap[1]) && !lines.some((l) => l.startsWith(`a=fmtp:${rtpmap[1]} `))) {
      shaped.push(`a=fmtp:${rtpmap[1]} ${ceiling}`);
    }
  }
  return shaped.join('\r\n');
}
