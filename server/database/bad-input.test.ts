/*
 * Sends malformed, oversized and excessive input to one shared backend and checks how each piece
 * is turned away: by an error status on a socket that stays open, or by closing the socket with a
 * given code. Most tests open a raw connection of their own, because the Firebase client would not
 * produce such messages. A normal client listens to one location from before the first test, and
 * the last test reads what it recorded, so the order of the blocks matters.
 */
import { onValue, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { REQUEST_BUDGET } from './budget.ts';
import { MAX_WRITE_CHARS } from './core.ts';
import { databaseClients, OPEN_RULES, rawClient, recorder } from './testing.ts';

let backend: TestBackend;
/**
 * Takes a function because the backend is only assigned in the setup, after this line has run.
 */
const clients = databaseClients(() => backend);
const bystander = recorder<unknown>();

beforeAll(async () => {
  backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
  // A well-behaved client that must stay undisturbed by everything below.
  const { db } = clients.client();
  onValue(ref(db, 'calm'), (snap) => bystander.push(snap.val()));
  // Waits for the first value, null for the empty location, so the listener is in place before any
  // bad input is sent. The last test expects that null as its first entry.
  await bystander.until(1);
});
afterAll(async () => {
  await clients.dispose();
  await backend.dispose();
});

/**
 * Wraps the number 1 in the given count of objects: deep(2) is { k: { k: 1 } }.
 */
const deep = (depth: number): unknown => (depth === 0 ? 1 : { k: deep(depth - 1) });
/**
 * The expiry is in seconds and lies in the year 2286, so the token cannot be refused for being out
 * of date.
 */
const unsignedToken = [
  Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url'),
  Buffer.from(JSON.stringify({ sub: 'alice', user_id: 'alice', iat: 0, exp: 9999999999 })).toString(
    'base64url',
  ),
  '',
].join('.');

describe('requests refused one by one', () => {
  // Each row holds a name, the action, its body and the expected status. The two updates with a
  // combined limit use parts that would pass alone: 20 keys in the location plus 13 in the child
  // path make 33, one past 32, and 500 plus 300 bytes make 800, past 768.
  it.each<[string, string, unknown, string]>([
    ['an unknown action', 'zz', {}, 'invalid_request'],
    ['a path with a dot', 'p', { p: '/a.b', d: 1 }, 'invalid_path'],
    ['a path with a control character', 'p', { p: '/a\u0001', d: 1 }, 'invalid_path'],
    ['a path deeper than 32 keys', 'p', { p: '/k'.repeat(33), d: 1 }, 'invalid_path'],
    ['a key longer than 768 bytes', 'p', { p: '/' + 'x'.repeat(800), d: 1 }, 'invalid_path'],
    ['a path that is not text', 'p', { p: 5, d: 1 }, 'invalid_path'],
    ['a key with a slash in data', 'p', { p: '/bad', d: { 'a/b': 1 } }, 'invalid_data'],
    ['a key with a dollar sign in data', 'p', { p: '/bad', d: { $x: 1 } }, 'invalid_data'],
    ['an empty key in data', 'p', { p: '/bad', d: { '': 1 } }, 'invalid_data'],
    // Lone surrogates have no UTF-8 form: "a\ud800" and "a\udbff" would become one key on disk.
    ['a path key with a lone high surrogate', 'p', { p: '/a\ud800', d: 1 }, 'invalid_path'],
    ['a path key with a lone low surrogate', 'p', { p: '/\udc00a', d: 1 }, 'invalid_path'],
    ['a data key with a lone surrogate', 'p', { p: '/bad', d: { 'a\udbff': 1 } }, 'invalid_data'],
    ['data nested past the depth limit', 'p', { p: '/bad', d: deep(33) }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/bad', d: { '.sv': 'nope' } }, 'invalid_data'],
    [
      'an increment that is not a number',
      'p',
      { p: '/bad', d: { '.sv': { increment: 'x' } } },
      'invalid_data',
    ],
    ['a .value beside children', 'p', { p: '/bad', d: { '.value': 1, a: 2 } }, 'invalid_data'],
    ['a put without data', 'p', { p: '/bad' }, 'invalid_request'],
    ['an update that is not a map', 'm', { p: '/bad', d: [1, 2] }, 'invalid_data'],
    ['an update naming a path inside another', 'm', { p: '/bad', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    [
      'an update whose location and key together are deeper than 32 keys',
      'm',
      { p: '/k'.repeat(20), d: { ['k/'.repeat(12) + 'k']: 1 } },
      'invalid_path',
    ],
    [
      'an update whose location and key together are longer than 768 bytes',
      'm',
      { p: '/' + 'x'.repeat(500), d: { ['y'.repeat(300)]: 1 } },
      'invalid_path',
    ],
    [
      'a listen with a negative limit',
      'q',
      { p: '/calm', q: { l: -1, vf: 'l' }, t: 1, h: '' },
      'invalid_request',
    ],
    ['a query listen without a tag', 'q', { p: '/calm', q: { l: 1, vf: 'l' }, h: '' }, 'invalid_request'],
    ['a query with an unknown parameter', 'g', { p: '/calm', q: { zz: 1 } }, 'invalid_request'],
    ['a query bound that is an object', 'g', { p: '/calm', q: { sp: { a: 1 }, i: 'x' } }, 'invalid_request'],
    ['an admin credential', 'gauth', { cred: 'owner' }, 'invalid_token'],
    ['an unsigned token', 'auth', { cred: unsignedToken }, 'invalid_token'],
    ['a token that is not text', 'auth', { cred: 42 }, 'invalid_token'],
  ])('%s', async (_name, action, body, status) => {
    const client = await rawClient(backend);
    expect((await client.request(action, body)).s).toBe(status);
    // The same socket keeps working.
    expect((await client.request('s', { c: {} })).s).toBe('ok');
    // A refused write must leave nothing behind, not even the valid part of an update. The rows
    // share one database, so a leftover here would fail the rows after it too.
    expect(backend.database.get('bad')).toBeNull();
    client.close();
  });

  it('refuses a string past 10 MB as data, and a message past the size limit as too big', async () => {
    const client = await rawClient(backend);
    // The request number lets the test pick out the reply to this message among the frames
    // received.
    const message = (r: number, d: unknown) =>
      JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/bad', d } } });
    // One character past 10 MB breaks the limit for a string while the whole message is still
    // accepted for reading. It has to go out in pieces, since a single frame of 300 KB already
    // closes the socket.
    client.sendSplit(message(98, 'x'.repeat(10 * 1024 * 1024 + 1)));
    expect((await client.nextFrame((f) => f.d.r === 98)).d.b).toMatchObject({ s: 'invalid_data' });
    client.sendSplit(message(99, 'y'.repeat(17 * 1024 * 1024)));
    expect((await client.nextFrame((f) => f.d.r === 99)).d.b).toMatchObject({ s: 'too_big' });
    // Even a message dropped for its size leaves the connection usable.
    expect((await client.request('s', {})).s).toBe('ok');
    client.close();
  });
});

describe('the size of one write', () => {
  it('refuses a write whose values together pass the limit, and takes one below it', async () => {
    const { db } = clients.client();
    // With a quarter of the limit per value, five values come to 1.25 times the limit and are
    // refused, while the two written afterwards come to half of it.
    const chunk = 'z'.repeat(MAX_WRITE_CHARS / 4);
    const tooMuch = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`big/k${i}`, chunk]));
    await expect(update(ref(db), tooMuch)).rejects.toMatchObject({ code: 'TOO_BIG' });
    // The update names five separate paths, and none of them may have been written.
    expect(backend.database.get('big')).toBeNull();
    await set(ref(db, 'big'), { a: chunk, b: chunk });
    expect((backend.database.get('big') as Record<string, string>).a).toHaveLength(chunk.length);
    await set(ref(db, 'big'), null);
  });
});

describe('sockets closed with a reason', () => {
  // Each row holds a name, what to send, the close code and a pattern for the reason. The data
  // goes straight to the socket, so nothing wraps it in a valid request first.
  it.each<[string, (send: (text: string | Buffer) => void) => void, number, RegExp]>([
    ['a frame that is not JSON', (send) => send('{oops'), 1007, /not JSON/],
    ['JSON without the envelope', (send) => send('[1,2]'), 1002, /Malformed frame/],
    ['an unknown layer', (send) => send('{"t":"x","d":{}}'), 1002, /unknown layer/],
    [
      'a request without a number',
      (send) => send('{"t":"d","d":{"a":"p","b":{}}}'),
      1002,
      /Malformed request/,
    ],
    ['a binary frame', (send) => send(Buffer.from([1, 2, 3])), 1003, /Binary/],
    ['a frame count no client could mean', (send) => send('999999'), 1009, /too big/],
    // The WebSocket layer closes these with the standard "message too big" code and no text.
    ['a single frame past the frame limit', (send) => send('x'.repeat(300 * 1024)), 1009, /^$/],
  ])('%s', async (_name, misbehave, code, reason) => {
    const client = await rawClient(backend);
    misbehave((data) => client.socket.send(data));
    const closed = await client.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).toMatch(reason);
  });

  it('answers a flood with refusals, then closes it', async () => {
    // A small budget, so that the flood outruns it however fast this machine answers.
    const budget = { ...REQUEST_BUDGET };
    // A connection copies these numbers when it opens, so they are lowered only until the client
    // is connected and then restored, even if connecting fails. About 200 requests pass and the
    // next 1,000 are refused before the close. Of the 5,000 sent, 3,800 are left to cover tokens
    // refilled meanwhile, which at 100 a second would take 38 seconds.
    Object.assign(REQUEST_BUDGET, { burst: 200, perSecond: 100 });
    const client = await rawClient(backend).finally(() => Object.assign(REQUEST_BUDGET, budget));
    for (let r = 1; r <= 5_000; r++) client.sendText(`{"t":"d","d":{"r":${r},"a":"s","b":{}}}`);
    const closed = await client.closed;
    expect(closed).toEqual({ code: 1008, reason: 'Too many requests' });
    // The close reason alone would not show that single requests were answered first, so a refusal
    // must also be among the frames received.
    expect(
      client.frames.seen.some((f) => (f.d.b as { d?: unknown } | undefined)?.d === 'Too many requests'),
    ).toBe(true);
  });
});

describe('afterwards', () => {
  it('the server is up and other clients were not disturbed', async () => {
    const writer = clients.client();
    await set(ref(writer.db, 'calm'), 'still here');
    // Compares the whole record: an extra value caused by any earlier test would show up between
    // these two. This block therefore has to stay last, and no other test may write to this
    // location.
    expect(await bystander.until(2)).toEqual([null, 'still here']);
    const client = await rawClient(backend);
    expect((await client.request('g', { p: '/calm', q: {} })).d).toBe('still here');
    client.close();
  });
});
