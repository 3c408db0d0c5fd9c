/*
 * Drives the database through a running test backend in three ways: with Firebase SDK clients,
 * through the in-process API and with raw protocol frames. Each group starts one backend before
 * its tests and shares it among them, so what one test writes is still there for the next. The
 * seeded content is checked with the backend's default rules; the other groups load open rules, so
 * that permissions do not decide their outcome.
 */
import { equalTo, get, orderByChild, query, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { ObservedChange } from './index.ts';
import { databaseClients, OPEN_RULES, rawClient } from './testing.ts';

describe('a new database with the project rules', () => {
  let backend: TestBackend;
  // The backend is passed as a function because it is assigned only in beforeAll, after this line
  // has run.
  const clients = databaseClients(() => backend);
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await clients.dispose();
    await backend.dispose();
  });

  it('is seeded with the settings, the categories and the terms, readable and not writable', async () => {
    const { db } = clients.client();
    expect((await get(ref(db, 'admin'))).val()).toEqual({ requiredVersion: '1.3.5', maintenance: false });
    // The seed gives each category version 1, so this filter must return all five.
    const categories = (
      await get(query(ref(db, 'categorynew'), orderByChild('version'), equalTo(1)))
    ).val() as Record<string, { name: string; version: number }>;
    // With equal versions the children come in key order, and the keys are the lower-cased names:
    // diverse is first although the seed begins with Model.
    expect(Object.values(categories).map((c) => c.name)).toEqual([
      'Diverse',
      'Model',
      'Musik',
      'Sport',
      'Tanzen',
    ]);
    const terms = (await get(ref(db, 'agb'))).val() as Record<string, { version: string; text: string }>;
    expect(Object.keys(terms)).toEqual(['v1']);
    expect(terms.v1.version).toBe('1');
    await expect(set(ref(db, 'admin/maintenance'), true)).rejects.toThrow('PERMISSION_DENIED');
  });
});

describe('the in-process API', () => {
  let backend: TestBackend;
  const clients = databaseClients(() => backend);
  beforeAll(async () => {
    backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  });
  afterAll(async () => {
    await clients.dispose();
    await backend.dispose();
  });

  it('tells observers of committed writes at, under and above their path', async () => {
    const { database } = backend;
    // Written before the observer exists, so it is not among the expected changes.
    await database.set('watched', { a: { n: 1 }, b: 1 });
    const changes: ObservedChange[] = [];
    const stop = database.observe('watched/a', (change) => changes.push(change));
    const { db } = clients.client();
    await set(ref(db, 'watched/a/n'), 2);
    // A sibling of the observed path, for which no change is expected.
    await database.set('watched/b', 2);
    // A write above the path is reported cut down to it: n goes from 2 to 3, and the loss of b is
    // not mentioned.
    await database.set('watched', { a: { n: 3 } });
    await database.update('watched', { 'a/m': 'x' });
    stop();
    await database.remove('watched');
    expect(changes).toEqual([
      { path: 'watched/a/n', before: 1, after: 2 },
      { path: 'watched/a', before: { n: 2 }, after: { n: 3 } },
      { path: 'watched/a/m', before: null, after: 'x' },
    ]);
  });

  it('runs transactions with nothing coming between read and write', async () => {
    const { database } = backend;
    await database.set('jobs/score', 10);
    // All twenty start before any is awaited. From 10, a single lost increment would leave the
    // score below 30.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => database.transaction('jobs/score', (n) => (n as number) + 1)),
    );
    expect(database.get('jobs/score')).toBe(30);
    // Each value from 11 to 30 must turn up once, so no two transactions read the same number. The
    // default sort compares as strings, which is fine here because both sides are sorted alike.
    expect(results.map((r) => r.value).sort()).toEqual(Array.from({ length: 20 }, (_, i) => i + 11).sort());
    // A missing value reaches the callback as null, and returning undefined gives up the
    // transaction without a write.
    expect(await database.transaction('jobs/gone', (current) => (current === null ? undefined : 1))).toEqual({
      committed: false,
      value: null,
    });
    const stamped = await database.transaction('jobs/stamp', () => ({ at: { '.sv': 'timestamp' } }));
    // The clock is read again after the commit, so this holds only while the test clock gives the
    // same time for both.
    expect(stamped.value).toEqual({ at: backend.clock.now() });
  });

  it('refuses invalid paths and keys', async () => {
    // A bad path makes get throw at once, hence the wrapping function; set rejects its promise
    // instead, here for a bad key inside the value.
    expect(() => backend.database.get('a.b')).toThrow('Invalid key');
    await expect(backend.database.set('ok', { 'a#b': 1 })).rejects.toThrow('Invalid key');
  });
});

