// One write reaching 1,000 listening connections, beside a plain `ws` broadcast of the same frame to
// 1,000 sockets. The listeners run in a worker thread (their own event loop, like other machines);
// the server, the raw broadcaster and the writer run here.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { SHARED_LIMITS } from '../server/database/shared-budget.ts';
import { OPEN_RULES } from '../server/database/testing.ts';
import { startTestBackend } from '../server/testing/backend.ts';
import { startModuleWorker } from '../server/thread.ts';
import type { ListenersTask, TrialDone } from './database-listeners.worker.ts';
import { frameText } from '../server/http/frame-text.ts';
import type { Bench } from './types.ts';
import { percentile, round, wireClient } from './wire.ts';

export const LISTENERS = 1000;
const WARMUP = 5;
export const TRIALS = 40;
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

const now = () => performance.timeOrigin + performance.now();

/** Starts the listeners on `path`, sends the trials one after another with `fire`, and gathers every delay. */
export async function measure(
  task: Omit<ListenersTask, 'count'>,
  fire: (n: number) => void,
): Promise<number[]> {
  // Every listener comes from this machine's one address, which the server otherwise caps well below 1,000.
  const cap = SHARED_LIMITS.connectionsPerAddress;
  SHARED_LIMITS.connectionsPerAddress = Math.max(cap, LISTENERS + 10);
  const worker = startModuleWorker(new URL('./database-listeners.worker.ts', import.meta.url), {
    ...task,
    count: LISTENERS,
  });
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  try {
    await Promise.race([new Promise((resolve) => worker.once('message', resolve)), failed]);
    const delays: number[] = [];
    for (let n = 0; n < WARMUP + TRIALS; n++) {
      const done = new Promise<TrialDone>((resolve) => worker.once('message', resolve));
      const sentAt = now();
      fire(n);
      worker.postMessage({ n, sentAt });
      const trial = await Promise.race([done, failed]);
      if (n >= WARMUP) delays.push(...trial.delays);
    }
    return delays.sort((a, b) => a - b);
  } finally {
    worker.postMessage('close');
    await worker.terminate();
    SHARED_LIMITS.connectionsPerAddress = cap;
  }
}

async function databaseFanOut(): Promise<number[]> {
  const backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  const namespace = backend.context.settings.namespace;
  const writer = await wireClient(backend.port, namespace);
  try {
    return await measure({ kind: 'database', port: backend.port, namespace, path: PATH }, (n) =>
      writer.send('p', { p: `/${PATH}`, d: payload(n) }, () => {}),
    );
  } finally {
    writer.close();
    await backend.dispose();
  }
}

/** The baseline: each trial's value sent by a plain `ws` server to every socket as the database's frame at `path`. */
export async function rawFanOut(path: string, value: (n: number) => unknown = payload): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as AddressInfo).port;
  const sockets = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // The writer's message goes out as the frame the database would send for it.
    socket.on('message', (data) => {
      const frame = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: path, d: JSON.parse(frameText(data)) } } });
      for (const other of sockets) if (other !== socket) other.send(frame);
    });
  });
  const writer = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => writer.once('open', resolve).once('error', reject));
  try {
    return await measure({ kind: 'raw', port, namespace: '', path }, (n) =>
      writer.send(JSON.stringify(value(n))),
    );
  } finally {
    writer.terminate();
    for (const socket of sockets) socket.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

const bench: Bench = async () => {
  const database = await databaseFanOut();
  const raw = await rawFanOut(PATH);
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
