/*
 * Checks how the player ties one viewer connection to one video element, from start to close or
 * end of stream. The connection class is replaced by a fake that records its instances in
 * `connections`, through which the tests read the address and fire `onEnd`. The address itself is
 * still computed by the real code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStreamPlayer } from './streamPlayer';

/** Stand-ins of the receive-only connection: refused for a host named "fail…", else pending until closed. */
interface FakeConnection {
  request: { url: string; onEnd: () => void };
  stream: MediaStream;
  close: ReturnType<typeof vi.fn>;
}
const connections: FakeConnection[] = [];

vi.mock('./red5pro/viewer', () => ({
  ViewerConnection: class {
    readonly stream = new MediaStream();
    readonly media: Promise<MediaStream>;
    /**
     * Reads `reject` when called, so it reaches the function the constructor stores below rather
     * than the initial no-op. After a refusal the promise is already settled and closing changes
     * nothing.
     */
    readonly close = vi.fn(() => this.reject(new Error('closed')));
    private reject: (err: Error) => void = () => undefined;
    constructor(readonly request: { url: string; onEnd: () => void }) {
      this.media = new Promise((resolve, reject) => {
        this.reject = reject;
        if (request.url.includes('fail')) reject(new Error('refused'));
      });
      connections.push(this);
    }
  },
}));

function player(host = location.hostname) {
  const video = document.createElement('video');
  video.play = () => Promise.resolve();
  video.pause = () => undefined;
  const subject = createStreamPlayer({
    video,
    streamName: 's1',
    subscriptionId: 'u1',
    host,
    rtcConfiguration: {},
  });
  return { video, subject };
}

describe('the Android stream player', () => {
  // Empties the array in place, because the mocked class pushes into this same one.
  beforeEach(() => (connections.length = 0));

  it('plays into its own video over this server’s signaling, and close lets go of both', async () => {
    const { video, subject } = player();
    const started = subject.start();
    // `start` runs synchronously up to its wait for media, so the connection and the attached
    // stream can be checked before anything is awaited.
    expect(connections[0].request.url).toBe(`ws://${location.host}/streaming`);
    expect(video.srcObject).toBe(connections[0].stream);
    subject.close();
    await expect(started).rejects.toThrow('closed');
    expect(connections[0].close).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    await expect(subject.start()).rejects.toThrow('closed');
    // A start after close is refused before a connection is constructed, so the count stays at
    // one.
    expect(connections).toHaveLength(1);
  });

  it('rejects start with the service’s refusal', async () => {
    await expect(player('fail.example').subject.start()).rejects.toThrow('refused');
    expect(connections[0].request.url).toBe('wss://fail.example:443/streaming');
  });

  it('takes the stream out of the video when the stream ends', () => {
    const { video, subject } = player();
    // The fake's media stays pending here, since ending the stream only detaches the video.
    void subject.start().catch(() => undefined);
    connections[0].request.onEnd();
    expect(video.srcObject).toBeNull();
  });
});
