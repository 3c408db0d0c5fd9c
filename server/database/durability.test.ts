/*
 * Exercises what the database holds after a restart, a failed commit, a dead writer thread and a
 * SIGKILL of the whole server. Data goes in through Firebase SDK clients or straight through
 * `backend.database`, and is then read back, often from a backend restarted on the same data.
 * Commit failures are provoked by a second SQLite connection that holds the write lock on the log
 * or on the database file. The last suite spawns a real server process instead, because SIGKILL
 * would otherwise take the test runner down too. Clients are disposed before the backend they talk
 * to.
 */
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  get,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  setWithPriority,
  update,
} from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { backendAt, spawnServer } from '../testing/server-process.ts';
import { logFileOf } from './commit-log.ts';
import { databaseClients, OPEN_RULES, recorder } from './testing.ts';

describe('restart', () => {
  let backend: TestBackend;
  // The getter matters: `backend` is still unassigned here, and after the restart the same helper
  // has to open clients against the new instance.
  const clients = databaseClients(() => backend);
  afterAll(async () => {
    await clients.dispose();
    await backend.dispose();
  });

  it('keeps every committed write, priorities and indexes included', async () => {
    backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    const { db } = clients.client();
    await set(ref(db, 'kept/leafToObject'), 5);
    // Writing below a leaf turns it into an object, so the 5 has to vanish and must not come back
    // when the data is loaded again.
    await set(ref(db, 'kept/leafToObject/child'), 'x');
    await set(ref(db, 'kept/list'), ['a', 'b']);
    await set(ref(db, 'kept/removed'), { a: 1 });
    await set(ref(db, 'kept/removed'), null);
    await setWithPriority(ref(db, 'kept/prioritised'), { v: 1 }, 7);
    await update(ref(db, 'kept'), { 'multi/a': 1, 'multi/b': { c: true } });
    // 37 and 50 share no factor, so the fifty scores are 0 to 49 in shuffled order, without ties
    // that would blur the ordering check below.
    for (let i = 0; i < 50; i++) await backend.database.set(`gallery/p${i}`, { hotScore: (i * 37) % 50 });
    const before = backend.database.get('');
    await clients.dispose();

    backend = await backend.restart();
    expect(backend.database.get('')).toEqual(before);
    const reader = clients.client();
    // `exportVal()` is used because `val()` leaves priorities out.
    expect((await get(ref(reader.db, 'kept/prioritised'))).exportVal()).toEqual({ v: 1, '.priority': 7 });
    const top: string[] = [];
    (await get(query(ref(reader.db, 'gallery'), orderByChild('hotScore'), limitToLast(2)))).forEach((s) => {
      top.push(s.key);
    });
    // `limitToLast` keeps the highest scores but still yields them in ascending order: p4 has 4 *
    // 37 = 148, so 48, and p27 has 27 * 37 = 999, so 49.
    expect(top).toEqual(['p4', 'p27']);
    // The seed is written once, on the first start only.
    expect(backend.database.get('admin')).toEqual({ requiredVersion: '1.3.5', maintenance: false });
  });
});

describe('keys that plain objects treat specially', () => {
  it('stores and returns "__proto__" like any other key, also after a restart', async () => {
    let backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    const clients = databaseClients(() => backend);
    try {
      const { db } = clients.client();
      // The SDK cannot send such a key inside an object it serialises, only in a path.
      await set(ref(db, 'odd/__proto__/x'), 1);
      // The key is a path, so `y` is merged in beside the `x` written before; a plain set of `odd`
      // would have replaced it.
      await update(ref(db, 'odd'), { '__proto__/y': 3, a: 2 });
      await set(ref(db, 'odd/inner/__proto__'), 5);
      // `JSON.parse` creates `__proto__` as an own property, whereas an object literal written
      // this way would set the prototype and lose the key.
      const expected = JSON.parse('{"__proto__":{"x":1,"y":3},"a":2,"inner":{"__proto__":5}}') as object;
      await clients.dispose();
      backend = await backend.restart();
      const reader = clients.client();
      // `val()` builds plain objects, so the key is read through the snapshot's children.
      const read = await get(ref(reader.db, 'odd'));
      const keys: string[] = [];
      // `void` drops the number that `push` returns, as the snapshot's `forEach` gives the
      // callback's result a meaning: true ends the loop.
      read.forEach((child) => void keys.push(child.key));
      expect(keys).toEqual(['__proto__', 'a', 'inner']);
      expect(read.child('__proto__').val()).toEqual({ x: 1, y: 3 });
      expect(read.child('inner/__proto__').val()).toBe(5);
      // Comparing the text shows that `__proto__` is an own key, since `JSON.stringify` skips
      // inherited ones. It also pins the key order.
      expect(JSON.stringify(backend.database.get('odd'))).toBe(JSON.stringify(expected));
    } finally {
      await clients.dispose();
      await backend.dispose();
    }
  });
});

