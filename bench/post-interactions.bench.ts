// Likes, comments and views under the real database.rules.json against plain writes under open
// rules, measured in the same run by the same 50 writers; and 200 listeners on one post while 20
// members like it at once. The members' rules look up their profiles, which must not be the
// bottleneck: the target is at least half the plain rate.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OPEN_RULES } from '../server/database/testing.ts';
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import type {
  LikersResult,
  LikersTask,
  Member,
  WriteKind,
  WritersResult,
  WritersTask,
} from './post-interactions.worker.ts';
import type { Bench, BenchRow } from './types.ts';
import { percentile, round } from './wire.ts';
import { workerResult } from './worker.ts';

/**
 * Each writer is a separate client. In the worker, writer `w` sends its `i`-th write to post `(w +
 * i) % 10`, so writer 3 starts on `bench3` and the load is spread over all the posts.
 */
const WRITERS = 50;
const SECONDS = 3;
const POSTS = 10;
const LISTENERS = 200;
const LIKERS = 20;
const TRIALS = 5;

/**
 * `T` is not checked against the task: the caller has to pair `WritersResult` with a `writers`
 * task and `LikersResult` with a `likers` one.
 */
function inWorker<T>(task: WritersTask | LikersTask): Promise<T> {
  return workerResult<T>(
    new URL('./post-interactions.worker.ts', import.meta.url),
    task,
    'the bench clients',
  );
}

/** The password of every bench member. */
export const MEMBER_PASSWORD = 'long-enough-secret';

/** Accounts with ID tokens through the accounts REST API, and their profiles. */
export async function members(backend: TestBackend, count: number, prefix: string): Promise<Member[]> {
  const { apiKey } = (await (await fetch(`${backend.url}/__/firebase/init.json`)).json()) as {
    apiKey: string;
  };
  const made: Member[] = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${apiKey}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: `${prefix}${i}@example.com`,
          password: MEMBER_PASSWORD,
          returnSecureToken: true,
        }),
      },
    );
    const { localId } = (await res.json()) as { localId: string };
    // Members write once their address is verified; a sign-in after that gives a token that says so.
    backend.auth.setEmailVerified(localId, true);
    const signedIn = await fetch(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${apiKey}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `${prefix}${i}@example.com`, password: MEMBER_PASSWORD }),
      },
    );
    const { idToken } = (await signedIn.json()) as { idToken: string };
    const name = `${prefix}_${i}`;
    await backend.database.set(`user_metadata/${localId}`, {
      id: localId,
      account_type: 'fan',
      accept: 'accept',
      email: `${prefix}${i}@example.com`,
      username: name,
      uncheck: name,
      created_at: 1_700_000_000_000,
    });
    made.push({ uid: localId, token: idToken, name, email: `${prefix}${i}@example.com` });
  }
  return made;
}

function post(id: string) {
  return {
    id,
    user_uid: 'bench-author',
    filetype: 'image',
    imageUrl: 'https://files.example/p.jpg',
    category: 'model',
    username: 'author',
    usernamecap: 'Author',
    reportStatus: '',
    created_at: 1_700_000_000_000,
    views: 1,
    hotScore: 0,
  };
}

/**
 * `team` is empty for raw writes, which leaves the clients unsigned. The tag becomes part of each
 * comment's key, such as `comment-3-0`, so a second comment run on one backend could meet keys
 * that already exist.
 */
function writers(backend: TestBackend, kind: WriteKind, team: Member[]): Promise<WritersResult> {
  return inWorker<WritersResult>({
    task: 'writers',
    port: backend.port,
    namespace: backend.context.settings.namespace,
    kind,
    members: team,
    writers: WRITERS,
    posts: POSTS,
    seconds: SECONDS,
    tag: kind,
  });
}

/**
 * database.rules.json without the checks that verified-only writes and honest
 * time stamps added, to weigh what they cost in the same run.
 */
function rulesWithoutNewChecks(): string {
  // The checks are removed by exact text, so both strings must be kept in step with the wording of
  // the rules file. A string that is not found changes nothing and raises no error, and the
  // baseline would then be the real rules again.
  const source = readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8')
    .replaceAll('auth.token.email_verified === true && ', '')
    .replaceAll(' && newData.val() <= now + 60000', '');
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'bench-rules-')), 'database.rules.json');
  writeFileSync(file, source);
  return file;
}

