/*
 * Tests the staff import end to end: real backends on their own data directories, the staff
 * command run against them, and a generated tree in temporary files. The first two suites compare
 * the stored tree with a reference or with its state before, both through the running server's
 * channel and with the server closed. The later ones watch what listeners and observers are told,
 * and drive the channel socket by hand to test its time limit. Within a suite the tests share one
 * backend, so each sets or records the state it starts from.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { onValue, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ObservedChange } from '../database/index.ts';
import { databaseClients, generatedTreeText, recorder } from '../database/testing.ts';
import type { JobSettings } from '../jobs/settings.ts';
import { alignWrites } from '../jobs/profiles.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../json.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { CHANNEL_TIMEOUTS, staffSocketPath } from './channel.ts';
import { staff } from './testing.ts';

// The jobs stay off: what is compared is the import itself, not what jobs add to it afterwards.
const NO_JOBS: JobSettings = {
  previews: false,
  scores: false,
  profiles: false,
  videoJobs: 0,
  retryDelaysMs: [],
  scoreDebounceMs: 0,
  streamScanMs: 15_000,
  streamStaleMs: 60_000,
};

/**
 * Shared by all suites and removed once the last one is done.
 */
const files = mkdtempSync(path.join(os.tmpdir(), 'brivora-import-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** A few MB: 8,000 posts by 400 members. */
const text = [...generatedTreeText(8_000, 400)].join('');
/**
 * Staff messages quote the path as given, so the tests can expect this exact name in the output.
 */
const treeFile = path.join(files, 'tree.json');
writeFileSync(treeFile, text);

/** The same tree cut off and broken far into it, where much of it has been read and built. */
const brokenFile = path.join(files, 'broken.json');
// Dropping the colon makes the parser meet the record's opening brace where a colon belongs, which
// is the error expected below.
writeFileSync(brokenFile, text.replace('"p6000":', '"p6000"'));
const badKeyFile = path.join(files, 'bad-key.json');
// Still valid JSON, but the dot makes the key invalid for the database, so the refusal comes from
// the tree and not from the parser.
writeFileSync(badKeyFile, text.replace('"p6000":', '"p6.000":'));

/** What the import before the streamed one did: the parsed file, its projections beside it, in one write at the root. */
function asOneWrite(): JsonObject {
  const tree = JSON.parse(text) as JsonObject;
  const records = tree.user_metadata;
  // No existing projections or name claims are passed, so the writes hold the whole set built from
  // the records.
  const { writes } = alignWrites(isJsonObject(records) ? records : {}, null, null);
  const profiles: JsonObject = {};
  const usernames: JsonObject = {};
  for (const [at, value] of Object.entries(writes)) {
    // A path splits into its node and its key: "profiles/u1" puts the value at u1 of profiles, and
    // a path under another node goes to usernames.
    const [node, key] = at.split('/');
    (node === 'profiles' ? profiles : usernames)[key] = value;
  }
  // The computed nodes come last in the spread, so they win over nodes of the same name in the
  // file.
  return { ...tree, profiles, usernames };
}

describe('staff import of a tree of a few MB', () => {
  let backend: TestBackend;
  let reference: TestBackend;
  beforeAll(async () => {
    // Two separate backends: one takes the import, the other holds the expected tree.
    [backend, reference] = await Promise.all([
      startTestBackend({ jobs: NO_JOBS }),
      startTestBackend({ jobs: NO_JOBS }),
    ]);
    await reference.database.set('', asOneWrite());
  });
  afterAll(async () => {
    await Promise.all([backend.dispose(), reference.dispose()]);
  });

  it('through the channel: the same tree as one write of the whole file, in memory and after a restart', async () => {
    // A node the file does not have; the equality check below fails if the import merges instead
    // of replacing.
    await backend.database.set('old', { stays: false });
    const run = await staff(backend.dataDir, ['import', treeFile]);
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toBe(`Replaced the tree with ${treeFile} (4 top-level nodes)`);
    const expected = reference.database.get('');
    expect(backend.database.get('')).toEqual(expected);
    // Restarting makes the backend load what was stored, so this compares the saved tree and not
    // only the one in memory.
    backend = await backend.restart();
    expect(backend.database.get('')).toEqual(expected);
  });

  it('with no server running: the same tree, which the server then starts with', async () => {
    await backend.database.set('', { other: 1 });
    // With the server closed the same command has to open the data directory itself.
    await backend.close();
    const run = await staff(backend.dataDir, ['import', treeFile]);
    expect(run).toMatchObject({ code: 0, err: '' });
    // The restarted backend takes over the directory the command has just written.
    backend = await startTestBackend({ jobs: NO_JOBS, dataDir: backend.dataDir });
    // The reference ran without jobs and has no fame node, so it is taken out before comparing and
    // checked by its size.
    const { fame, ...tree } = backend.database.get('') as JsonObject;
    expect(tree).toEqual(reference.database.get(''));
    // The command's own projection job heard of the imported members and made the talents' copies.
    expect(Object.keys(fame as JsonObject)).toHaveLength(360);
  });
});

describe('a staff import that fails', () => {
  let backend: TestBackend;
  // The projection job runs here as it does in the command with no server running, so that both
  // leave the same tree.
  const jobs = { ...NO_JOBS, profiles: true };
  beforeAll(async () => {
    backend = await startTestBackend({ jobs });
    expect((await staff(backend.dataDir, ['import', treeFile])).code).toBe(0);
    // Waits for the projection job to finish, so that its late writes cannot show up as a
    // difference in the tests.
    await backend.jobs.profiles?.idle();
  });
  afterAll(() => backend.dispose());

  it.each([
    ['broken in the middle', () => brokenFile, 1, /broken\.json is not JSON: Unexpected "\{" at byte \d+/],
    [
      'with a bad key in the middle',
      () => badKeyFile,
      1,
      /bad-key\.json was refused, nothing changed: Invalid key "p6\.000"/,
    ],
  ])(
    'of a file %s leaves the tree as it was, with the server running and without',
    async (_name, file, code, message) => {
      // The marker is not in either file, so a replaced tree could not pass for the old one.
      await backend.database.set('marker', 'before');
      // Taken once and used for both halves: neither failed import may change anything.
      const before = backend.database.get('');
      const running = await staff(backend.dataDir, ['import', file()]);
      expect(running).toMatchObject({ code, out: '' });
      expect(running.err).toMatch(message);
      expect(backend.database.get('')).toEqual(before);

      // The second half repeats the import on the same directory without a server, and expects the
      // same exit code and message.
      await backend.close();
      const offline = await staff(backend.dataDir, ['import', file()]);
      expect(offline).toMatchObject({ code, out: '' });
      expect(offline.err).toMatch(message);
      // Reopens the directory to read the tree back, and leaves a running backend for the next
      // case and for afterAll.
      backend = await startTestBackend({ jobs, dataDir: backend.dataDir });
      expect(backend.database.get('')).toEqual(before);
    },
  );
});

describe('what listeners and jobs hear of an import', () => {
  let backend: TestBackend;
  const clients = databaseClients(() => backend);
  beforeAll(async () => {
    backend = await startTestBackend({ jobs: NO_JOBS });
  });
  afterAll(async () => {
    await clients.dispose();
    await backend.dispose();
  });

  it('a listener gets the imported value; an observer hears of each record that changed, one at a time', async () => {
    // Against the file below, p1 changes, p2 stays the same, gone is dropped and p3 is new, which
    // covers each kind of difference.
    await backend.database.set('', {
      posts: { p1: { id: 'p1', views: 1 }, p2: { id: 'p2', views: 2 }, gone: { id: 'gone' } },
      user_metadata: { u1: { id: 'u1' } },
    });
    const { db } = clients.client();
    const seen = recorder<JsonValue>();
    onValue(ref(db, 'posts/p1'), (snap) => seen.push(snap.val() as JsonValue));
    // Waits for the first value, so that the second one seen is due to the import.
    await seen.until(1);
    const heard: ObservedChange[] = [];
    // Observing starts after the setup write, so heard holds changes of the import alone.
    const detach = backend.database.observe('posts', (change) => heard.push(change));

    const file = path.join(files, 'small.json');
    writeFileSync(
      file,
      JSON.stringify({
        posts: { p1: { id: 'p1', views: 10 }, p2: { id: 'p2', views: 2 }, p3: { id: 'p3' } },
        user_metadata: { u1: { id: 'u1' } },
      }),
    );
    expect((await staff(backend.dataDir, ['import', file])).code).toBe(0);
    detach();
    // Index 1 is the value after the initial one.
    expect((await seen.until(2))[1]).toEqual({ id: 'p1', views: 10 });
    // p2 is the same as before: nobody hears of it.
    expect(heard.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'posts/gone', before: { id: 'gone' }, after: null },
      { path: 'posts/p1', before: { id: 'p1', views: 1 }, after: { id: 'p1', views: 10 } },
      { path: 'posts/p3', before: null, after: { id: 'p3' } },
    ]);
  });
});

