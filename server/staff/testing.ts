import { createUserWithEmailAndPassword, sendEmailVerification } from 'firebase/auth';
import { deviceFactory, uniqueEmail } from '../auth/testing.ts';
import type { JsonValue } from '../json.ts';
import type { Backend } from '../app.ts';
import type { TestBackend } from '../testing/backend.ts';
import type { StaffContext } from './command.ts';
import type { StaffJobs } from './commands/jobs.ts';
import { executeStaffCommand, type StaffReply } from './execute.ts';
import { runStaff } from './run.ts';

export interface StaffRun {
  code: number;
  out: string;
  err: string;
}

/** Runs the staff command line in this process, against the data directory given. */
export async function staff(dataDir: string, argv: string[], cwd = process.cwd()): Promise<StaffRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runStaff(argv, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    cwd,
    env: { DATA_DIR: dataDir },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The tree as `export` gives it. */
export async function exportedTree(dataDir: string): Promise<Record<string, JsonValue>> {
  const run = await staff(dataDir, ['export']);
  if (run.code !== 0) throw new Error(`export failed: ${run.err}`);
  return JSON.parse(run.out) as Record<string, JsonValue>;
}

/** The commands' context over a test backend, made of the same parts as the server's staff channel gives them. */
export function staffContext(backend: TestBackend, jobs?: StaffJobs): StaffContext {
  return {
    database: backend.database,
    auth: backend.auth,
    payments: backend.payments.wallet,
    sales: backend.payments,
    now: () => backend.clock.now(),
    ...(jobs ? { jobs } : {}),
  };
}

/** Runs single commands in this process, past the command line and the channel, on the backend of the moment. */
export function inProcessStaff(backend: () => TestBackend) {
  return (command: string, ...args: string[]): Promise<StaffReply> =>
    executeStaffCommand({ command, args, files: {} }, staffContext(backend()));
}

/** The lines of a reply that succeeded; a refusal fails the test with its kind and message. */
export function replyLines(reply: StaffReply): string[] {
  if (!reply.ok) throw new Error(`${reply.kind}: ${reply.message}`);
  return reply.result.lines;
}

export interface StaffFixture {
  talent: { uid: string; email: string };
  scout: { uid: string; email: string };
}

/** Two members with accounts (a talent with a verification mail in the outbox, a waiting scout) and two posts. */
export async function seedStaffFixture(backend: Backend): Promise<StaffFixture> {
  // The accounts helper asks only for the address and project of the backend.
  const devices = deviceFactory(() => backend as TestBackend);
  try {
    const signUp = async (name: string) => {
      const email = uniqueEmail(name);
      const { user } = await createUserWithEmailAndPassword(devices.device(), email, 'secret-pass-1');
      return { user, email, uid: user.uid };
    };
    const talent = await signUp('talent');
    await sendEmailVerification(talent.user);
    const scout = await signUp('scout');
    const db = backend.database;
    const profile = (uid: string, email: string, accountType: string) => ({
      id: uid,
      email,
      username: email.split('@')[0],
      uncheck: email.split('@')[0],
      account_type: accountType,
      accept: 'accept',
      created_at: 1,
    });
    await db.set(`user_metadata/${talent.uid}`, profile(talent.uid, talent.email, 'talent'));
    await db.set(`user_metadata/${scout.uid}`, {
      ...profile(scout.uid, scout.email, 'scout'),
      verify: 'unverified',
      scoutData: true,
      verification: {
        requested: true,
        description: 'Register extract attached',
        files: [{ url: 'https://files.example/reg.pdf?token=t1', name: 'register.pdf' }],
      },
    });
    await db.set(`scout_data/${scout.uid}`, {
      name: 'Talent Agency GmbH',
      address: { street: 'Hauptstr. 1', city: 'Berlin', zip: '10115', country: 'Deutschland' },
      contact: { mail: 'office@agency.example', phone: '+49 30 1', person: 'Erika Muster' },
    });
    const post = (id: string, reportStatus: string) => ({
      id,
      user_uid: talent.uid,
      username: 'talent',
      usernamecap: 'Talent',
      category: 'Musik',
      hotScore: 0,
      reportStatus,
      created_at: 1_700_000_000_000,
      views: 0,
      filetype: 'image',
    });
    await db.set('posts/p1', {
      ...post('p1', 'reported'),
      reports: { r1: { reason: 'Spam', uid: scout.uid, status: 'open', conclusion: '', create_at: 2 } },
    });
    await db.set('posts/p2', post('p2', ''));
    return {
      talent: { uid: talent.uid, email: talent.email },
      scout: { uid: scout.uid, email: scout.email },
    };
  } finally {
    await devices.dispose();
  }
}
