// The voters of the duel benchmark, in their own thread so that fifty SDK clients do not share the
// server's event loop. Each is a device of its own (an app, a signed-in session, a database
// connection) and votes through the duel page's own transaction.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  ref,
  type Database,
} from 'firebase/database';
import { countDuelView, duelPath, voteOnDuel, type VoteSide } from '../src/lib/challenge/duels.ts';
import type { Member } from './post-interactions.worker.ts';

/**
 * One burst: every voter votes at once on `duels[i]` (one id for all, or one each), while `views`
 * visitors who opened the first duel's page at that moment count their view.
 */
export interface Burst {
  duels: string[];
  views: number;
}

export interface VotersTask {
  url: string;
  port: number;
  projectId: string;
  password: string;
  members: Member[];
  /** Devices nobody signs in on, which only count views. */
  visitors: number;
  bursts: Burst[];
}

export interface BurstResult {
  /** ms from the burst going out to each vote's acknowledgement, sorted; only votes that were kept. */
  acks: number[];
  /** Failures by message ("maxretry", "permission_denied", ...). */
  failures: Record<string, number>;
  /** Votes that found the member already listed or the duel missing. */
  declined: number;
  /** View increments the database refused or failed. */
  viewsFailed: number;
}

interface Voter {
  app: FirebaseApp;
  db: Database;
  uid: string;
}

const task = workerData as VotersTask;

function device(name: string): { app: FirebaseApp; db: Database; auth: Auth } {
  const app = initializeApp(
    {
      apiKey: 'bench-api-key',
      projectId: task.projectId,
      appId: '1:1:web:bench',
      databaseURL: `https://${task.projectId}.firebaseio.com`,
    },
    name,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, task.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', task.port);
  return { app, db, auth };
}

async function voter(member: Member, n: number): Promise<Voter> {
  const { app, db, auth } = device(`voter-${n}`);
  const { user } = await signInWithEmailAndPassword(auth, member.email, task.password);
  return { app, db, uid: user.uid };
}

/** Opens the duel page's live reader and resolves once it holds the stored record. */
function follow(v: Voter, id: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      ref(v.db, duelPath(id)),
      (snap) => {
        if (snap.exists()) resolve(stop);
      },
      reject,
    );
  });
}

/** Half the voters take each side, as two camps of fans would. */
const side = (i: number): VoteSide => (i % 2 ? 'challenger_likes' : 'challenged_likes');

async function burst(voters: Voter[], visitors: Database[], { duels, views }: Burst): Promise<BurstResult> {
  const duelOf = (i: number) => duels[i % duels.length];
  const readers = await Promise.all(voters.map((v, i) => follow(v, duelOf(i))));
  const result: BurstResult = { acks: [], failures: {}, declined: 0, viewsFailed: 0 };
  const start = performance.now();
  await Promise.all([
    ...voters.map(async (v, i) => {
      try {
        const outcome = await voteOnDuel(v.db, duelOf(i), side(i), v.uid);
        if (outcome === 'voted') result.acks.push(performance.now() - start);
        else result.declined++;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        result.failures[message] = (result.failures[message] ?? 0) + 1;
      }
    }),
    ...visitors.slice(0, views).map((db) =>
      countDuelView(db, duels[0]).catch(() => {
        result.viewsFailed++;
      }),
    ),
  ]);
  for (const stop of readers) stop();
  result.acks.sort((a, b) => a - b);
  return result;
}

// One after another: parallel sign-ins from one address count as guesses against its throttle.
const voters: Voter[] = [];
for (const [n, member] of task.members.entries()) voters.push(await voter(member, n));
const visitors = Array.from({ length: task.visitors }, (_, n) => device(`visitor-${n}`));
const results: BurstResult[] = [];
for (const b of task.bursts)
  results.push(
    await burst(
      voters,
      visitors.map((v) => v.db),
      b,
    ),
  );
const devices = [...voters, ...visitors];
for (const d of devices) goOffline(d.db);
await Promise.all(devices.map((d) => deleteApp(d.app)));
parentPort!.postMessage(results);
