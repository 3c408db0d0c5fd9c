/*
 * Sends raw protocol requests to a test backend to check how temporary indexes are limited and
 * built. The first group fills the budget per connection, per address and by memory, then checks
 * what gives a share back; the second makes an index build in steps while further requests wait.
 * All tests share one backend, and some change the limits in the imported objects themselves, so
 * each must put them back and close its sockets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { TEMPORARY_INDEX_BUDGET } from './index-budget.ts';
import { TEMPORARY_INDEXES } from './indexes.ts';
import { OPEN_RULES, rawClient } from './testing.ts';

let backend: TestBackend;
const sockets: Array<{ close(): void }> = [];

beforeAll(async () => {
  backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  const items: Record<string, Record<string, number>> = {};
  for (let i = 0; i < 100; i++) items[`i${i}`] = { c0: i, c1: -i };
  // An index over these 100 children is charged 100 × 80 = 8,000 bytes, far below the normal byte
  // limits, so the count is what refuses in the first two tests.
  await backend.database.set('items', items);
});
afterEach(() => {
  // Taking the sockets out of the list as they are closed keeps the next test from closing them
  // again; closing also returns their shares to the common address.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(async () => {
  await backend.dispose();
});

async function client() {
  const raw = await rawClient(backend);
  sockets.push(raw);
  return raw;
}

/** A query listen ordered by `child`, one tag per child. */
const listen = (child: string, tag: number) => ({
  p: '/items',
  q: { i: child, l: 3, vf: 'l' },
  t: tag,
  h: '',
});

describe('temporary indexes per client', () => {
  const { perConnection, perAddress } = TEMPORARY_INDEX_BUDGET;

  it('refuses a connection past its count with the index to declare, and frees its share as listens end', async () => {
    const raw = await client();
    for (let i = 0; i < perConnection.count; i++) {
      expect((await raw.request('q', listen(`u${i}`, i + 1))).s).toBe('ok');
    }
    // Another window on an index it holds costs nothing more.
    expect((await raw.request('q', { ...listen('u0', 99), q: { i: 'u0', l: 5, vf: 'r' } })).s).toBe('ok');
    // The connection holds u0 to u9, and 10 + 1 is past its limit of 10. The second listen on u0
    // only raised that index's use count.
    const refused = await raw.request('q', listen('extra', 100));
    expect(refused).toEqual({
      s: 'permission_denied',
      d: expect.stringContaining('add ".indexOn": ["extra"] at /items') as unknown,
    });
    // A read holds no index once answered, so it is not counted against the connection.
    expect((await raw.request('g', { p: '/items', q: { i: 'extra2', l: 2, vf: 'l' } })).s).toBe('ok');
    // Declared indexes are not counted.
    expect(
      (await raw.request('q', { p: '/gallery', q: { i: 'hotScore', l: 3, vf: 'l' }, t: 101, h: '' })).s,
    ).toBe('ok');
    // Ends the only listen on u1, which frees its place. Ending one on u0 would free nothing, as
    // its use count would go from 2 to 1.
    expect((await raw.request('n', { p: '/items', q: { i: 'u1', l: 3, vf: 'l' } })).s).toBe('ok');
    expect((await raw.request('q', listen('extra', 102))).s).toBe('ok');
  });

  it('refuses an address past its count across its connections', async () => {
    const perSocket = perConnection.count;
    // With limits of 30 and 10 this makes three full connections. Each connection is charged for
    // what it holds itself, so the address total is the sum over them.
    const connections = Math.ceil(perAddress.count / perSocket);
    let granted = 0;
    for (let c = 0; c < connections; c++) {
      const raw = await client();
      for (let i = 0; i < perSocket && granted < perAddress.count; i++, granted++) {
        expect((await raw.request('q', listen(`a${granted}`, i + 1))).s).toBe('ok');
      }
    }
    // This connection holds no index yet, so only the address total, 30 + 1, can refuse it.
    const last = await client();
    expect((await last.request('q', listen('over', 1))).s).toBe('permission_denied');
    // The connections' shares go with them.
    for (const socket of sockets.splice(0, connections)) socket.close();
    // Closing a socket here does not wait for the server, which releases the shares once it sees
    // the connection end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await last.request('q', listen('over', 2))).s).toBe('ok');
  });

  it('refuses an index whose memory would pass the budget, however few the client holds', async () => {
    const budget = { ...perConnection };
    // Room for fewer entries than /items has.
    perConnection.bytes = 50 * TEMPORARY_INDEX_BUDGET.entryBytes;
    try {
      const raw = await client();
      // The index needs 8,000 bytes and the lowered limit is 50 × 80 = 4,000, so it is refused
      // though the connection holds none. The read below covers just two children, 160 bytes.
      expect((await raw.request('q', listen('c0', 1))).s).toBe('permission_denied');
      expect((await raw.request('g', { p: '/items/i1', q: { i: 'x', l: 2, vf: 'l' } })).s).toBe('ok');
    } finally {
      // Restores the values in the same object, since the budget reads its limits from there at
      // each charge.
      Object.assign(perConnection, budget);
    }
  });
});

describe('a query whose temporary index is built in steps', () => {
  const saved = { ...TEMPORARY_INDEXES };
  beforeAll(async () => {
    const large: Record<string, { n: number }> = {};
    // Values run from 0 to 699 and repeat, so seven records share the highest one.
    for (let i = 0; i < 5000; i++) large[`k${i}`] = { n: i % 700 };
    await backend.database.set('large', large);
  });
  afterEach(() => {
    Object.assign(TEMPORARY_INDEXES, saved);
  });

  it('is answered once the index is built, and the requests after it wait their turn', async () => {
    // With 5,000 children against a limit of 100, the index cannot be built at once.
    Object.assign(TEMPORARY_INDEXES, { buildAtOnce: 100, sliceMs: 0 });
    const raw = await client();
    const answered: string[] = [];
    // The three requests are sent without waiting for replies, so the write and the listen arrive
    // while the read's index is still being built.
    const read = raw.request('g', { p: '/large', q: { i: 'n', l: 3, vf: 'r' } }).then((reply) => {
      answered.push('read');
      return reply;
    });
    const write = raw.request('p', { p: '/large/k1/n', d: 5000 }).then((reply) => {
      answered.push('write');
      return reply;
    });
    const listen = raw.request('q', { p: '/large', q: { i: 'n', l: 1, vf: 'r' }, t: 7, h: '' });
    // Ties on n are ordered by key as text, which puts k699 after k4899. The absence of k1 shows
    // that the write did not overtake the read.
    expect(await read).toEqual({ s: 'ok', d: { k4199: { n: 699 }, k4899: { n: 699 }, k699: { n: 699 } } });
    expect((await write).s).toBe('ok');
    expect(answered).toEqual(['read', 'write']);
    expect((await listen).s).toBe('ok');
    const pushed = raw.frames.seen.find((frame) => frame.d.b?.t === 7);
    // The listen came after the write, so its single last child is k1 with the new 5000, not one
    // of the records at 699.
    expect(pushed?.d.b?.d).toEqual({ k1: { n: 5000 } });
  });
});
