/** What the streaming service sends a peer. */
export type ServiceMessage =
  | { type: 'answer'; sdp: string }
  | { type: 'candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
  | { type: 'error'; code: string; message: string }
  | { type: 'ended' };

/** A refusal or failure of the streaming service, with the service's code. */
export class StreamingError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StreamingError';
  }
}

export type TokenProvider = () => Promise<string | null>;

export interface OfferRequest {
  url: string;
  token: TokenProvider | undefined;
  /** The message that carries the offer: `publish` or `subscribe` with its fields. */
  request: (sdp: string) => Record<string, unknown>;
  connection: RTCPeerConnection;
  /** Adjusts the service's answer before it is applied. */
  answer?: (sdp: string) => string;
  /** Called once when the service ends the stream or the socket goes after the answer. */
  onEnd: (reason: StreamingError) => void;
}

/** One peer connection's signaling socket: `hello`, one offer and its answer, candidates both ways. */
export class SignalingChannel {
  private socket: WebSocket | null = null;
  private ended = false;

  /**
   * Opens the socket, proves the member's identity, sends the offer and applies the answer. Rejects with the
   * service's refusal. Candidates are sent as they are gathered; nothing waits for gathering to end.
   */
  async negotiate({ url, token, request, connection, answer, onEnd }: OfferRequest): Promise<void> {
    const idToken = token ? await token() : null;
    if (!idToken) throw new StreamingError('unauthenticated', 'No signed-in member');
    const socket = await openSocket(url);
    if (this.ended) {
      socket.close();
      throw new StreamingError('closed', 'The connection was closed');
    }
    this.socket = socket;
    let answered = false;
    const settled = new Promise<void>((resolve, reject) => {
      const finish = (reason: StreamingError) => {
        if (!answered) reject(reason);
        else if (!this.ended) onEnd(reason);
        this.close();
      };
      socket.addEventListener('message', ({ data }: MessageEvent) => {
        const message = parse(data);
        if (!message) return;
        if (message.type === 'answer' && !answered) {
          answered = true;
          connection
            .setRemoteDescription({ type: 'answer', sdp: answer ? answer(message.sdp) : message.sdp })
            .then(resolve, (err: unknown) => {
              answered = false;
              finish(new StreamingError('bad-answer', String(err)));
            });
        } else if (message.type === 'candidate') {
          const { candidate, sdpMid, sdpMLineIndex } = message;
          connection.addIceCandidate({ candidate, sdpMid, sdpMLineIndex }).catch(() => undefined);
        } else if (message.type === 'error') {
          finish(new StreamingError(message.code, message.message));
        } else if (message.type === 'ended') {
          finish(new StreamingError('ended', 'The stream has ended'));
        }
      });
      socket.addEventListener('close', () =>
        finish(new StreamingError('closed', 'The connection was closed')),
      );
    });
    connection.addEventListener('icecandidate', ({ candidate }) => {
      if (candidate && candidate.candidate) this.send({ type: 'candidate', ...candidate.toJSON() });
    });
    try {
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      this.send({ type: 'hello', token: idToken });
      this.send(request(offer.sdp ?? ''));
    } catch (err) {
      // The caller hears of this failure here; the socket's close must not reject a second time, unheard.
      settled.catch(() => undefined);
      this.close();
      throw err;
    }
    return settled;
  }

  send(message: Record<string, unknown>): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Closes the socket; no end is reported after this. */
  close(): void {
    this.ended = true;
    const socket = this.socket;
    this.socket = null;
    if (socket && socket.readyState <= WebSocket.OPEN) socket.close();
  }
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const onOpen = () => {
      socket.removeEventListener('error', onError);
      resolve(socket);
    };
    const onError = () => {
      socket.removeEventListener('open', onOpen);
      reject(new StreamingError('unreachable', `The streaming service at ${url} is unreachable`));
    };
    socket.addEventListener('open', onOpen, { once: true });
    socket.addEventListener('error', onError, { once: true });
  });
}

function parse(data: unknown): ServiceMessage | null {
  try {
    const message = JSON.parse(String(data)) as ServiceMessage;
    return typeof message === 'object' && message !== null && typeof message.type === 'string'
      ? message
      : null;
  } catch {
    return null;
  }
}