describe('the staff channel while a file streams', () => {
  let backend: TestBackend;
  // A copy of the limits, because the tests change the shared object in place and afterEach puts
  // these values back.
  const timeouts = { ...CHANNEL_TIMEOUTS };
  beforeAll(async () => {
    backend = await startTestBackend({ jobs: NO_JOBS });
  });
  afterEach(() => Object.assign(CHANNEL_TIMEOUTS, timeouts));
  afterAll(() => backend.dispose());

  /** Sends an import request and then the file in pieces, `gapMs` apart; resolves with the reply, or null if the server hung up without one. */
  function trickle(body: string, pieces: number, gapMs: number, stopAfter = pieces): Promise<string | null> {
    // Sizes are counted in bytes and not characters, as inputBytes announces them.
    const bytes = Buffer.from(body);
    return new Promise((resolve) => {
      const socket = net.connect(staffSocketPath(backend.dataDir), () => {
        // The request is one line of JSON; the newline ends it and the bytes of the file follow.
        socket.write(
          JSON.stringify({ command: 'import', args: ['t.json'], files: {}, inputBytes: bytes.length }) + '\n',
        );
        let sent = 0;
        // Rounded up so that the pieces cover the whole body: 29 bytes in 5 pieces gives a size of
        // 6, so four pieces of 6 and a last one of 5.
        const size = Math.ceil(bytes.length / pieces);
        const next = () => {
          // With stopAfter below pieces the sender falls silent but keeps the socket open, so it
          // is up to the server to hang up.
          if (sent >= stopAfter || socket.destroyed) return;
          socket.write(bytes.subarray(sent * size, (sent + 1) * size));
          sent++;
          setTimeout(next, gapMs);
        };
        next();
      });
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk.toString()));
      // Without a listener an error event would be thrown; the close event that follows settles
      // the promise.
      socket.on('error', () => {});
      // Resolves on close, when the reply has arrived in full.
      socket.on('close', () => resolve(reply === '' ? null : reply));
    });
  }

  it('stays open past its time limit while the file keeps coming', async () => {
    // Works because the backend runs in this process and shares the object.
    CHANNEL_TIMEOUTS.requestMs = 200;
    // Five pieces 120 ms apart: twice the limit in all, never a pause as long as it.
    const reply = await trickle(JSON.stringify({ slow: { tree: 'in pieces' } }), 5, 120);
    expect(JSON.parse(reply!)).toMatchObject({ ok: true });
    expect(backend.database.get('slow')).toEqual({ tree: 'in pieces' });
  });

  it('closes once the file stops coming for longer than the limit, and nothing changes', async () => {
    CHANNEL_TIMEOUTS.requestMs = 200;
    const before = backend.database.get('');
    // Sends 2 of 4 pieces, 16 of the 31 announced bytes, and then nothing more.
    const reply = await trickle(JSON.stringify({ half: { sent: 'never whole' } }), 4, 50, 2);
    expect(reply).toBeNull();
    expect(backend.database.get('')).toEqual(before);
  });
});