async function likesAndComments(backend: TestBackend, team: Member[]) {
  for (let p = 0; p < POSTS; p++) await backend.database.set(`posts/bench${p}`, post(`bench${p}`));
  // This first run is thrown away as a warm-up. It also leaves likes in place, so the measured run
  // starts from the same state here as under the real rules.
  await writers(backend, 'like', team);
  return { like: await writers(backend, 'like', team), comment: await writers(backend, 'comment', team) };
}

const bench: Bench = async () => {
  // The three backends live one after another, each disposed of before the next starts, so they
  // never compete for the processor.
  const before = await startTestBackend({ databaseRulesFile: rulesWithoutNewChecks() });
  let baseline: Awaited<ReturnType<typeof likesAndComments>>;
  try {
    baseline = await likesAndComments(before, await members(before, WRITERS, 'writer'));
  } finally {
    await before.dispose();
  }

  const open = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  let raw: WritersResult;
  try {
    // The first raw run only warms up the server; the second replaces it as the reference rate.
    await writers(open, 'raw', []);
    raw = await writers(open, 'raw', []);
  } finally {
    await open.dispose();
  }

  const backend = await startTestBackend();
  try {
    const team = await members(backend, WRITERS, 'writer');
    for (let p = 0; p < POSTS; p++) await backend.database.set(`posts/bench${p}`, post(`bench${p}`));
    await writers(backend, 'like', team);
    const rows: BenchRow[] = [
      {
        name: `plain writes/s, ${WRITERS} writers, open rules`,
        value: raw.perSecond,
        unit: 'writes/s',
        note: `ack p95 ${round(raw.p95)} ms`,
      },
    ];
    // Refused writes do not stop the run; they show up in the row's note. The target is derived
    // from this run's plain rate: 9,000 plain writes/s would ask for at least 4,500.
    for (const kind of ['like', 'view', 'comment'] as const) {
      const result = await writers(backend, kind, team);
      rows.push({
        name: `${kind} writes/s under the real rules`,
        value: result.perSecond,
        unit: 'writes/s',
        target: { min: Math.round(raw.perSecond / 2) },
        note: `ack p95 ${round(result.p95)} ms${result.refused ? `, ${result.refused} REFUSED` : ''}`,
      });
      // The baseline has no figure for views. Skipping them here also narrows `kind` to the two
      // keys that `baseline` does have.
      if (kind === 'view') continue;
      const without = baseline[kind];
      // The rate under the real rules is divided by the rate without the checks: 4,500 against
      // 5,000 writes/s gives 0.9, which just meets the target.
      rows.push({
        name: `${kind} writes/s, real rules against the rules without the verified and time checks`,
        value: round(result.perSecond / without.perSecond),
        unit: '×',
        target: { min: 0.9 },
        note: `${without.perSecond} writes/s without them${without.refused ? `, ${without.refused} REFUSED` : ''}`,
      });
    }

    const likers = team.slice(0, LIKERS);
    // Each trial gets a fresh post, because a listener is done once it has seen all 20 likers, and
    // likes left from an earlier trial would count at once. Five trials with 200 listeners give up
    // to 1,000 delays; a refused like ends the trials early, so the note states the real count.
    const trialPosts = Array.from({ length: TRIALS }, (_, t) => `liked${t}`);
    for (const id of trialPosts) await backend.database.set(`posts/${id}`, post(id));
    const seen = await inWorker<LikersResult>({
      task: 'likers',
      port: backend.port,
      namespace: backend.context.settings.namespace,
      members: likers,
      listeners: LISTENERS,
      posts: trialPosts,
    });
    rows.push({
      name: `${LISTENERS} listeners see ${LIKERS} simultaneous likes, p95`,
      value: round(percentile(seen.delays, 0.95)),
      unit: 'ms',
      target: { max: 1000 },
      note: `p50 ${round(percentile(seen.delays, 0.5))} ms over ${seen.delays.length} listener trials${seen.refused ? `, ${seen.refused} REFUSED` : ''}`,
    });
    return rows;
  } finally {
    await backend.dispose();
  }
};

export default bench;
