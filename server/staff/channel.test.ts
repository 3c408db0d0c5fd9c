/*
 * Exercises the staff channel of started backends over a raw socket, through the imported `staff`
 * helper and through the CLI as a child process. It checks the socket's permissions, its answers
 * to bad requests, the time limit, the data directory lock, the log lines and the exit codes. Each
 * suite shares one backend among its tests, so state carries over: maintenance stays as the last
 * command left it, and the test that deletes the socket has to come last in its suite.
 */
import { execFile } from 'node:child_process';
import Database from 'better-sqlite3';
import { chownSync, lstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../app.ts';
import type { Logger } from '../http/service.ts';
import { startTestBackend, testSettings, type TestBackend } from '../testing/backend.ts';
import { CHANNEL_TIMEOUTS, staffSocketDir, staffSocketPath } from './channel.ts';
import { DataDirLockedError } from './lock.ts';
import { seedStaffFixture, staff } from './testing.ts';

/**
 * Two levels above this directory. The child processes start here, because the CLI is named by a
 * relative path and `tsx` is resolved from the working directory.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));

describe('the staff channel', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // If the start failed, `backend` is still undefined; the `?.` keeps a second error from covering
  // the first.
  afterAll(() => backend?.dispose());

  it('is a socket only its owner can reach, in a directory only its owner can open', () => {
    const dir = lstatSync(staffSocketDir(backend.dataDir));
    const socket = lstatSync(staffSocketPath(backend.dataDir));
    expect(socket.isSocket()).toBe(true);
    // The mask drops the file type bits that `mode` also holds: a socket's 0o140600 becomes 0o600.
    expect(dir.mode & 0o777).toBe(0o700);
    expect(socket.mode & 0o777).toBe(0o600);
    expect(socket.uid).toBe(process.getuid!());
  });

  // Each line ends with a newline, since the server parses nothing before it has seen one. The
  // first row fails in `JSON.parse`, the others in `isStaffRequest`; both ways `parseRequest`
  // gives null and `handle` answers with the same message.
  it.each([
    ['a line that is not JSON', 'not json\n'],
    ['a request without arguments', JSON.stringify({ command: 'maintenance' }) + '\n'],
    ['arguments that are not text', JSON.stringify({ command: 'maintenance', args: [1], files: {} }) + '\n'],
  ])('answers %s with an error and stays up', async (_name, line) => {
    // The server ends the connection after its single reply, so `end` marks the text as complete.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(staffSocketPath(backend.dataDir), () => socket.write(line));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(JSON.parse(reply)).toEqual({ ok: false, kind: 'failed', message: 'malformed staff request' });
    // A normal command shows that new connections are still served. It also leaves maintenance
    // off, the value that the refused `on` commands further down must not change.
    expect((await staff(backend.dataDir, ['maintenance', 'off'])).code).toBe(0);
  });

  // The limit is 300 ms and the lock lasts 1000 ms, so the command outlives the limit by far. It
  // succeeds because `serve` clears the socket's timeout once the whole request and its file are
  // in.
  it('keeps the channel open while a command runs longer than a request may take to arrive', async () => {
    const file = path.join(backend.dataDir, 'slow-import.json');
    writeFileSync(file, JSON.stringify({ imported: { at: 1 } }));
    // A copy of the values, because the next line changes the shared object itself. The server
    // runs in this process and reads `requestMs` for each new connection, so the change takes
    // effect without a restart.
    const timeouts = { ...CHANNEL_TIMEOUTS };
    CHANNEL_TIMEOUTS.requestMs = 300;
    // Another connection holding the write lock for a second keeps the import's commit waiting.
    const blocker = new Database(path.join(backend.dataDir, 'database.sqlite'));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for a first write and block
    // nothing.
    blocker.exec('BEGIN IMMEDIATE');
    const release = setTimeout(() => {
      blocker.exec('ROLLBACK');
      blocker.close();
    }, 1000);
    try {
      const run = await staff(backend.dataDir, ['import', file]);
      expect(run).toMatchObject({ code: 0, err: '' });
      expect(backend.database.get('imported')).toEqual({ at: 1 });
    } finally {
      // Restored even after a failure, or the later tests would run with the 300 ms limit.
      Object.assign(CHANNEL_TIMEOUTS, timeouts);
      clearTimeout(release);
      // Still open only if the command came back before the timer fired; otherwise the timer has
      // already rolled back and closed it.
      if (blocker.open) {
        blocker.exec('ROLLBACK');
        blocker.close();
      }
    }
  });

  it('keeps a second server off the same data directory', async () => {
    const settings = testSettings({ dataDir: backend.dataDir });
    const second = startBackend({ settings, log: { info() {}, warn() {}, error() {} } });
    // Both checks await the same promise, so there is one start attempt, examined for its type and
    // then its message.
    await expect(second).rejects.toBeInstanceOf(DataDirLockedError);
    await expect(second).rejects.toThrow(`${backend.dataDir} is in use by the server (pid ${process.pid})`);
    // The running server is untouched.
    expect((await staff(backend.dataDir, ['maintenance', 'off'])).code).toBe(0);
  });

  // Giving a file to another user takes root, hence the skip. Root could still connect to the
  // socket, so the refusal has to come from the owner check in the client.
  it.skipIf(process.getuid?.() !== 0)('is refused by the CLI when another user owns the socket', async () => {
    const socket = staffSocketPath(backend.dataDir);
    chownSync(socket, 4321, 4321);
    try {
      const run = await staff(backend.dataDir, ['maintenance', 'on']);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/belongs to another user \(uid 4321\); not sending staff commands to it/);
      expect(backend.database.get('admin/maintenance')).toBe(false);
    } finally {
      chownSync(socket, 0, 0);
    }
  });

  // The server still runs and holds the lock, so the command must fail instead of working on the
  // directory itself. Nothing recreates the socket, so tests needing the channel belong above this
  // one.
  it('tells that the server holds the data directory when its socket is gone', async () => {
    rmSync(staffSocketPath(backend.dataDir));
    const run = await staff(backend.dataDir, ['maintenance', 'on']);
    expect(run.code).toBe(1);
    expect(run.err).toContain(
      `the server (pid ${process.pid}) holds ${backend.dataDir}, but its staff channel ${staffSocketPath(backend.dataDir)} does not answer`,
    );
    expect(backend.database.get('admin/maintenance')).toBe(false);
  });
});

describe('the server log', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-staff-log-'));
  const logged: string[] = [];
  const log: Logger = {
    info: (m) => logged.push(`info ${m}`),
    warn: (m) => logged.push(`warn ${m}`),
    error: (m) => logged.push(`error ${m}`),
  };
  let backend: Backend;
  beforeAll(async () => {
    const settings = testSettings({ dataDir });
    backend = await startBackend({ settings, log });
  });
  afterEach(() => {
    // Empties the array in place, as the logger's closures keep writing to this same one.
    logged.length = 0;
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('has one line per staff action, naming what was done', async () => {
    const { talent } = await seedStaffFixture(backend);
    // Drops whatever the seeding logged, so that only the three commands count.
    logged.length = 0;
    await staff(dataDir, ['block', talent.email]);
    await staff(dataDir, ['maintenance', 'on']);
    await staff(dataDir, ['takedown', 'p404']);
    // The block is given an email but logged by uid. The refused takedown is logged as a warning
    // with the command's name and error message.
    expect(logged.filter((line) => line.includes('staff'))).toEqual([
      `info staff: block ${talent.uid}`,
      'info staff: maintenance on',
      'warn staff: takedown refused: No post p404',
    ]);
  });

  it('never carries the outbox links', async () => {
    const run = await staff(dataDir, ['outbox']);
    // Shows that the output did hold a link, without which the log check would prove nothing. This
    // test seeds nothing itself: the listed entry comes from what ran earlier on this backend.
    expect(run.out).toMatch(/oobCode=/);
    expect(logged).toEqual(['info staff: outbox (1 listed)']);
  });
});

describe('npm run staff', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.dispose());

  /** The CLI in its own process; asynchronous, since the server it talks to runs in this one. */
  function cli(args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
    // Never rejects, since failing exit codes are among the expected results. A process that could
    // not start has a text code such as ENOENT, which becomes NaN and matches no expected status.
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/staff/cli.ts', ...args],
        { cwd: REPO, env: { ...process.env, DATA_DIR: backend.dataDir }, encoding: 'utf8' },
        (err, stdout, stderr) => resolve({ status: err ? Number(err.code) : 0, stdout, stderr }),
      );
    });
  }

  // The runs do not depend on each other, so they start together: each one is a cold tsx start,
  // which a loaded machine makes slow. The timeout is for such a machine, not a measure.
  it('reaches the running server and sets its exit code', async () => {
    const [help, on, missing, unknown] = await Promise.all([
      cli(['--help']),
      cli(['maintenance', 'on']),
      cli(['maintenance']),
      cli(['nope']),
    ]);
    expect(help).toMatchObject({ status: 0, stdout: expect.stringMatching(/^usage: npm run staff/) });
    expect(on).toMatchObject({ status: 0, stdout: 'Maintenance is on\n', stderr: '' });
    // Read from the backend in this process, which proves that the child's command reached the
    // running server.
    expect(backend.database.get('admin/maintenance')).toBe(true);
    expect(missing).toMatchObject({ status: 2, stderr: expect.stringMatching(/missing argument/) });
    expect(unknown).toMatchObject({ status: 2, stderr: expect.stringMatching(/unknown command "nope"/) });
  }, 90_000);
});
