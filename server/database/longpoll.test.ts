/*
 * Plays the client's side of long polling by hand: plain fetches carry numbered segments, and the
 * reply scripts are compared as text. Starting a session yields an id and password, which later
 * polls must present, and a session id, by which a WebSocket may take the session over. The tests
 * share one backend, so those that need a session start their own, and those that write use
 * separate paths.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { frameText } from '../http/frame-text.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { SHARED_LIMITS } from './shared-budget.ts';
import { OPEN_RULES } from './testing.ts';

// The long-poll wire as the browser SDK speaks it; the SDK itself drives it in e2e/database-longpoll.test.ts.

let backend: TestBackend;
let clientDir: string;
let ns: string;

beforeAll(async () => {
  clientDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-client-'));
  // The `id="app"` marker lets the last test tell this page from an endpoint's own 404.
  writeFileSync(path.join(clientDir, 'index.html'), '<div id="app"></div>');
  backend = await startTestBackend({ databaseRulesFile: OPEN_RULES, clientDir });
  ns = backend.context.settings.namespace;
});
afterAll(async () => {
  await backend.dispose();
  rmSync(clientDir, { recursive: true, force: true });
});

const lp = (query: string) => fetch(`${backend.url}/.lp?${query}`);

/** Starts a session the way the SDK does and reads back what its start script hands over. */
async function startSession(cb = '7') {
  const res = await lp(`start=t&ser=1&cb=${cb}&v=5&ns=${ns}`);
  const body = await res.text();
  // The pattern spells out callback 7, so it fits the default `cb` only. Its third group is the
  // inside of batch 0's array, which parses as JSON because the handshake is the single message
  // there.
  const start = /^parent\.pLPCommand7\("start","([\w-]+)","([\w-]+)"\);parent\.pRTLPCB7\(0,\[(.*)\]\);$/.exec(
    body,
  );
  if (!start) throw new Error(`unexpected start reply: ${body}`);
  const handshake = JSON.parse(start[3]) as { d: { d: { s: string } } };
  return { res, id: start[1], pw: start[2], sessionId: handshake.d.d.s };
}

/**
 * Packs a whole message into one segment (`ts0=1`). `seg` counts on across the session's requests,
 * not within one: the server skips numbers it has already consumed, so a second message must use
 * 1.
 */
const segment = (seg: number, message: unknown) =>
  `seg0=${seg}&ts0=1&d0=${Buffer.from(JSON.stringify(message)).toString('base64url')}`;

