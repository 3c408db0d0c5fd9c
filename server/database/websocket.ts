import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { Transport } from './connection.ts';
import { frameText } from '../http/frame-text.ts';
import { FrameAssembler } from './frames.ts';
import type { OutputHolder, SharedBudgets } from './shared-budget.ts';

/** Where the messages read from a socket go: the connection, or an upgrade still waiting for its switch. */
export interface MessageSink {
  receive(text: string): void;
  tooBig(head: string): void;
  close(code: number, reason: string): void;
  ended(): void;
}

/** The realtime database protocol over one WebSocket: frames in, messages out. */
export class WebSocketTransport implements Transport, OutputHolder {
  /** Cleared by each heartbeat, set again by the client's pong. */
  alive = true;
  private readonly frames: FrameAssembler;
  /** The TCP socket under the WebSocket, corked while a run of frames is sent (see `holdWrites`). */
  private readonly stream: Duplex | null;
  private corked = false;

  /** Set once the connection exists; the socket reports nothing before the next turn. */
  private sink: MessageSink | null = null;

  constructor(
    readonly socket: WebSocket,
    private readonly budgets: SharedBudgets,
  ) {
    this.frames = new FrameAssembler(budgets.partial, () =>
      this.sink?.close(1008, 'Message not finished in time'),
    );
    socket.on('message', (data, isBinary) => this.read(data, isBinary));
    socket.on('close', () => {
      this.frames.dispose();
      budgets.output.forget(this);
      this.sink?.ended();
    });
    socket.on('error', () => socket.terminate());
    socket.on('pong', () => (this.alive = true));
    // `ws` keeps the TCP socket in a field it does not declare.
    this.stream = (socket as unknown as { _socket?: Duplex })._socket ?? null;
    this.stream?.on('drain', () => budgets.output.update(this, socket.bufferedAmount));
  }

  setSink(sink: MessageSink): void {
    this.sink = sink;
  }

  send(frame: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.holdWrites();
    this.socket.send(frame);
    if (!this.stream) this.budgets.output.update(this, this.socket.bufferedAmount);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** A client that does not read its queue is dropped at once: a close frame would only queue behind it. */
  cut(): void {
    this.socket.terminate();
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
        // What the system did not take at once is what the client is behind by.
        this.budgets.output.update(this, this.socket.bufferedAmount);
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
    const result = this.frames.push(frameText(data));
    if (result.kind === 'message') sink.receive(result.text);
    else if (result.kind === 'tooBig') sink.tooBig(result.head);
    else if (result.kind === 'fatal') sink.close(result.code, result.reason);
  }
}
