// The members of the post-interaction benchmark, in their own thread so that the clients do not
// take the server's event loop. Each writer signs in over the wire with its own ID token.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { driveWrites, manyClients, plainWrite, wireClient, type WireClient, type WriteRun } from './wire.ts';

export interface Member {
  uid: string;
  token: string;
  name: string;
  /** Its password is the bench's own, so that an SDK client can sign in as it too. */
  email: string;
}

export type WriteKind = 'raw' | 'like' | 'comment' | 'view';

export interface WritersTask {
  task: 'writers';
  port: number;
  namespace: string;
  kind: WriteKind;
  /** One per writer; empty for raw writes, which go in unsigned under open rules. */
  members: Member[];
  writers: number;
  posts: number;
  seconds: number;
  tag: string;
}

export type WritersResult = WriteRun;

export interface LikersTask {
  task: 'likers';
  port: number;
  namespace: string;
  members: Member[];
  listeners: number;
  /** Posts, one per trial; each trial's members all like it at once. */
  posts: string[];
}

export interface LikersResult {
  /** Per listener and trial: ms from the likes going out until that listener held all of them. */
  delays: number[];
  refused: number;
}

type Task = WritersTask | LikersTask;

async function signIn(client: WireClient, member: Member): Promise<void> {
  const reply = await client.request('auth', { cred: member.token });
  if (reply.s !== 'ok') throw new Error(`sign-in refused: ${reply.s}`);
}

async function signedIn(port: number, namespace: string, member: Member): Promise<WireClient> {
  const client = await wireClient(port, namespace);
  await signIn(client, member);
  return client;
}

function write(kind: WriteKind, member: Member | undefined, w: number, i: number, task: WritersTask) {
  const post = `/posts/bench${(w + i) % task.posts}`;
  switch (kind) {
    case 'raw':
      return plainWrite(task.tag, w, i);
    case 'like':
      return {
        p: `${post}/likes/${member!.uid}`,
        d: { uid: member!.uid, type: 'fan', timestamp: Date.now(), name: member!.name },
      };
    case 'comment': {
      const key = `${task.tag}-${w}-${i}`;
      return {
        p: `${post}/comments/${key}`,
        d: {
          comment: 'Toller Post!',
          create_at: { '.sv': 'timestamp' },
          name: member!.name,
          uid: member!.uid,
          id: key,
        },
      };
    }
    case 'view':
      return { p: `${post}/views`, d: { '.sv': { increment: 1 } } };
  }
}

async function writers(task: WritersTask): Promise<WritersResult> {
  const clients = await manyClients(task.writers, async () => wireClient(task.port, task.namespace));
  await Promise.all(task.members.map((member, w) => signIn(clients[w], member)));
  const run = await driveWrites(clients, task.seconds, 1, (w, i) =>
    write(task.kind, task.members[w], w, i, task),
  );
  for (const client of clients) client.close();
  return run;
}

async function likers(task: LikersTask): Promise<LikersResult> {
  const watchers = await manyClients(task.listeners, () => wireClient(task.port, task.namespace));
  const likers = await Promise.all(task.members.map((m) => signedIn(task.port, task.namespace, m)));
  const delays: number[] = [];
  let refused = 0;
  for (const post of task.posts) {
    const path = `posts/${post}/likes`;
    let sentAt = 0;
    const seen = watchers.map(() => new Set<string>());
    const done = Promise.all(
      watchers.map(
        (watcher, k) =>
          new Promise<void>((resolve) => {
            let finished = false;
            watcher.onPush((push, at) => {
              if (finished) return;
              const p = push.b.p.replace(/^\//, '');
              if (!p.startsWith(path)) return;
              const rest = p.slice(path.length).replace(/^\//, '');
              const keys = rest ? [rest.split('/')[0]] : Object.keys(push.b.d ?? {});
              for (const key of keys) seen[k].add(key);
              if (seen[k].size === task.members.length) {
                finished = true;
                delays.push(at - sentAt);
                resolve();
              }
            });
          }),
      ),
    );
    await Promise.all(watchers.map((w) => w.request('q', { p: `/${path}`, h: '' })));
    sentAt = performance.now();
    await Promise.all(
      likers.map(async (liker, j) => {
        const m = task.members[j];
        const reply = await liker.request('p', {
          p: `/${path}/${m.uid}`,
          d: { uid: m.uid, type: 'fan', timestamp: Date.now(), name: m.name },
        });
        if (reply.s !== 'ok') refused++;
      }),
    );
    if (refused) break;
    await done;
    await Promise.all(watchers.map((w) => w.request('n', { p: `/${path}` })));
  }
  for (const client of [...watchers, ...likers]) client.close();
  return { delays: delays.sort((a, b) => a - b), refused };
}

const task = workerData as Task;
parentPort!.postMessage(task.task === 'writers' ? await writers(task) : await likers(task));
