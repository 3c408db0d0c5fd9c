// The clients of the chat benchmark, in their own thread so that they do not share the server's
// event loop: two members' SDK clients writing through the store's own data-access actions, or the
// bare wire clients of the baseline. It runs the client's store code, so the client's TypeScript
// settings check it (tsconfig.app.json), not the server's.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onValue,
  ref,
  serverTimestamp,
  type Database,
} from 'firebase/database';
import { threadMessages, threadPath } from '@/lib/social/chat';
import { markRead } from '@/lib/social/inbox';
import type { AccountsService } from '@/firebase/backend';
import { createDeps, type Ctx } from '@/store/context';
import { dataAccessActions } from '@/store/data-access';
import type { AppStore } from '@/store/store';
import type { Backend, ChatResult, ChatTask, FanOutTask, ReadPassTask } from './chat-inbox.tasks.ts';
import type { Member } from './post-interactions.worker.ts';
import { wireClient, type WireClient } from './wire.ts';

const task = workerData as ChatTask;
let devices = 0;

interface Device {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
}

function device(backend: Backend): Device {
  const app = initializeApp(
    {
      apiKey: 'bench-api-key',
      projectId: backend.projectId,
      appId: '1:1:web:bench',
      databaseURL: `https://${backend.projectId}.firebaseio.com`,
    },
    `chat-${++devices}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port);
  return { app, auth, db };
}

async function signedIn(backend: Backend, member: Member | undefined): Promise<Device> {
  const d = device(backend);
  if (member) await signInWithEmailAndPassword(d.auth, member.email, backend.password);
  return d;
}

async function close(devices: Device[]): Promise<void> {
  for (const d of devices) goOffline(d.db);
  await Promise.all(devices.map((d) => deleteApp(d.app)));
}

/**
 * The store's own write actions on a device. The whole Vuex store needs the browser build's
 * settings, which Node has not; these actions are the part that the room and the inbox dispatch.
 */
function storeWrites(d: Device): Pick<AppStore, 'dispatch'> {
  const accounts: AccountsService = {
    current: () => d.auth,
    start: () => Promise.resolve(d.auth),
    up: Promise.resolve(d.auth),
  };
  const actions = dataAccessActions(createDeps({ app: d.app, database: d.db, accounts }));
  // The data-access actions read nothing from the store's context.
  const ctx = {} as Ctx;
  const dispatch = (name: 'pushvalue' | 'updatevalue', payload: Parameters<typeof actions.pushvalue>[1]) =>
    actions[name](ctx, payload);
  return { dispatch } as unknown as Pick<AppStore, 'dispatch'>;
}

const trialText = (n: number) => `trial ${n}`;
const never = new Promise<never>(() => {});

/**
 * Resolves trial `n` once each of `count` listeners has reported it. A room's reader may report the
 * same message more than once (the local echo, then the server's copy with its time).
 */
function trialWaiter(count: number) {
  const arrivals = new Map<number, Set<number>>();
  const waiting = new Map<number, () => void>();
  const done = (n: number) => (arrivals.get(n)?.size ?? 0) === count;
  return {
    seen(listener: number, n: number): void {
      const who = arrivals.get(n) ?? new Set<number>();
      who.add(listener);
      arrivals.set(n, who);
      if (done(n)) waiting.get(n)?.();
    },
    until(n: number): Promise<void> {
      if (done(n)) return Promise.resolve();
      return new Promise((resolve) => waiting.set(n, resolve));
    },
  };
}

async function sdkFanOut(t: FanOutTask): Promise<ChatResult> {
  const [a, b] = await Promise.all(t.members.map((m) => signedIn(t.backend, m)));
  const waiter = trialWaiter(2);
  const path = threadPath(t.chatid);
  // Each room's reader takes the whole thread, as the room does, and rebuilds its messages from it.
  const stops = [a, b].map((d, listener) =>
    onValue(ref(d.db, path), (snap) => {
      // Push keys follow the device's estimate of the server's clock, which can move between two
      // messages, so the newest message need not be the last; every message in the thread counts.
      for (const { message } of threadMessages(snap.val())) {
        const match = /^trial (\d+)$/.exec(message);
        if (match) waiter.seen(listener, Number(match[1]));
      }
    }),
  );
  const writes = storeWrites(a);
  const times: number[] = [];
  let failures = 0;
  for (let n = 0; n < t.trials; n++) {
    const start = performance.now();
    const refused = writes
      .dispatch('pushvalue', {
        child: path,
        value: { message: trialText(n), time: serverTimestamp(), uid: t.members[0].uid },
      })
      .then(
        () => never,
        () => 'refused' as const,
      );
    // A refused message never reaches B, so the first refusal ends the run instead of waiting forever.
    if ((await Promise.race([waiter.until(n), refused])) === 'refused') {
      failures++;
      break;
    }
    times.push(performance.now() - start);
  }
  for (const stop of stops) stop();
  await close([a, b]);
  return { times, failures };
}

/** The trial a pushed frame carries: a message written at the thread's child, or the thread as a whole. */
function trialsIn(data: unknown): number[] {
  if (!data || typeof data !== 'object') return [];
  const { message } = data as { message?: unknown };
  const found: number[] = [];
  const values = typeof message === 'string' ? [data] : Object.values(data);
  for (const value of values) {
    const text = (value as { message?: unknown } | null)?.message;
    const match = typeof text === 'string' ? /^trial (\d+)$/.exec(text) : null;
    if (match) found.push(Number(match[1]));
  }
  return found;
}

async function wireFanOut(t: FanOutTask): Promise<ChatResult> {
  const open = () => wireClient(t.backend.port, t.backend.namespace);
  const [writer, ...listeners]: WireClient[] = await Promise.all([open(), open(), open()]);
  const path = `/${threadPath(t.chatid)}`;
  await Promise.all(listeners.map((l) => l.request('q', { p: path, h: '' })));
  const waiter = trialWaiter(2);
  listeners.forEach((l, listener) =>
    l.onPush((push) => trialsIn(push.b.d).forEach((n) => waiter.seen(listener, n))),
  );
  const times: number[] = [];
  let failures = 0;
  for (let n = 0; n < t.trials; n++) {
    const key = `-Chat${String(n).padStart(8, '0')}`;
    const message = { message: trialText(n), time: { '.sv': 'timestamp' }, uid: 'a', id: key };
    const start = performance.now();
    writer.send('p', { p: `${path}/${key}`, d: message }, (reply) => {
      if (reply.s !== 'ok') failures++;
    });
    await waiter.until(n);
    times.push(performance.now() - start);
  }
  for (const c of [writer, ...listeners]) c.close();
  return { times, failures };
}

async function readPass(t: ReadPassTask): Promise<ChatResult> {
  const d = await signedIn(t.backend, t.member);
  const writes = storeWrites(d);
  // The inbox's reader has delivered the value before its pass starts.
  const value = (await get(ref(d.db, t.path))).val() as Record<string, unknown> | null;
  const keys = Object.keys(value ?? {});
  let failures = 0;
  const start = performance.now();
  if (t.member) {
    const warn = console.warn;
    console.warn = () => failures++;
    await markRead(writes, t.member.uid, { notification: value });
    console.warn = warn;
  } else {
    const results = await Promise.allSettled(
      keys.map((key) => writes.dispatch('updatevalue', { child: `${t.path}/${key}`, value: { read: true } })),
    );
    failures = results.filter((r) => r.status === 'rejected').length;
  }
  const elapsed = performance.now() - start;
  await close([d]);
  return { times: [elapsed], failures };
}

function run(t: ChatTask): Promise<ChatResult> {
  switch (t.task) {
    case 'sdk fan-out':
      return sdkFanOut(t);
    case 'wire fan-out':
      return wireFanOut(t);
    default:
      return readPass(t);
  }
}

parentPort!.postMessage(await run(task));