describe('a node that lost its last child', () => {
  // Both removals leave `kept` empty. In the second row, losing `b` empties `a`, which in turn
  // empties `kept`, so the removal has to travel up more than one level.
  it.each([
    ['an object child', { a: 1 }, 'kept/a'],
    ['a nested child', { a: { b: 1 } }, 'kept/a/b'],
  ])('comes back without its old priority (%s)', async (_name, value, removed) => {
    let backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    const clients = databaseClients(() => backend);
    try {
      const { db } = clients.client();
      await setWithPriority(ref(db, 'kept'), value, 3);
      // A node without children does not exist, so priority 3 has to go with it. The next write
      // then creates `kept` anew, without a priority.
      await set(ref(db, removed), null);
      await set(ref(db, 'kept/later'), 1);
      await clients.dispose();
      backend = await backend.restart();
      const reader = clients.client();
      // A priority that survived in storage would show up here as an extra `.priority` entry.
      expect((await get(ref(reader.db, 'kept'))).exportVal()).toEqual({ later: 1 });
    } finally {
      await clients.dispose();
      await backend.dispose();
    }
  });
});

describe('a commit that fails', () => {
  it('fails its writes, leaves the tree as it was and lets later writes through', async () => {
    const backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    try {
      await backend.database.set('fragile', 1);
      // Another connection holding the write lock makes the next commit fail (after SQLite's busy wait).
      const blocker = new Database(logFileOf(path.join(backend.dataDir, 'database.sqlite')));
      // `IMMEDIATE` takes the write lock at once; a plain `BEGIN` would take none until its first
      // write.
      blocker.exec('BEGIN IMMEDIATE');
      // Deliberately not awaited: the commit has to be still pending when the second write is
      // made.
      const failing = backend.database.update('', { fragile: 2, other: 1 });
      // Written while that commit waits, so planned on top of it: it must go with it.
      await new Promise((resolve) => setImmediate(resolve));
      const behind = backend.database.set('behind', { on: 'fragile' });
      await expect(failing).rejects.toMatchObject({ status: 'unavailable' });
      await expect(behind).rejects.toMatchObject({ status: 'unavailable' });
      // Reads must show the state before the failed update, with neither of its two paths applied
      // and nothing of the write queued behind it.
      expect(backend.database.get('fragile')).toBe(1);
      expect(backend.database.get('other')).toBeNull();
      expect(backend.database.get('behind')).toBeNull();
      blocker.exec('ROLLBACK');
      blocker.close();
      await backend.database.set('fragile', 3);
      // The restart checks the stored data against what memory showed: the later write is there
      // and the rejected one did not slip into the log.
      const again = await backend.restart();
      expect(again.database.get('fragile')).toBe(3);
      expect(again.database.get('behind')).toBeNull();
      await again.dispose();
    } catch (err) {
      await backend.dispose();
      throw err;
    }
  });
});

