/*
 * Drives the real Firebase SDK against a test backend, checking that stored values, writes,
 * transactions, listeners and disconnect writes behave as SDK clients expect. Many tests write
 * through the SDK and then look directly at `backend.database`, so that a client's local cache
 * cannot hide what was really stored. One backend serves the whole run, so its data and clock are
 * shared: tests keep to paths of their own, and those that move the clock set it back. A `get` of
 * `admin`, whose result is ignored, serves as a round trip to the server.
 */
import {
  child,
  get,
  increment,
  limitToFirst,
  off,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  goOffline,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../json.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { databaseClients, OPEN_RULES, recorder } from './testing.ts';

let backend: TestBackend;
/**
 * Takes a function because `backend` is still unassigned when this line runs; `beforeAll` fills it
 * in later.
 */
const clients = databaseClients(() => backend);

beforeAll(async () => {
  backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
});
// Clients go first, while the backend they are connected to is still up.
afterAll(async () => {
  await clients.dispose();
  await backend.dispose();
});

describe('stored values', () => {
  // Columns are name, value written, value the SDK reads and, where it differs, value the server
  // API reads. Whether a list comes back follows `toValue`: keys 0 and 2 give a list because 2 < 2
  // * 2, while keys 0 and 9 stay a map because 9 is not below 4.
  it.each<[string, JsonValue, unknown, JsonValue?]>([
    ['a string', 'hello', 'hello'],
    ['a number', 1.5, 1.5],
    ['false', false, false],
    ['an object', { a: 1, b: { c: 'x' } }, { a: 1, b: { c: 'x' } }],
    ['a list', ['a', 'b', 'c'], ['a', 'b', 'c']],
    // The SDK gives a hole back as a hole; the server API as null.
    ['a list with a hole', [1, null, 3], [1, undefined, 3], [1, null, 3]],
    ['a sparse list, read back as a map', { 0: 'a', 9: 'b' }, { 0: 'a', 9: 'b' }],
    ['null', null, null],
    ['an empty map', {}, null],
    ['an empty list', [], null],
    ['a map of nulls and empties', { a: null, b: {}, c: [] }, null],
    ['nested empties inside data', { a: 1, b: { c: {} } }, { a: 1 }],
    ['unicode keys and text', { 'ä ö 😀': 'ü' }, { 'ä ö 😀': 'ü' }],
  ])('%s reads back as stored', async (_name, value, expected, onServer = expected) => {
    const { db } = clients.client();
    // A random path gives each case an empty place, so no row reads what another one left.
    const path = `values/${Math.random().toString(36).slice(2)}`;
    await set(ref(db, path), value);
    expect((await get(ref(db, path))).val()).toEqual(expected);
    expect(backend.database.get(path)).toEqual(onServer);
  });

  // A leaf cannot have children, so the deeper write displaces the 5. Removing `c` then leaves `b`
  // and `a` empty, and empty branches are not stored, so even `shape` reads as null.
  it('replaces a leaf by an object written beneath it, and prunes emptied parents', async () => {
    const { db } = clients.client();
    await set(ref(db, 'shape/a'), 5);
    await set(ref(db, 'shape/a/b/c'), 1);
    expect((await get(ref(db, 'shape'))).val()).toEqual({ a: { b: { c: 1 } } });
    await remove(ref(db, 'shape/a/b/c'));
    expect((await get(ref(db, 'shape'))).val()).toBeNull();
  });
});

describe('writes', () => {
  it('updates several paths at once, null removing', async () => {
    const { db } = clients.client();
    await set(ref(db, 'multi'), { keep: 1, gone: 2, deep: { x: 1 } });
    // The key `deep/y` is a path, so `deep/x` survives; writing `deep: { y: 2 }` instead would
    // replace all of `deep`.
    await update(ref(db, 'multi'), { gone: null, 'deep/y': 2, added: { z: 3 } });
    expect((await get(ref(db, 'multi'))).val()).toEqual({ keep: 1, deep: { x: 1, y: 2 }, added: { z: 3 } });
  });

  it('removes a node', async () => {
    const { db } = clients.client();
    await set(ref(db, 'removable'), { a: 1 });
    await remove(ref(db, 'removable'));
    expect((await get(ref(db, 'removable'))).exists()).toBe(false);
  });

  it('keeps pushed entries in creation order', async () => {
    const { db } = clients.client();
    const list = ref(db, 'pushed');
    // Push keys carry the server time the client knows from the handshake.
    await get(ref(db, 'admin'));
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) {
      const entry = push(list);
      keys.push(entry.key);
      await set(entry, i);
    }
    const read: number[] = [];
    // The callback returns nothing on purpose: the SDK ends `forEach` early when it returns true.
    (await get(query(list, orderByKey()))).forEach((entry) => {
      read.push(entry.val() as number);
    });
    expect(read).toEqual([...Array(30).keys()]);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect([...keys].sort()).toEqual(keys);
  });

  it('replaces the server-time placeholder by the server clock', async () => {
    const { db } = clients.client();
    backend.clock.set(1_700_000_000_000);
    await set(ref(db, 'timed'), { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    expect(backend.database.get('timed')).toEqual({
      at: 1_700_000_000_000,
      nested: { at: 1_700_000_000_000 },
    });
    // Later tests share this clock, so it goes back to real time.
    backend.clock.set(Date.now());
  });

  it('tells clients the offset of the server clock', async () => {
    // Set before the client exists, as the SDK learns the offset when it connects. The bounds
    // below allow 100 seconds either side of the hour.
    backend.clock.set(Date.now() + 3_600_000);
    const { db } = clients.client();
    const offsets = recorder<number>();
    const stop = onValue(ref(db, '.info/serverTimeOffset'), (snap) => offsets.push(snap.val() as number));
    await get(ref(db, 'admin'));
    stop();
    backend.clock.set(Date.now());
    // Looks at the last offset, because the SDK can report one before it has heard from the
    // server.
    expect(offsets.seen.at(-1)).toBeGreaterThan(3_500_000);
    expect(offsets.seen.at(-1)).toBeLessThan(3_700_000);
  });

  // The server adds each delta to the value it holds at that moment, starting from nothing: 3
  // clients * 40 writes * 2 = 240. A lost update would leave less.
  it('adds concurrent increments exactly', async () => {
    const devices = [clients.client(), clients.client(), clients.client()];
    await Promise.all(
      devices.flatMap(({ db }) =>
        Array.from({ length: 40 }, () => set(ref(db, 'counters/inc'), increment(2))),
      ),
    );
    expect(backend.database.get('counters/inc')).toBe(240);
  });

  it('ends 100 concurrent transactions on one counter exact', async () => {
    const devices = [clients.client(), clients.client(), clients.client(), clients.client()];
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        runTransaction(ref(devices[i % 4].db, 'counters/tx'), (current: number | null) => (current ?? 0) + 1),
      ),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect(backend.database.get('counters/tx')).toBe(100);
    // Each commit must have built on a different predecessor, so the results are 1 to 100 with no
    // repeats. The comparator is needed because the default sort compares as text and puts 10
    // before 2.
    expect(results.map((r) => r.snapshot.val() as number).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
  });

  // A transaction commits only if the client's hash of the value it started from matches the
  // server's, so differing number encodings would keep it from committing. 7.999999999999999 is a
  // hard case: its binary exponent is 2, yet its base-2 logarithm rounds to 3.
  it.each([
    ['an integer', 41],
    ['a value just below a power of two', 7.999999999999999],
    ['the largest safe integer', 9007199254740991],
    ['a negative power of two', 2 ** -29],
    ['a decimal fraction', 0.1],
    ['a string', 'text'],
    ['an object', { a: 1, b: 'x', c: { d: true } }],
  ])('runs a transaction over %s (the client and server hash alike)', async (_name, start) => {
    const { db } = clients.client();
    const path = `hashed/${Math.random().toString(36).slice(2)}`;
    // Stored behind the client's back, so its first run may see null; `was` equals `start` only if
    // the final run got the stored value.
    await backend.database.set(path, start);
    const result = await runTransaction(ref(db, path), (current: unknown) => ({ was: current }));
    expect(result.committed).toBe(true);
    expect(backend.database.get(path)).toEqual({ was: start });
  });

  it('runs a transaction over children with priorities (hashed in priority order)', async () => {
    const { db } = clients.client();
    // Priority order puts no priority first, then numbers, then strings: e, c, b, a, the reverse
    // of key order. A hash taken in key order would not match.
    await backend.database.set('prioritised', {
      a: { '.value': 1, '.priority': 'z' },
      b: { '.value': 2, '.priority': 1 },
      c: { d: 3, '.priority': 0.5 },
      e: 4,
    });
    const result = await runTransaction(
      ref(db, 'prioritised'),
      (current: Record<string, unknown> | null) => ({
        ...current,
        seen: true,
      }),
    );
    expect(result.committed).toBe(true);
    expect(backend.database.get('prioritised')).toEqual({ a: 1, b: 2, c: { d: 3 }, e: 4, seen: true });
  });

  it('aborts a transaction whose function returns nothing', async () => {
    const { db } = clients.client();
    await set(ref(db, 'aborted'), 1);
    const result = await runTransaction(ref(db, 'aborted'), () => undefined);
    expect(result.committed).toBe(false);
    expect(backend.database.get('aborted')).toBe(1);
  });
});

describe('listeners', () => {
  it('hear their own writes and those of others, until detached', async () => {
    const mine = clients.client();
    const other = clients.client();
    const values = recorder<unknown>();
    const at = ref(mine.db, 'listened');
    onValue(at, (snap) => values.push(snap.val()));
    // Waits for the initial null; a write made earlier could take its place as the first value
    // heard.
    await values.until(1);
    await set(at, 'mine');
    await set(ref(other.db, 'listened'), 'theirs');
    expect(await values.until(3)).toEqual([null, 'mine', 'theirs']);
    off(at);
    await set(ref(other.db, 'listened'), 'unheard');
    // The round trip gives an event sent by mistake time to arrive before the check.
    await get(ref(mine.db, 'admin'));
    expect(values.seen).toEqual([null, 'mine', 'theirs']);
  });

  it('raise child added, changed and removed', async () => {
    const watcher = clients.client();
    const writer = clients.client();
    const events = recorder<string>();
    const list = ref(watcher.db, 'children');
    onChildAdded(list, (snap) => events.push(`added ${snap.key}=${JSON.stringify(snap.val())}`));
    onChildChanged(list, (snap) => events.push(`changed ${snap.key}=${JSON.stringify(snap.val())}`));
    onChildRemoved(list, (snap) => events.push(`removed ${snap.key}`));
    // Makes sure the listeners are in place on the server before the other client writes, so that
    // each step is heard as its own event.
    await get(ref(watcher.db, 'admin'));
    const w = ref(writer.db, 'children');
    await set(child(w, 'a'), { n: 1 });
    await set(child(w, 'b'), 2);
    await update(child(w, 'a'), { n: 3 });
    await remove(child(w, 'b'));
    expect(await events.until(4)).toEqual(['added a={"n":1}', 'added b=2', 'changed a={"n":3}', 'removed b']);
  });

  it('sends a listener only the changes at its location', async () => {
    const watcher = clients.client();
    const writer = clients.client();
    const values = recorder<unknown>();
    onValue(ref(watcher.db, 'quiet/mine'), (snap) => values.push(snap.val()));
    await values.until(1);
    await set(ref(writer.db, 'quiet/other'), 1);
    await set(ref(writer.db, 'quiet/mine/x'), 1);
    expect(await values.until(2)).toEqual([null, { x: 1 }]);
    await get(ref(watcher.db, 'admin'));
    expect(values.seen).toHaveLength(2);
  });

  it('run onDisconnect writes when the client goes away, not those cancelled', async () => {
    const leaving = clients.client();
    const staying = clients.client();
    const base = ref(leaving.db, 'presence/u1');
    await set(base, { state: 'online', keep: 1 });
    // Each registration is awaited, so the server holds it before the client goes offline.
    await onDisconnect(child(base, 'state')).set('offline');
    await onDisconnect(base).update({ seen: serverTimestamp(), gone: null });
    await onDisconnect(child(base, 'keep')).remove();
    // Cancels only what is queued at `keep`; the writes registered at `state` and at the parent
    // still run.
    await onDisconnect(child(base, 'keep')).cancel();
    const values = recorder<unknown>();
    onValue(ref(staying.db, 'presence/u1'), (snap) => values.push(snap.val()));
    await values.until(1);
    goOffline(leaving.db);
    // Polls because the disconnect writes land some time after `goOffline` and may arrive as
    // several events. The expected time is read once, so the clock must read the same as when the
    // server filled in `seen`.
    await expect
      .poll(() => values.seen.at(-1))
      .toEqual({ state: 'offline', keep: 1, seen: backend.clock.now() });
  });

  it('reports the connection in .info/connected', async () => {
    const { db } = clients.client();
    const states = recorder<boolean>();
    onValue(ref(db, '.info/connected'), (snap) => states.push(snap.val() as boolean));
    // The SDK reports false until the connection is up, so only the latest state counts.
    await expect.poll(() => states.seen.at(-1)).toBe(true);
  });

  it('read a limited query from the SDK', async () => {
    const { db } = clients.client();
    await set(ref(db, 'firsts'), { c: 3, a: 1, b: 2 });
    const keys: string[] = [];
    // With no explicit order the SDK sorts by priority and then key; nothing here has a priority,
    // so `a` and `b` come first although `c` was written first.
    (await get(query(ref(db, 'firsts'), limitToFirst(2)))).forEach((snap) => {
      keys.push(snap.key);
    });
    expect(keys).toEqual(['a', 'b']);
  });
});
