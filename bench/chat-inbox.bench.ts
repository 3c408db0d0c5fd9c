// One-to-one chat and the inbox's read pass under the real database.rules.json, each beside a
// baseline from the same run under open rules: a chat line from A's SDK client until both rooms hold
// it, against a bare wire client's write reaching two bare listeners; and 1,000 unread entries
// marked read by the inbox's own pass, against 1,000 plain `updatevalue` calls started together.
import { OPEN_RULES } from '../server/database/testing.ts';
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import { pairChatId } from '../src/lib/social/chatId.ts';
import type { Backend, ChatResult, ChatTask } from './chat-inbox.tasks.ts';
import { MEMBER_PASSWORD, members } from './post-interactions.bench.ts';
import type { Member } from './post-interactions.worker.ts';
import type { Bench, BenchRow } from './types.ts';
import { percentile, round } from './wire.ts';
import { appWorkerResult } from './worker.ts';

/**
 * Each fan-out sends WARMUP + MESSAGES = 210 messages one after another. The first 10 times are
 * dropped in `delays`, so the percentiles cover 200.
 */
const WARMUP = 10;
const MESSAGES = 200;
const ENTRIES = 1000;

/**
 * The worker takes its one task from the thread's start data and posts a single result, so each
 * call measures one task.
 */
function inWorker(task: ChatTask): Promise<ChatResult> {
  return appWorkerResult<ChatResult>(
    new URL('./chat-inbox.worker.ts', import.meta.url),
    task,
    'the chat clients',
  );
}

/**
 * Only strings and a number go across: the worker opens its own connections from them, because
 * live connections and methods cannot be cloned into another thread.
 */
function backendOf(backend: TestBackend): Backend {
  return {
    url: backend.url,
    port: backend.port,
    projectId: backend.context.settings.projectId,
    namespace: backend.context.settings.namespace,
    password: MEMBER_PASSWORD,
  };
}

/** The fan-out's delays without its warm-up, sorted; a refused message fails the benchmark. */
function delays(result: ChatResult, what: string): number[] {
  // Checked before the slice, since the SDK run stops at its first refusal: refused at trial 5, it
  // returns 5 times, and dropping 10 would leave an empty list.
  if (result.failures) throw new Error(`${what}: ${result.failures} messages refused`);
  // The slice must come before the sort. The warm-up is the first 10 in sending order; after
  // sorting, the slice would drop the 10 fastest instead.
  return result.times.slice(WARMUP).sort((a, b) => a - b);
}

/** `ENTRIES` unread likes from `sender` in `owner`'s inbox, as senders' clients store them. */
async function seedInbox(backend: TestBackend, owner: string, sender: Member): Promise<void> {
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < ENTRIES; i++) {
    // Padding keeps the keys' text order equal to their number order: entry 42 becomes
    // `-Note00000042`.
    const key = `-Note${String(i).padStart(8, '0')}`;
    // The likes cycle over 50 posts, so entry 73 points to `post23`, and their timestamps lie one
    // millisecond apart.
    entries[key] = {
      url: `/post?key=post${i % 50}`,
      message: 'gefällt dein Post',
      text: '',
      userName: sender.name,
      type: 'like',
      uid: owner,
      userId: sender.uid,
      timestamp: 1_700_000_000_000 + i,
      read: false,
    };
  }
  await backend.database.set(`notifications/${owner}/notification`, entries as never);
}

function unreadLeft(backend: TestBackend, owner: string): number {
  const entries = backend.database.get(`notifications/${owner}/notification`) as Record<
    string,
    { read?: boolean }
  > | null;
  // An entry without `read` counts as unread, while a missing node gives 0.
  return Object.values(entries ?? {}).filter((entry) => entry.read !== true).length;
}

async function underRealRules() {
  const backend = await startTestBackend();
  try {
    const [a, b] = await members(backend, 2, 'chatter');
    const fanOut = await inWorker({
      task: 'sdk fan-out',
      backend: backendOf(backend),
      members: [a, b],
      chatid: pairChatId(a.uid, b.uid),
      trials: WARMUP + MESSAGES,
    });
    // Seeded only once the chat run has ended, so this write stays out of its delays, and before
    // the pass, which loads the entries before its clock starts.
    await seedInbox(backend, a.uid, b);
    const pass = await inWorker({
      task: 'inbox read pass',
      backend: backendOf(backend),
      member: a,
      path: `notifications/${a.uid}/notification`,
    });
    // The unread count comes from the backend's own database rather than the worker's report, and
    // has to be taken before `finally` disposes of the backend.
    return { fanOut: delays(fanOut, 'chat'), pass, unread: unreadLeft(backend, a.uid) };
  } finally {
    await backend.dispose();
  }
}

async function underOpenRules() {
  const backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  try {
    const fanOut = await inWorker({
      task: 'wire fan-out',
      backend: backendOf(backend),
      members: [],
      chatid: 'a_b',
      trials: WARMUP + MESSAGES,
    });
    // No account stands behind this sender; `seedInbox` uses only its name and uid, so token and
    // email stay empty.
    const sender: Member = { uid: 'b', name: 'b', token: '', email: '' };
    await seedInbox(backend, 'a', sender);
    // Leaving out `member` makes the worker skip sign-in and send one `updatevalue` per entry
    // instead of calling `markRead`.
    const updates = await inWorker({
      task: 'plain updates',
      backend: backendOf(backend),
      path: 'notifications/a/notification',
    });
    return { fanOut: delays(fanOut, 'raw'), updates, unread: unreadLeft(backend, 'a') };
  } finally {
    await backend.dispose();
  }
}

/**
 * The two backends run one after the other, so neither setup's load falls into the other's times.
 */
const bench: Bench = async () => {
  const real = await underRealRules();
  const open = await underOpenRules();
  const chatP95 = percentile(real.fanOut, 0.95);
  const rawP95 = percentile(open.fanOut, 0.95);
  // A read pass reports a single elapsed time, so its first element is the whole result and no
  // percentile applies.
  const [passMs] = real.pass.times;
  const [plainMs] = open.updates.times;
  // Ratios are taken from the unrounded times: 6 ms against 4 ms gives 1.5, the chat limit.
  // Targets sit on the two ratios and the unread count, while the plain millisecond rows, which
  // vary with the machine, have none.
  const rows: BenchRow[] = [
    {
      name: "chat pushvalue to A's and B's rooms, p95",
      value: round(chatP95),
      unit: 'ms',
      note: `p50 ${round(percentile(real.fanOut, 0.5))} ms over ${real.fanOut.length} messages`,
    },
    {
      name: 'raw wire write to two listeners, p95',
      value: round(rawP95),
      unit: 'ms',
      note: `p50 ${round(percentile(open.fanOut, 0.5))} ms, open rules`,
    },
    { name: 'chat p95 / raw p95', value: round(chatP95 / rawP95), unit: 'x', target: { max: 1.5 } },
    {
      name: `inbox read pass over ${ENTRIES} unread entries`,
      value: round(passMs),
      unit: 'ms',
      note: `${real.unread} left unread, ${real.pass.failures} failed`,
    },
    {
      name: `${ENTRIES} plain updatevalue calls at once`,
      value: round(plainMs),
      unit: 'ms',
      note: `${open.unread} left unread, ${open.updates.failures} failed, open rules`,
    },
    { name: 'read pass / plain updates', value: round(passMs / plainMs), unit: 'x', target: { max: 2 } },
    { name: 'entries left unread after the pass', value: real.unread, unit: 'entries', target: { max: 0 } },
  ];
  return rows;
};

export default bench;
