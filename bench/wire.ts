// A bare client of the database's wire protocol for the benchmarks: the SDK is too heavy to run a
// thousand of in one process, and a benchmark needs to see the moment each frame arrives.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { frameText } from '../server/http/frame-text.ts';

export interface WireReply {
  s: string;
  d?: unknown;
}

export interface WirePush {
  a: string;
  b: { p: string; d: unknown; t?: number };
}

export interface WireClient {
  request(a: string, b: unknown): Promise<WireReply>;
  /** Sends a request without waiting; `onReply` gets its reply. */
  send(a: string, b: unknown, onReply: (reply: WireReply) => void): void;
  onPush(cb: (push: WirePush, at: number) => void): void;
  close(): void;
}

export function wireClient(port: number, namespace: string): Promise<WireClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`, {
    perMessageDeflate: false,
  });
  const waiting = new Map<number, (reply: WireReply) => void>();
  const pushes: Array<(push: WirePush, at: number) => void> = [];
  let next = 1;
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data) => {
      const at = performance.now();
      const text = frameText(data);
      const frame = JSON.parse(text) as { t: string; d: { t?: string; r?: number; a?: string; b?: unknown } };
      if (frame.t === 'c') {
        if (frame.d.t === 'h') resolve(client);
        return;
      }
      if (frame.d.r !== undefined) {
        const done = waiting.get(frame.d.r);
        waiting.delete(frame.d.r);
        done?.(frame.d.b as WireReply);
      } else if (frame.d.a) {
        for (const cb of pushes) cb(frame.d as WirePush, at);
      }
    });
    const client: WireClient = {
      send(a, b, onReply) {
        const r = next++;
        waiting.set(r, onReply);
        socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      },
      request(a, b) {
        return new Promise((done) => client.send(a, b, done));
      },
      onPush(cb) {
        pushes.push(cb);
      },
      close() {
        socket.terminate();
      },
    };
  });
}

/** The value at fraction `q` (0.5 for the median) of sorted numbers. */
export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Opens `count` connections, `batch` at a time, so that the accept queue never overflows. */
export async function manyClients(
  count: number,
  open: () => Promise<WireClient>,
  batch = 100,
): Promise<WireClient[]> {
  const clients: WireClient[] = [];
  while (clients.length < count) {
    const n = Math.min(batch, count - clients.length);
    clients.push(...(await Promise.all(Array.from({ length: n }, open))));
  }
  return clients;
}

export interface WriteRun {
  perSecond: number;
  p50: number;
  p95: number;
  refused: number;
}

/**
 * Keeps `inFlight` writes open on every client for `seconds`, each sent as soon as an earlier one is
 * answered; how many the server acknowledged per second, how fast, and how many it refused.
 */
export async function driveWrites(
  clients: WireClient[],
  seconds: number,
  inFlight: number,
  write: (w: number, i: number) => { p: string; d: unknown },
): Promise<WriteRun> {
  const latencies: number[] = [];
  let acked = 0;
  let refused = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    clients.map(
      (client, w) =>
        new Promise<void>((resolve) => {
          let n = 0;
          let open = 0;
          const next = () => {
            if (performance.now() >= end) {
              if (open === 0) resolve();
              return;
            }
            const sent = performance.now();
            open++;
            client.send('p', write(w, n++), (reply) => {
              open--;
              if (reply.s === 'ok') {
                acked++;
                latencies.push(performance.now() - sent);
              } else {
                refused++;
              }
              next();
            });
          };
          for (let k = 0; k < inFlight; k++) next();
        }),
    ),
  );
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: Math.round(acked / elapsed),
    p50: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
    refused,
  };
}

/** A plain write of the benchmarks' own, for comparing with the writes the app's rules check. */
export function plainWrite(tag: string, w: number, i: number): { p: string; d: unknown } {
  return { p: `/bench/${tag}/w${w}/${i}`, d: { v: i, at: { '.sv': 'timestamp' }, title: 'a post title' } };
}
