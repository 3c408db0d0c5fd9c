// One write reaching 1,000 listening connections, beside a plain `ws` broadcast of the same frame to
// 1,000 sockets. Both run in this process with their clients, so both pay the same client-side cost.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { OPEN_RULES } from '../server/database/testing.ts';
import { startTestBackend } from '../server/testing/backend.ts';
import type { Bench } from './types.ts';
import { manyClients, percentile, round, wireClient, type WireClient } from './wire.ts';

const LISTENERS = 1000;
const WARMUP = 5;
const TRIALS = 40;
const PATH = 'fan/room';

function payload(n: number): Record<string, unknown> {
  return {
    n,
    id: `-Nk${n}`,
    user_uid: 'u1',
    username: 'talent',
    usernamecap: 'Talent',
    category: 'Musik',
    hotScore: n,
    reportStatus: '',
    created_at: 1_700_000_000_000 + n,
    views: 12,
    filetype: 'image',
    thumbnail256: 'https://files.example/o/u1%2Fthumb_256.jpeg?alt=media&token=5f1c2b9e',
  };
}

/** Runs the trials: `fire(n)` starts delivery of trial n; every listener calls `arrived(n, at)`. */
async function measure(
  fire: (n: number) => void,
  listen: (arrived: (n: number, at: number) => void) => void,
) {
  const latencies: number[] = [];
  let current = -1;
  let started = 0;
  let count = 0;
  let done: () => void = () => {};
  listen((n, at) => {
    if (n !== current) return;
    if (n >= WARMUP) latencies.push(at - started);
    if (++count === LISTENERS) done();
  });
  for (let n = 0; n < WARMUP + TRIALS; n++) {
    const all = new Promise<void>((resolve) => (done = resolve));
    current = n;
    count = 0;
    started = performance.now();
    fire(n);
    await all;
  }
  return latencies.sort((a, b) => a - b);
}

async function databaseFanOut(): Promise<number[]> {
  const backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  const ns = backend.context.settings.namespace;
  let clients: WireClient[] = [];
  try {
    clients = await manyClients(LISTENERS + 1, () => wireClient(backend.port, ns));
    const [writer, ...listeners] = clients;
    await Promise.all(listeners.map((c) => c.request('q', { p: `/${PATH}`, h: '' })));
    return await measure(
      (n) => writer.send('p', { p: `/${PATH}`, d: payload(n) }, () => {}),
      (arrived) => {
        for (const c of listeners) {
          c.onPush((push, at) => {
            const data = push.b.d as { n?: number } | null;
            if (push.a === 'd' && data?.n !== undefined) arrived(data.n, at);
          });
        }
      },
    );
  } finally {
    for (const c of clients) c.close();
    await backend.dispose();
  }
}

async function rawFanOut(): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as AddressInfo).port;
  const sockets: WebSocket[] = [];
  wss.on('connection', (socket) => {
    sockets.push(socket);
    // The writer's message goes out as the frame the database would send for it.
    socket.on('message', (data) => {
      const frame = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: PATH, d: JSON.parse(data.toString()) } } });
      for (const other of sockets) if (other !== socket) other.send(frame);
    });
  });
  const clients: WebSocket[] = [];
  try {
    for (let i = 0; i <= LISTENERS; i += 100) {
      const n = Math.min(100, LISTENERS + 1 - i);
      const opened = Array.from({ length: n }, () => {
        const c = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
        clients.push(c);
        return new Promise<void>((resolve, reject) => c.once('open', resolve).once('error', reject));
      });
      await Promise.all(opened);
    }
    const [writer, ...listeners] = clients;
    return await measure(
      (n) => writer.send(JSON.stringify(payload(n))),
      (arrived) => {
        for (const c of listeners) {
          c.on('message', (data) => {
            const at = performance.now();
            const frame = JSON.parse(data.toString()) as { d: { b: { d: { n: number } } } };
            arrived(frame.d.b.d.n, at);
          });
        }
      },
    );
  } finally {
    for (const c of clients) c.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

const bench: Bench = async () => {
  const database = await databaseFanOut();
  const raw = await rawFanOut();
  const ms = (v: number) => round(v, 2);
  const ratio = percentile(database, 0.95) / percentile(raw, 0.95);
  const note = `${LISTENERS} connections, ${TRIALS} writes`;
  return [
    { name: 'fan-out p50 delivery', value: ms(percentile(database, 0.5)), unit: 'ms', note },
    { name: 'fan-out p95 delivery', value: ms(percentile(database, 0.95)), unit: 'ms', note },
    { name: 'raw ws broadcast p50', value: ms(percentile(raw, 0.5)), unit: 'ms', note },
    { name: 'raw ws broadcast p95', value: ms(percentile(raw, 0.95)), unit: 'ms', note },
    { name: 'fan-out p95 / raw p95', value: round(ratio, 2), unit: 'x', target: { max: 1.5 } },
  ];
};

export default bench;
