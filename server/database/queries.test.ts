/*
 * Runs the Firebase client SDK against a test backend to check which children a query returns, in
 * what order, and how a live window follows later writes. The one-shot cases read three datasets
 * seeded once in beforeAll. The live tests seed their own locations and then write through a
 * second client while a recorder collects what the watching client is told. Those events arrive on
 * their own schedule, so the tests wait for a number of events or poll the latest one.
 */
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { databaseClients, OPEN_RULES, recorder } from './testing.ts';

let backend: TestBackend;
const clients = databaseClients(() => backend);

beforeAll(async () => {
  backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  // Covers every rank of the index order. k_obj is written first and must come out last, k_none
  // has no score and counts as null, and three children share the score 2, so only their keys can
  // order them: the integer key 5 goes before both names.
  await backend.database.set('mixed', {
    k_obj: { score: { deep: 1 } },
    k_str_b: { score: 'b' },
    k_str_a: { score: 'a' },
    k_num10: { score: 10 },
    k_num2b: { score: 2 },
    k_num2a: { score: 2 },
    k_true: { score: true },
    k_false: { score: false },
    k_none: { other: 1 },
    '5': { score: 2 },
  });
  // As integers 09 and 9 are equal, so the shorter key goes first. 2147483648 is one past the
  // 32-bit range and is therefore compared as text, after 10 but before A.
  await backend.database.set('keys', {
    b: 1,
    a: 1,
    '10': 1,
    '9': 1,
    '-3': 1,
    '09': 1,
    '2147483648': 1,
    A: 1,
  });
  // p1 and p4 tie at 5, so a limit can cut between them by key.
  await backend.database.set('gallery', {
    p1: { username: 'anna', hotScore: 5 },
    p2: { username: 'anton', hotScore: 1 },
    p3: { username: 'bert', hotScore: 9 },
    p4: { username: 'an', hotScore: 5 },
    p5: { username: 'carla', hotScore: 7 },
  });
});
afterAll(async () => {
  await clients.dispose();
  await backend.dispose();
});

async function keysOf(q: Query): Promise<string[]> {
  const keys: string[] = [];
  (await get(q)).forEach((snap) => {
    // The braces matter: a value returned from the callback can end forEach early, and push
    // returns the new length.
    keys.push(snap.key);
  });
  return keys;
}

