import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { Transport } from './connection.ts';
import { FrameAssembler } from './frames.ts';

/** Where the messages read from a socket go: the connection, or an upgrade still waiting for its switch. */
export interface MessageSink {
  receive(text: string): void;
  tooBig(head: string): void;
  close(code: number, reason: string): void;
  ended(): void;
}

/** Bytes queued for a client that does not read, before it is cut off. */
export const SEND_BUFFER_BYTES = 64 * 1024 * 1024;

/** The realtime database protocol over one WebSocket: frames in, messages out. */
export class WebSocketTransport implements Transport {
  /** Cleared by each heartbeat, set again by the client's pong. */
  alive = true;
  private readonly frames = new FrameAssembler();
  /** The TCP socket under the WebSocket, corked while a run of frames is sent (see `holdWrites`). */
  private readonly stream: Duplex | null;
  private corked = false;

  /** Set once the connection exists; the socket reports nothing before the next turn. */
  private sink: MessageSink | null = null;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => this.read(data, isBinary));
    socket.on('close', () => this.sink?.ended());
    socket.on('error', () => socket.terminate());
    socket.on('pong', () => (this.alive = true));
    // `ws` keeps the TCP socket in a field it does not declare.
    this.stream = (socket as unknown as { _socket?: Duplex })._socket ?? null;
  }

  setSink(sink: MessageSink): void {
    this.sink = sink;
  }

  send(frame: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > SEND_BUFFER_BYTES) {
      this.sink?.close(1008, 'Client too slow');
      return;
    }
    this.holdWrites();
    this.socket.send(frame);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /**
   * A commit announces and acknowledges many writes at once: the frames of
   * one run go out in one system call. The socket is uncorked after the run
   * and after the acknowledgements its resolved promises send (microtasks
   * queued during the run, which come after the tick queue).
   */
  private holdWrites(): void {
    const stream = this.stream;
    if (this.corked || !stream) return;
    this.corked = true;
    stream.cork();
    process.nextTick(() =>
      queueMicrotask(() => {
        this.corked = false;
        stream.uncork();
      }),
    );
  }

  private read(data: RawData, isBinary: boolean): void {
    const sink = this.sink;
    if (!sink) return;
    if (isBinary) {
      sink.close(1003, 'Binary frames are not supported');
      return;
    }
    const result = this.frames.push(data.toString());
    if (result.kind === 'message') sink.receive(result.text);
    else if (result.kind === 'tooBig') sink.tooBig(result.head);
    else if (result.kind === 'fatal') sink.close(result.code, result.reason);
  }
}