describe('what each listener is sent', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
    const scores: Record<string, { score: number; name: string }> = {};
    for (let i = 0; i < 100; i++) scores[`s${i}`] = { score: i, name: `n${i}` };
    await backend.database.set('scores', scores);
    await backend.database.set('room', { a: 1, b: { c: 2 } });
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it('sends a plain listener only the written part, and nothing for writes elsewhere', async () => {
    const client = await rawClient(backend);
    expect((await client.request('q', { p: '/room', h: '' })).s).toBe('ok');
    // Counting from here leaves out the frames that answered the listen itself. A push for the
    // write elsewhere would come first and break the comparison.
    const from = client.frames.seen.length;
    await backend.database.set('elsewhere', 1);
    await backend.database.set('room/b/c', 3);
    await backend.database.update('room', { a: 5, 'b/d': 4 });
    const pushes = await client.frames.until(from + 2);
    expect(pushes.slice(from).map((f) => f.d)).toEqual([
      { a: 'd', b: { p: '/room/b/c', d: 3 } },
      { a: 'm', b: { p: '/room', d: { a: 5, 'b/d': 4 } } },
    ]);
    client.close();
  });

  it('sends a windowed query the change, entering and leaving children only', async () => {
    const client = await rawClient(backend);
    // Asks for the three children at the high end by score, which are s97 to s99 at first.
    const q = { l: 3, vf: 'r', i: 'score' };
    expect((await client.request('q', { p: '/scores', q, t: 1, h: '' })).s).toBe('ok');
    const first = client.frames.seen.find((f) => f.d.a === 'd')!;
    expect(Object.keys((first.d.b as { d: object }).d)).toEqual(['s97', 's98', 's99']);
    const from = client.frames.seen.length;
    await backend.database.set('scores/s5/name', 'outside the window');
    await backend.database.set('scores/s98/name', 'inside');
    // A score of 1000 lifts s10 to the top and pushes s97 out. The client has never seen s10, so
    // it gets the whole child, while s97 is sent as null and the two that stay are not repeated.
    await backend.database.set('scores/s10/score', 1000);
    const pushes = await client.frames.until(from + 2);
    expect(pushes.slice(from).map((f) => f.d)).toEqual([
      { a: 'm', b: { p: '/scores', d: { 's98/name': 'inside' }, t: 1 } },
      { a: 'm', b: { p: '/scores', d: { s10: { score: 1000, name: 'n10' }, s97: null }, t: 1 } },
    ]);
    client.close();
  });

  it('skips the data of a re-listen whose hash matches', async () => {
    const first = await rawClient(backend);
    await first.request('q', { p: '/room', h: '' });
    const pushed = first.frames.seen.find((f) => f.d.a === 'd')!;
    first.close();
    const { hashNode } = await import('./hash.ts');
    const { fromWire } = await import('./node.ts');
    // Hashes the data just as it was pushed, so the test works with whatever the earlier writes
    // left in the room.
    const hash = hashNode(fromWire((pushed.d.b as { d: unknown }).d, undefined, { now: 0 }, 1));
    const again = await rawClient(backend);
    expect((await again.request('q', { p: '/room', h: hash })).s).toBe('ok');
    expect(again.frames.seen.filter((f) => f.d.a === 'd')).toEqual([]);
    again.close();
  });
});