describe('the long-poll endpoint', () => {
  it('answers with scripts that no cache keeps and no browser sniffs', async () => {
    const { res } = await startSession();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('answers a request with the reply to the one carried before it, numbered in order', async () => {
    const { id, pw } = await startSession();
    // Not awaited: with nothing queued, the server holds this request until another poll arrives
    // or the hold time runs out.
    const held = lp(`id=${id}&pw=${pw}&ser=2&ns=${ns}`);
    const carrier = lp(
      `id=${id}&pw=${pw}&ser=3&ns=${ns}&${segment(0, { t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 1 } } })}`,
    );
    // Joined so that the check does not depend on which request brings the acknowledgement. Its
    // batch is 1 because the handshake took 0 and an empty reply uses up no number.
    const replies = [await (await held).text(), await (await carrier).text()];
    expect(replies.join('')).toContain('parent.pRTLPCB7(1,[{"t":"d","d":{"r":1,"b":{"s":"ok"}}}]);');
    expect(backend.database.get('x')).toBe(1);
  });

  it.each([
    ['a callback id that is not a number', `start=t&ser=1&cb=alert(1)&v=5&ns=NS`, 400],
    ['another namespace', `start=t&ser=1&cb=1&v=5&ns=someone-else`, 404],
    ['an unknown session', `id=nobody&pw=nothing&ser=1&ns=NS`, 404],
  ])('refuses %s with an error status', async (_name, query, status) => {
    // The table is built before `beforeAll` has set `ns`, so its rows carry the placeholder `NS`,
    // filled in here.
    const res = await lp(query.replace('NS', ns));
    expect(res.status).toBe(status);
    expect(await res.text()).toBe('');
  });

  it('refuses a known session with the wrong password', async () => {
    const { id } = await startSession();
    // The guess differs in length from the real password, so it is turned down before the
    // constant-time comparison, which needs equal lengths.
    expect((await lp(`id=${id}&pw=guess&ser=1&ns=${ns}`)).status).toBe(404);
  });

  it('lets a WebSocket take over a session only by its session id', async () => {
    const { sessionId } = await startSession();
    // Settles on whichever comes first, a frame or the close; the close that follows a frame no
    // longer changes the result.
    const open = (s: string) =>
      new Promise<{ first?: string; code?: number }>((resolve) => {
        const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/.ws?v=5&s=${s}&ns=${ns}`);
        ws.on('message', (data) => {
          resolve({ first: frameText(data) });
          ws.close();
        });
        ws.on('close', (code) => resolve({ code }));
      });
    expect(await open('not-a-session')).toEqual({ code: 1008 });
    expect(await open(sessionId)).toEqual({ first: '{"t":"c","d":{"t":"a","d":{}}}' });
  });

  it('hands the session to the WebSocket once the client switches, with requests sent early run after the long poll', async () => {
    const { id, pw, sessionId } = await startSession();
    const poll = (ser: number, extra = '') => lp(`id=${id}&pw=${pw}&ser=${ser}&ns=${ns}${extra}`);
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/.ws?v=5&s=${sessionId}&ns=${ns}`);
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(frameText(data)));
    await expect.poll(() => frames).toEqual(['{"t":"c","d":{"t":"a","d":{}}}']);
    ws.send('{"t":"c","d":{"t":"p","d":{}}}');
    await expect.poll(() => frames.length).toBe(2);
    expect(frames[1]).toBe('{"t":"c","d":{"t":"o","d":{}}}');
    // Sent on the socket before the long poll's switch: it runs once the long poll's own messages have.
    ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: '/order' } } }));
    const held = poll(2);
    const last = await poll(
      3,
      `&${segment(0, { t: 'd', d: { r: 1, a: 'p', b: { p: '/order', d: 'long poll first' } } })}`,
    );
    expect((await (await held).text()) + (await last.text())).toContain('"r":1');
    // Segment 1, since the put above used 0. The `\1` below demands that the close command names
    // the very batch that carried the switch.
    const switched = await (await poll(4, `&${segment(1, { t: 'c', d: { t: 'n', d: {} } })}`)).text();
    expect(switched).toMatch(
      /parent\.pRTLPCB7\((\d+),\[\{"t":"c","d":\{"t":"n","d":\{\}\}\}\]\);parent\.pLPCommand7\("close",\1\);$/,
    );
    await expect.poll(() => frames.length).toBe(3);
    // The value read proves the order: the get waited until the switch, after the long poll's put
    // had run.
    expect(JSON.parse(frames[2])).toEqual({ t: 'd', d: { r: 2, b: { s: 'ok', d: 'long poll first' } } });
    // A straggling poll is told to close; the connection lives on over the socket.
    expect(await (await poll(5)).text()).toBe('parent.pLPCommand7("close");');
    ws.send(JSON.stringify({ t: 'd', d: { r: 3, a: 'p', b: { p: '/order', d: 'socket' } } }));
    await expect.poll(() => backend.database.get('order')).toBe('socket');
    ws.close();
  });

  it('closes a session whose message stays unfinished past the time limit', async () => {
    const limit = SHARED_LIMITS.partialMessageMs;
    // The server reads this limit when it arms the timer, so the change works on the running
    // backend; `finally` restores it for later tests.
    SHARED_LIMITS.partialMessageMs = 200;
    try {
      const { id, pw } = await startSession();
      // The first of two segments, and never the second.
      const half = await lp(`id=${id}&pw=${pw}&ser=2&ns=${ns}&seg0=0&ts0=2&d0=eyJ0Ijoi`);
      // Segment 0 of 2 cannot be delivered alone, so the request is held until the 200 ms deadline
      // closes the connection and answers it.
      expect(await half.text()).toBe('parent.pLPCommand7("close");');
      // Handing out the close ended the session and removed it from the endpoint, so the right
      // credentials now count as unknown.
      expect((await lp(`id=${id}&pw=${pw}&ser=3&ns=${ns}`)).status).toBe(404);
    } finally {
      SHARED_LIMITS.partialMessageMs = limit;
    }
  });

  it.each(['/.lp/x', '/.ws', '/.ws/x'])('is never answered by the client pages at %s', async (at) => {
    const res = await fetch(backend.url + at);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('id="app"');
  });
});