describe('query order and windows', () => {
  const mixedOrder = [
    'k_none',
    'k_false',
    'k_true',
    '5',
    'k_num2a',
    'k_num2b',
    'k_num10',
    'k_str_a',
    'k_str_b',
    'k_obj',
  ];
  it.each<[string, string, QueryConstraint[], string[]]>([
    ['mixed types by child, ties by key', 'mixed', [orderByChild('score'), limitToFirst(20)], mixedOrder],
    ['the last of them', 'mixed', [orderByChild('score'), limitToLast(3)], ['k_str_a', 'k_str_b', 'k_obj']],
    ['equal values', 'mixed', [orderByChild('score'), equalTo(2)], ['5', 'k_num2a', 'k_num2b']],
    [
      'a range of numbers',
      'mixed',
      [orderByChild('score'), startAt(2), endAt(10)],
      ['5', 'k_num2a', 'k_num2b', 'k_num10'],
    ],
    [
      'from a value and key',
      'mixed',
      [orderByChild('score'), startAt(2, 'k_num2a'), endAt(2)],
      ['k_num2a', 'k_num2b'],
    ],
    ['booleans', 'mixed', [orderByChild('score'), equalTo(true)], ['k_true']],
    ['missing children count as null', 'mixed', [orderByChild('score'), endAt(null)], ['k_none']],
    [
      'integer keys first, numerically',
      'keys',
      [orderByKey(), limitToFirst(20)],
      ['-3', '9', '09', '10', '2147483648', 'A', 'a', 'b'],
    ],
    ['key range', 'keys', [orderByKey(), startAt('A'), endAt('a')], ['A', 'a']],
    [
      'prefix search',
      'gallery',
      [orderByChild('username'), startAt('an'), endAt('an\uf8ff')],
      ['p4', 'p1', 'p2'],
    ],
    [
      'highest scores, ties by key',
      'gallery',
      [orderByChild('hotScore'), limitToLast(3)],
      ['p4', 'p5', 'p3'],
    ],
    ['lowest scores', 'gallery', [orderByChild('hotScore'), limitToFirst(2)], ['p2', 'p1']],
    [
      'a window inside a range',
      'gallery',
      [orderByChild('hotScore'), startAt(2), endAt(8), limitToLast(2)],
      ['p4', 'p5'],
    ],
    ['by value', 'keys', [orderByValue(), limitToFirst(2)], ['-3', '9']],
  ])('%s', async (_name, path, constraints, expected) => {
    const { db } = clients.client();
    expect(await keysOf(query(ref(db, path), ...constraints))).toEqual(expected);
  });

  it('answers the backend through the same index', () => {
    // A limit from the end still answers in ascending order: p5 with 7 comes before p3 with 9.
    expect(
      backend.database.query('gallery', { orderByChild: 'hotScore', limitToLast: 2 }).map((e) => e.key),
    ).toEqual(['p5', 'p3']);
    expect(backend.database.query('gallery', { orderByChild: 'username', equalTo: 'bert' })).toEqual([
      { key: 'p3', value: { username: 'bert', hotScore: 9 } },
    ]);
    expect(backend.database.query('keys', { limitToFirst: 2 }).map((e) => e.key)).toEqual(['-3', '9']);
  });
});