/**
 * Polls every 20 ms and throws once the timeout has passed. The condition is tested before the
 * clock, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a commit that fails under clients', () => {
  it("fails the writer's write, keeps every client connected and shows them what is on disk", async () => {
    const backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    const clients = databaseClients(() => backend);
    try {
      const writer = clients.client();
      const watcher = clients.client();
      const latecomer = clients.client();
      await set(ref(writer.db, 'shared'), { count: 1 });
      const seen = recorder<unknown>();
      onValue(ref(watcher.db, 'shared'), (snap) => seen.push(snap.val()));
      // The first value has to arrive before the failing write, so that the listener is known to
      // be active while the commit is pending.
      await seen.until(1);
      const drops = recorder<boolean>();
      // The SDK reports its own connection state at this path. A dropped connection would add a
      // false, so a record of just one true means the watcher stayed connected.
      onValue(ref(watcher.db, '.info/connected'), (snap) => drops.push(snap.val() as boolean));
      await drops.until(1);

      // Another connection holding the write lock makes the commit fail, as a full disk would.
      const blocker = new Database(logFileOf(path.join(backend.dataDir, 'database.sqlite')));
      blocker.exec('BEGIN IMMEDIATE');
      const failing = set(ref(writer.db, 'shared/count'), 2);
      // A listen arriving while the commit is pending ends up with the data that is kept.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const late = recorder<unknown>();
      onValue(ref(latecomer.db, 'shared/count'), (snap) => late.push(snap.val()));
      // The SDK upper-cases the status sent by the server, hence `UNAVAILABLE` here but
      // `unavailable` where the database is called directly.
      await expect(failing).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // Looks at the latest value, not the first, because only the value the listener settles on
      // is promised.
      await until(() => late.seen.at(-1) === 1);
      blocker.exec('ROLLBACK');
      blocker.close();

      await set(ref(writer.db, 'shared/count'), 3);
      await seen.until(2);
      expect(seen.seen.at(-1)).toEqual({ count: 3 });
      await until(() => late.seen.at(-1) === 3);
      // The whole record is searched, so even a brief showing of the refused count to the watcher
      // would fail the test.
      expect(seen.seen).not.toContainEqual({ count: 2 });
      expect(drops.seen).toEqual([true]);
      // The writer's SDK had applied the 2 locally at first; this read shows that it too ends with
      // the stored value.
      expect((await get(ref(writer.db, 'shared'))).val()).toEqual({ count: 3 });
    } finally {
      await clients.dispose();
      await backend.dispose();
    }
  });
});

describe('a writer that cannot write', () => {
  // Returns the HTTP status along with the body, since a degraded server answers 503 and still
  // sends JSON that describes its state.
  const health = async (backend: TestBackend) => {
    const res = await fetch(`${backend.url}/healthz`);
    return { status: res.status, body: (await res.json()) as { status: string; database?: unknown } };
  };

  it('fails writes while its thread is dead, reports it, and comes back from the file', async () => {
    let backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    const clients = databaseClients(() => backend);
    try {
      const { db } = clients.client();
      await set(ref(db, 'before'), 1);
      await backend.database.killWriter!();
      await expect(backend.database.set('during', 1)).rejects.toMatchObject({
        status: 'unavailable',
        message: expect.stringMatching(/read-only/) as unknown,
      });
      expect(await health(backend)).toMatchObject({ status: 503, body: { status: 'degraded' } });
      // Reads keep working without the writer thread, and the refused value must not appear in
      // them.
      expect(backend.database.get('during')).toBeNull();

      // Nothing here restarts the writer; the test only waits for the backend to report itself
      // writable again.
      await until(() => backend.database.health().writable);
      await set(ref(db, 'after'), 2);
      expect((await health(backend)).status).toBe(200);
      await clients.dispose();
      backend = await backend.restart();
      // A partial match, because the root also holds the data seeded on the first start.
      expect(backend.database.get('')).toMatchObject({ before: 1, after: 2 });
      expect(backend.database.get('during')).toBeNull();
    } finally {
      await clients.dispose();
      await backend.dispose();
    }
  });

  it('starts read-only when the log cannot be folded, serves reads, and writes once it can', async () => {
    const first = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    await first.database.set('kept', { a: 1, b: 2 });
    // `close()` and not `dispose()`, because the data directory is used again by the second
    // backend.
    await first.close();
    const file = path.join(first.dataDir, 'database.sqlite');
    // A log left behind by a stop, and a file that cannot be written (standing in for a full disk).
    const mark = new Database(file, { readonly: true });
    // The record added below gets the number right after this mark and so counts as not yet
    // folded: with a mark of 12 it would be 13.
    const folded = mark.prepare('SELECT seq FROM fold_mark').pluck().get() as number;
    mark.close();
    const raw = new Database(logFileOf(file));
    // One record with two changes: the first has no rows and so removes the leaf `b`, the second
    // adds a leaf whose value is stored as JSON, which is why the string carries its own quotes.
    raw.prepare('INSERT INTO log (seq, changes) VALUES (?, ?)').run(
      folded + 1,
      JSON.stringify([
        { path: '/kept/b', old: 'leaf', rows: [] },
        { path: '/logged', old: 'none', rows: [['/logged', '"yes"']] },
      ]),
    );
    raw.close();
    // The lock is on the database file this time, not on the log, so the log can be read but not
    // folded into the file.
    const blocker = new Database(file);
    blocker.exec('BEGIN IMMEDIATE');
    let released = false;
    let backend: TestBackend | null = null;
    try {
      backend = await startTestBackend({ databaseRulesFile: OPEN_RULES, dataDir: first.dataDir });
      // `logged` exists only in the log record at this point, so finding it shows that the log is
      // applied to reads even though the file cannot take it.
      expect(backend.database.get('')).toMatchObject({ kept: { a: 1 }, logged: 'yes' });
      expect(await health(backend)).toMatchObject({ status: 503, body: { status: 'degraded' } });
      await expect(backend.database.set('refused', 1)).rejects.toMatchObject({ status: 'unavailable' });

      blocker.exec('ROLLBACK');
      blocker.close();
      released = true;
      // A constant keeps the non-null type inside the closure, which TypeScript does not do for a
      // reassigned `let`.
      const started = backend;
      await until(() => started.database.health().writable, 30_000);
      expect((await health(backend)).status).toBe(200);
      await backend.database.set('written', 1);
      backend = await backend.restart();
      expect(backend.database.get('')).toMatchObject({ kept: { a: 1 }, logged: 'yes', written: 1 });
      expect(backend.database.get('refused')).toBeNull();
    } finally {
      if (!released) blocker.close();
      // If the second start threw, `backend` is still null and the first instance is the one left
      // to clean up.
      await (backend ?? first).dispose();
    }
  }, 60_000);
});

describe('kill -9 in the middle of a burst', () => {
  // Both server processes run on this directory, so the second one starts from exactly what the
  // killed one left on disk.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-kill-'));
  let child: ChildProcess | null = null;
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function startServer(): Promise<{ process: ChildProcess; port: number }> {
    const started = spawnServer(['--import', 'tsx', 'server/main.ts'], dataDir);
    // Stored before the port is awaited, so that `afterAll` can still kill a server that never
    // gets as far as reporting one.
    child = started.process;
    return { process: started.process, port: await started.port };
  }

  it('has every acknowledged write after the restart, and no update half-applied', async () => {
    const first = await startServer();
    const clients = databaseClients(() => backendAt(first.port));
    const writers = Array.from({ length: 8 }, () => clients.client());
    const acked: string[] = [];
    let running = true;
    // The kill comes after a number of acknowledged writes, not after a time, so that a slow machine
    // still has a burst behind it to check.
    let enoughAcked!: () => void;
    const enough = new Promise<void>((resolve) => (enoughAcked = resolve));
    // Each writer waits for its own update before sending the next, so at the kill at most eight
    // updates, one per client, can be unacknowledged.
    const bursts = writers.map(async ({ db }, w) => {
      for (let n = 0; running; n++) {
        // Each update writes two places that must appear together or not at all.
        await update(ref(db), { [`burst/w${w}/n${n}`]: n, [`mirror/w${w}/n${n}`]: n });
        // Recorded only after the server has confirmed the update, so each key in `acked` is one
        // the restarted server must have.
        acked.push(`w${w}/n${n}`);
        if (acked.length === 200) enoughAcked();
      }
    });
    // A write refused before the kill fails the test here rather than leaving it waiting.
    await Promise.race([enough, Promise.all(bursts)]);
    first.process.kill('SIGKILL');
    // The second server must not open the files while the first may still hold them. The exit
    // event arrives asynchronously, so listening after the kill call does not miss it.
    await new Promise((resolve) => first.process.once('exit', resolve));
    running = false;
    // Not awaited, since an update cut off by the kill may never settle.
    void Promise.allSettled(bursts);
    await clients.dispose();

    const second = await startServer();
    const readers = databaseClients(() => backendAt(second.port));
    const { db } = readers.client();
    // `val()` is null when nothing is stored; the empty object lets the checks below report the
    // lost keys instead of throwing.
    const burst = ((await get(ref(db, 'burst'))).val() ?? {}) as Record<string, Record<string, number>>;
    const mirror = ((await get(ref(db, 'mirror'))).val() ?? {}) as Record<string, Record<string, number>>;
    await readers.dispose();
    second.process.kill('SIGKILL');

    const missing = acked.filter((key) => {
      const [w, n] = key.split('/');
      // Compared with undefined because 0 is a real value: the first update of each writer stores
      // n = 0.
      return burst[w]?.[n] === undefined;
    });
    expect(missing).toEqual([]);
    const stored = (tree: Record<string, Record<string, number>>) =>
      Object.entries(tree).flatMap(([w, entries]) => Object.keys(entries).map((n) => `${w}/${n}`));
    // The two trees are compared with each other and not with `acked`, because an update may have
    // been stored without its acknowledgement getting out. A key such as `w3/n17` found on one
    // side only would be a half-applied update.
    expect(stored(burst).sort()).toEqual(stored(mirror).sort());
  });
});
