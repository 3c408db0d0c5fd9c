import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { createUserWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { backendApp, uniqueEmail } from '../auth/testing.ts';
import { frameText } from '../http/frame-text.ts';
import { hotScore } from '../jobs/scores.ts';
import type { JsonValue } from '../json.ts';
import type { TestBackend } from '../testing/backend.ts';
import type { Leaf, MaybeNode } from './node.ts';
import { applyPriorities, Tree } from './tree.ts';
import { keysOfRow } from './tree-load.ts';

let clients = 0;

export interface DatabaseClient {
  db: Database;
  auth: Auth;
  app: FirebaseApp;
}

/**
 * Firebase apps whose realtime database (and accounts) point at a test
 * backend; each stands for one device. `dispose` deletes them all.
 */
export function databaseClients(backend: () => TestBackend) {
  const devices: DatabaseClient[] = [];
  return {
    client(): DatabaseClient {
      const { projectId } = backend().context.settings;
      const { app, auth } = backendApp(backend(), `db-client-${++clients}`, {
        databaseURL: `https://${projectId}.firebaseio.com`,
      });
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', backend().port);
      const device = { db, auth, app };
      devices.push(device);
      return device;
    },
    async dispose(): Promise<void> {
      const open = devices.splice(0);
      // A signed-in device keeps its token refresh timer past `deleteApp`, which would hold a bench process open.
      await Promise.all(open.filter(({ auth }) => auth.currentUser).map(({ auth }) => signOut(auth)));
      for (const { db } of open) goOffline(db);
      await Promise.all(open.map(({ app }) => deleteApp(app)));
    },
  };
}

/** A device of the rules tests: its database and accounts, and storage too. */
export interface MemberDevice extends DatabaseClient {
  /** The signed-in member's uid; "" on a visitor's device. */
  uid: string;
  storage: FirebaseStorage;
}

/**
 * Members for the rules tests, each signed up through the SDK on a device of its own. The address
 * is marked verified and the ID token refreshed, so that the rules see `email_verified`, unless
 * `verified` is false; the address is a fresh one unless `email` names it. `visitor()` is a device nobody signs in on. `dispose` deletes them all.
 */
export function verifiedMembers(backend: () => TestBackend) {
  const clients = databaseClients(backend);
  const device = (client: DatabaseClient, uid: string): MemberDevice => {
    const storage = getStorage(client.app, `gs://${backend().context.settings.storageBucket}`);
    connectStorageEmulator(storage, '127.0.0.1', backend().port);
    return { ...client, uid, storage };
  };
  return {
    async member(options: { verified?: boolean; email?: string } = {}): Promise<MemberDevice> {
      const client = clients.client();
      const email = options.email ?? uniqueEmail();
      const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-pass-1');
      if (options.verified !== false) {
        backend().auth.setEmailVerified(user.uid, true);
        // The rules hear of the new claim with the next token.
        await user.getIdToken(true);
      }
      return device(client, user.uid);
    },
    visitor(): MemberDevice {
      return device(clients.client(), '');
    },
    dispose: () => clients.dispose(),
  };
}

/** A member record as registration writes it, with `extra` fields over it. */
export function memberRecord(uid: string, username: string, extra: Record<string, JsonValue> = {}) {
  return {
    id: uid,
    account_type: 'fan',
    email: `${username}@example.de`,
    username,
    uncheck: username.toLowerCase(),
    accept: 'accept',
    created_at: 1,
    ...extra,
  };
}

/** Whether the rules let a write through; a failure other than a refusal is the test's own error and is rethrown. */
export async function writeOutcome(write: Promise<unknown>): Promise<'allowed' | 'refused'> {
  try {
    await write;
    return 'allowed';
  } catch (err) {
    const text = String((err as { code?: string }).code ?? err);
    if (/permission_denied|unauthorized/i.test(text)) return 'refused';
    throw err;
  }
}

export const OPEN_RULES = fileURLToPath(new URL('./fixtures/open.rules.json', import.meta.url));

/** Events of one listener as they arrive, to await the next ones. */
export function recorder<T>() {
  const seen: T[] = [];
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  return {
    seen,
    push(item: T): void {
      seen.push(item);
      for (const waiter of waiting.filter((w) => seen.length >= w.count)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    /** Resolves once `count` events in all have arrived. */
    async until(count: number): Promise<T[]> {
      if (seen.length < count) await new Promise<void>((resolve) => waiting.push({ count, resolve }));
      return seen.slice(0, count);
    },
  };
}

export interface RawFrame {
  t: string;
  d: Record<string, unknown> & { r?: number; a?: string; b?: Record<string, unknown>; t?: string };
}

/** A bare WebSocket speaking the wire protocol, for what the SDK never sends. */
export async function rawClient(backend: TestBackend) {
  const socket = new WebSocket(
    `ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${backend.context.settings.namespace}`,
  );
  const frames = recorder<RawFrame>();
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  socket.on('message', (data) => frames.push(JSON.parse(frameText(data)) as RawFrame));
  socket.on('error', () => {});
  await frames.until(1);
  let nextRequest = 1;
  return {
    socket,
    frames,
    closed,
    handshake: frames.seen[0],
    /** Sends a text frame as it is. */
    sendText(text: string): void {
      socket.send(text);
    },
    /** Sends a message split into frames as the SDK splits long ones. */
    sendSplit(text: string): void {
      const parts = Math.ceil(text.length / 16384);
      socket.send(String(parts));
      for (let i = 0; i < parts; i++) socket.send(text.slice(i * 16384, (i + 1) * 16384));
    },
    /** Sends a request and resolves with the body of its response. */
    async request(a: string, b: unknown): Promise<{ s: string; d?: unknown }> {
      const r = nextRequest++;
      const seenBefore = frames.seen.length;
      socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      return (await nextFrame((f) => f.d.r === r, seenBefore)).d.b as { s: string; d?: unknown };
    },
    /** Resolves with the first frame matching `match`, from the `from`-th frame on. */
    nextFrame,
    close(): void {
      socket.terminate();
    },
  };

  async function nextFrame(match: (frame: RawFrame) => boolean, from = 0): Promise<RawFrame> {
    for (let i = from; ; i++) {
      if (frames.seen.length <= i) {
        await Promise.race([frames.until(i + 1), closed]);
        if (frames.seen.length <= i) throw new Error('socket closed');
      }
      if (match(frames.seen[i])) return frames.seen[i];
    }
  }
}

/**
 * The loader the bulk build replaced, kept as the reference it is checked and measured against:
 * every row walked from the root, priorities last.
 */
export function replayLeafByLeaf(rows: Iterable<[string, Leaf]>): MaybeNode {
  const tree = new Tree();
  const priorities: Array<[string[], Leaf]> = [];
  for (const [row, value] of rows) {
    const keys = keysOfRow(row);
    if (keys[keys.length - 1] === '.priority') priorities.push([keys.slice(0, -1), value]);
    else tree.replace(keys, value);
  }
  applyPriorities(tree, priorities);
  return tree.root;
}

/** A small deterministic random source, so that a generated tree is the same in every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A post as the app stores it once its previews and score exist, with a few likes and comments. */
function generatedPost(i: number, members: number, random: () => number): JsonValue {
  const author = `u${i % Math.max(1, members)}`;
  const likes: Record<string, JsonValue> = {};
  for (let k = Math.floor(random() * 6); k > 0; k--) likes[`u${Math.floor(random() * members)}`] = true;
  const comments: Record<string, JsonValue> = {};
  for (let k = Math.floor(random() * 3); k > 0; k--) {
    comments[`c${i}-${k}`] = {
      text: ['Stark! 💪', 'Wow "so" gut\n', 'Tolle Stimme, weiter so', 'Straße \\ Ecke'][k % 4],
      uid: `u${Math.floor(random() * members)}`,
      create_at: 1_700_000_000_000 + i * 1000 + k,
    };
  }
  const views = Math.floor(random() * 300);
  const inputs = { user_uid: author, views, likes, comments };
  return {
    id: `p${i}`,
    category: ['Model', 'Musik', 'Tanzen', 'Sport', 'Diverse'][i % 5],
    user_uid: author,
    username: `member${i % Math.max(1, members)}`,
    // The score the job keeps, as an export of a running server has it.
    hotScore: hotScore(inputs),
    reportStatus: i % 50 === 0 ? 'reported' : '',
    created_at: 1_700_000_000_000 + i * 1000,
    views,
    filetype: i % 4 === 0 ? 'video' : 'image',
    imageUrl: `https://files.example/o/${author}%2Fp${i}.jpeg?alt=media&token=0c9f${i}`,
    thumbnail256: `https://files.example/o/${author}%2Fp${i}%2Fthumb_256.jpeg?alt=media&token=2b${i}`,
    thumbnail720: `https://files.example/o/${author}%2Fp${i}%2Fthumb_720.jpeg?alt=media&token=3c${i}`,
    ...(Object.keys(likes).length ? { likes } : {}),
    ...(Object.keys(comments).length ? { comments } : {}),
    ...(i % 97 === 0 ? { tags: ['solo', 'live', 'cover'] } : {}),
  };
}

function generatedMember(i: number): JsonValue {
  return {
    id: `u${i}`,
    email: `member${i}@example.de`,
    username: `member${i}`,
    uncheck: `member${i}`,
    account_type: i % 10 === 0 ? 'scout' : 'talent',
    accept: 'accept',
    created_at: 1_690_000_000_000 + i,
    bio: i % 3 === 0 ? 'Sängerin aus Köln, 日本語 auch' : '',
  };
}

/**
 * A tree like the app's as JSON text, piece by piece (one record each), so that a tree of any
 * size can be written to a file without being held: `posts` posts by `members` members.
 */
export function* generatedTreeText(posts: number, members: number): Generator<string> {
  const random = seeded(posts * 31 + members);
  yield '{"admin":{"maintenance":false,"requiredVersion":"1.3.5"},"posts":{';
  for (let i = 0; i < posts; i++) {
    yield `${i ? ',' : ''}"p${i}":${JSON.stringify(generatedPost(i, members, random))}`;
  }
  yield '},"user_metadata":{';
  for (let i = 0; i < members; i++) yield `${i ? ',' : ''}"u${i}":${JSON.stringify(generatedMember(i))}`;
  yield '},"challenge":{"duell":{"d1":{"challenger":"u1","participant":"u2","status":"accepted"}}}}';
}
