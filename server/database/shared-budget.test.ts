/*
 * Lowers single fields of SHARED_LIMITS and then drives real sockets against one backend until the
 * server refuses or cuts a client. The server reads the limits when it uses them, so a new value
 * counts without a restart. The budgets belong to the backend, not to a test, so each test closes
 * the clients that could still hold a share.
 */
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { SHARED_LIMITS } from './shared-budget.ts';
import { OPEN_RULES, rawClient } from './testing.ts';

// Many clients, each within its own limits, must not exhaust the server together; a client that
// stops reading is dropped as soon as it is over its limit.

let backend: TestBackend;
/**
 * Copied before any test changes a limit. The values are later assigned back into the same object,
 * since that is the one the server reads.
 */
const defaults = { ...SHARED_LIMITS };

beforeAll(async () => {
  backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
});
afterAll(() => backend.dispose());
afterEach(() => {
  Object.assign(SHARED_LIMITS, defaults);
});

const frame = (size: number) => 'x'.repeat(size);

/** A client that has asked for `path` and then stops reading its socket. */
async function stalledListener(path: string) {
  const client = await rawClient(backend);
  expect((await client.request('q', { p: `/${path}`, h: '' })).s).toBe('ok');
  // Pausing the underlying socket lets the system's buffers fill up, after which output piles up
  // in the server. The listen is confirmed first, as no reply could be read afterwards.
  (client.socket as unknown as { _socket: Socket })._socket.pause();
  return client;
}

/** Writes `count` values of `size` characters, one after another, to `path`. */
async function flood(path: string, count: number, size: number): Promise<void> {
  // The leading index makes each value differ from the one before.
  for (let i = 0; i < count; i++) await backend.database.set(path, `${i}${frame(size)}`);
}

describe('unfinished messages', () => {
  it('closes a connection whose announced message does not arrive in time', async () => {
    SHARED_LIMITS.partialMessageMs = 200;
    const client = await rawClient(backend);
    // Announces a message in three parts, of which only one follows.
    client.sendText('3');
    client.sendText('{"t":"d",');
    expect(await client.closed).toEqual({ code: 1008, reason: 'Message not finished in time' });
  });

  it('refuses parts past the total held over all connections, and takes new ones once it is freed', async () => {
    SHARED_LIMITS.partialChars = 100_000;
    const first = await rawClient(backend);
    first.sendText('10');
    for (let i = 0; i < 4; i++) first.sendText(frame(16_384));
    const second = await rawClient(backend);
    second.sendText('10');
    // The first client holds 4 x 16,384 = 65,536 characters. Two parts more make 98,304, still
    // under 100,000; the third would make 114,688 and is refused.
    for (let i = 0; i < 3; i++) second.sendText(frame(16_384));
    expect(await second.closed).toEqual({ code: 1013, reason: 'Server busy, try again later' });
    first.close();
    await first.closed;
    const third = await rawClient(backend);
    const r = 1;
    // This message fits only once the shares of both earlier clients have been given back.
    third.sendSplit(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/parts', d: frame(90_000) } } }));
    await third.nextFrame((f) => f.d.r === r);
    expect(backend.database.get('parts')).toHaveLength(90_000);
    third.close();
  });
});

describe('connections per client address', () => {
  it('refuses one past the limit and admits the next once one has closed', async () => {
    SHARED_LIMITS.connectionsPerAddress = 3;
    const open = () =>
      new Promise<{ socket: WebSocket; refused?: number }>((resolve) => {
        // Resolves on whichever comes first, a message (admitted) or a close (refused); a later
        // close of an admitted socket changes nothing.
        const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/.ws?v=5`);
        socket.once('message', () => resolve({ socket }));
        socket.once('close', (code) => resolve({ socket, refused: code }));
      });
    const admitted = [await open(), await open(), await open()];
    expect(admitted.map((a) => a.refused)).toEqual([undefined, undefined, undefined]);
    expect((await open()).refused).toBe(1013);
    admitted[0].socket.close();
    await new Promise((resolve) => admitted[0].socket.once('close', resolve));
    // The client may see its socket close before the server has counted it out, so opening is
    // tried again until it succeeds.
    await expect.poll(async () => (await open()).refused).toBeUndefined();
    for (const { socket } of admitted) socket.terminate();
  });
});

describe('output queued for clients that do not read', () => {
  it('cuts a client as soon as its own queue passes its limit', async () => {
    SHARED_LIMITS.queuedPerConnection = 1024 * 1024;
    const stalled = await stalledListener('flood/one');
    // Writes about 20 MB against a limit of 1 MB, enough to pass it even after the system's
    // buffers have taken their part.
    await flood('flood/one', 40, 512 * 1024);
    expect(backend.database.listeners!('flood/one')).toEqual({});
    stalled.close();
  });

  it('cuts the client holding most once all queues together pass the total', async () => {
    SHARED_LIMITS.queuedPerConnection = 64 * 1024 * 1024;
    SHARED_LIMITS.queuedOutput = 8 * 1024 * 1024;
    const stalled = [await stalledListener('flood/two'), await stalledListener('flood/two')];
    // 20 MB each: under each one's own limit, over the total for both.
    await flood('flood/two', 40, 512 * 1024);
    // One listener or none may remain: after the first is cut, the other can pass the total alone
    // and is then the largest holder itself.
    expect(Object.values(backend.database.listeners!('flood/two'))[0] ?? 0).toBeLessThan(2);
    for (const client of stalled) client.close();
  });
});