describe('live windows', () => {
  async function seedScores(path: string, count: number): Promise<void> {
    const scores: Record<string, { score: number }> = {};
    // Padding the number to two digits makes key order agree with score order at the start: s03
    // has 30.
    for (let i = 0; i < count; i++) scores[`s${String(i).padStart(2, '0')}`] = { score: i * 10 };
    await backend.database.set(path, scores);
  }

  function liveKeys(q: Query) {
    const windows = recorder<string[]>();
    // onValue reports the whole window each time, so each recorded entry is a complete key list in
    // query order and the last one is the current state.
    onValue(q, (snap) => {
      const keys: string[] = [];
      snap.forEach((c) => {
        keys.push(c.key);
      });
      windows.push(keys);
    });
    return windows;
  }

  it('moves a limited window when scores change, enter, leave and tie', async () => {
    await seedScores('scores', 10);
    const watcher = clients.client();
    const writer = clients.client();
    const windows = liveKeys(query(ref(watcher.db, 'scores'), orderByChild('score'), limitToLast(3)));
    expect(await windows.until(1)).toEqual([['s07', 's08', 's09']]);
    // Each step builds on the data the earlier ones left. Setting s00 or a0 to 70 ties with s07,
    // but their keys sort before it, so the window stays. The text score sorts after all numbers
    // and keeps new at the end. Once new and s01 are gone, s05 has 85 and a0, s00 and s07 share
    // 70, so the last three are s00, s07, s05.
    const steps: Array<[() => Promise<void>, string[]]> = [
      [() => set(ref(writer.db, 'scores/s01/score'), 85), ['s08', 's01', 's09']],
      [() => set(ref(writer.db, 'scores/s09/score'), 0), ['s07', 's08', 's01']],
      [() => remove(ref(writer.db, 'scores/s08')), ['s06', 's07', 's01']],
      [() => set(ref(writer.db, 'scores/new'), { score: 1000 }), ['s07', 's01', 'new']],
      [() => set(ref(writer.db, 'scores/s00/score'), 70), ['s07', 's01', 'new']],
      [() => set(ref(writer.db, 'scores/a0'), { score: 70 }), ['s07', 's01', 'new']],
      [() => set(ref(writer.db, 'scores/s05/score'), 85), ['s01', 's05', 'new']],
      [() => set(ref(writer.db, 'scores/new/score'), 'text'), ['s01', 's05', 'new']],
      [() => update(ref(writer.db, 'scores'), { new: null, s01: null }), ['s00', 's07', 's05']],
    ];
    for (const [i, [write, expected]] of steps.entries()) {
      await write();
      // The write resolves for the writer, while the watcher is a separate client that may hear of
      // it later.
      await expect.poll(() => windows.seen.at(-1), { message: `step ${i}` }).toEqual(expected);
    }
  });

  it('keeps two windows and a full listener on one location apart', async () => {
    await seedScores('scores', 6);
    const { db } = clients.client();
    const writer = clients.client();
    // All three listeners share one client and one location, so each must get its own view of the
    // same children.
    const top = liveKeys(query(ref(db, 'scores'), orderByChild('score'), limitToLast(2)));
    const bottom = liveKeys(query(ref(db, 'scores'), orderByChild('score'), limitToFirst(2)));
    const all = recorder<number>();
    onValue(ref(db, 'scores'), (snap) => all.push(snap.size));
    await Promise.all([top.until(1), bottom.until(1), all.until(1)]);
    await set(ref(writer.db, 'scores/s02/score'), 99);
    await set(ref(writer.db, 'scores/s03/score'), -1);
    // The scores are now s03 -1, s00 0, s01 10, s04 40, s05 50 and s02 99. Each limited window
    // takes its two from one end, while the full listener still counts six.
    await expect.poll(() => top.seen.at(-1)).toEqual(['s05', 's02']);
    await expect.poll(() => bottom.seen.at(-1)).toEqual(['s03', 's00']);
    expect(all.seen.at(-1)).toBe(6);
  });

  it('adds and removes children of a range as their values move', async () => {
    await backend.database.set('duels', {
      d1: { status: 'open' },
      d2: { status: 'accepted' },
      d3: { status: 'open' },
    });
    const watcher = clients.client();
    const writer = clients.client();
    const events = recorder<string>();
    const open = query(ref(watcher.db, 'duels'), orderByChild('status'), equalTo('open'));
    onChildAdded(open, (snap) => events.push(`+${snap.key}`));
    onChildRemoved(open, (snap) => events.push(`-${snap.key}`));
    // Waits for d1 and d3 first, so that the initial additions cannot mix with the events caused
    // by the writes.
    await events.until(2);
    // d1 still exists afterwards, but leaving the range counts as a removal for this query, just
    // as d2 entering it counts as an addition.
    await set(ref(writer.db, 'duels/d1/status'), 'finished');
    await set(ref(writer.db, 'duels/d2/status'), 'open');
    await set(ref(writer.db, 'duels/d4'), { status: 'open' });
    expect(await events.until(5)).toEqual(['+d1', '+d3', '-d1', '+d2', '+d4']);
  });

  it('delivers a large window after a score change over many children', async () => {
    const posts: Record<string, { hotScore: number }> = {};
    for (let i = 0; i < 2000; i++) posts[`p${i}`] = { hotScore: i };
    await backend.database.set('big', posts);
    const { db } = clients.client();
    const writer = clients.client();
    const windows = liveKeys(query(ref(db, 'big'), orderByChild('hotScore'), limitToLast(35)));
    const [first] = await windows.until(1);
    expect(first).toHaveLength(35);
    // Of the scores 0 to 1999 the last 35 begin at 1965. Raising p3 to 5000 puts it at the end and
    // pushes p1965 out, so the window then begins at p1966.
    expect(first[0]).toBe('p1965');
    await set(ref(writer.db, 'big/p3/hotScore'), 5000);
    await expect.poll(() => windows.seen.at(-1)?.slice(-2)).toEqual(['p1999', 'p3']);
    expect(windows.seen.at(-1)?.[0]).toBe('p1966');
  });
});
