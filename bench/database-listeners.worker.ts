// The listening connections of the fan-out benchmark, in their own thread so that a thousand clients
// do not share the server's event loop. Times are absolute (timeOrigin + now), comparable across threads.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { manyClients, wireClient } from './wire.ts';
import { frameText } from '../server/http/frame-text.ts';

export interface ListenersTask {
  kind: 'database' | 'raw';
  port: number;
  namespace: string;
  count: number;
  path: string;
}

/** From the benchmark: trial `n` was sent at `sentAt`. To it: every listener's delay for trial `n`. */
export type TrialStart = { n: number; sentAt: number };
export type TrialDone = { n: number; delays: number[] };

const task = workerData as ListenersTask;
const port = parentPort!;
const now = () => performance.timeOrigin + performance.now();
const arrivals = new Map<number, number[]>();
const starts = new Map<number, number>();

function settle(n: number): void {
  const times = arrivals.get(n);
  const sentAt = starts.get(n);
  if (!times || sentAt === undefined || times.length < task.count) return;
  arrivals.delete(n);
  starts.delete(n);
  port.postMessage({ n, delays: times.map((t) => t - sentAt) } satisfies TrialDone);
}

/** The trial a pushed value belongs to: its `n`, or the number in a chat line's text "trial <n>". */
function trialOf(data: unknown): number | null {
  if (typeof data !== 'object' || data === null) return null;
  const { n, text } = data as { n?: unknown; text?: unknown };
  if (typeof n === 'number') return n;
  const match = typeof text === 'string' ? /^trial (\d+)$/.exec(text) : null;
  return match ? Number(match[1]) : null;
}

function arrived(n: number | null, at: number): void {
  if (n === null) return;
  const times = arrivals.get(n) ?? [];
  times.push(at);
  arrivals.set(n, times);
  settle(n);
}

const close: Array<() => void> = [];
if (task.kind === 'database') {
  const clients = await manyClients(task.count, () => wireClient(task.port, task.namespace));
  await Promise.all(clients.map((c) => c.request('q', { p: `/${task.path}`, h: '' })));
  for (const c of clients) {
    close.push(() => c.close());
    c.onPush((push) => {
      const at = now();
      if (push.a === 'd' || push.a === 'm') arrived(trialOf(push.b.d), at);
    });
  }
} else {
  for (let i = 0; i < task.count; i += 100) {
    const batch = Array.from({ length: Math.min(100, task.count - i) }, () => {
      const c = new WebSocket(`ws://127.0.0.1:${task.port}/`, { perMessageDeflate: false });
      close.push(() => c.terminate());
      c.on('message', (data) => {
        const at = now();
        const frame = JSON.parse(frameText(data)) as { d: { b: { d: unknown } } };
        arrived(trialOf(frame.d.b.d), at);
      });
      return new Promise<void>((resolve, reject) => c.once('open', resolve).once('error', reject));
    });
    await Promise.all(batch);
  }
}

port.on('message', (message: TrialStart | 'close') => {
  if (message === 'close') {
    for (const fn of close) fn();
    port.close();
    return;
  }
  starts.set(message.n, message.sentAt);
  settle(message.n);
});
port.postMessage('ready');
