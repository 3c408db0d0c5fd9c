// The stream screens on a phone with the CPU slowed 4×: the viewer page's main-thread time per new chat line
// with 2,000 lines against 20, and the stream list's first load with 100 live streams of 200 chat lines and
// 50 viewers each against 100 bare records, in the same run: the bytes the visitor receives and the time to
// the first drawn list. The streams have no publisher: the viewer page still draws its overlay and chat.
// Run `npx vite build` first.
import { existsSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { openBrowserSession, type BrowserSession } from '../e2e/fixture.ts';
import { makeMember, navigateInApp, signIn } from '../e2e/feedFixtures.ts';
import type { JsonObject } from '../server/json.ts';
import type { BenchRow } from './types.ts';
import { percentile, round } from './wire.ts';

const NEW_LINES = 20;
const LIST_STREAMS = 100;
const LIST_RUNS = 5;

const lineKey = (prefix: string, i: number) => `${prefix}${String(i).padStart(5, '0')}`;

function chat(lines: number): JsonObject {
  const out: JsonObject = {};
  for (let i = 0; i < lines; i++) {
    const id = lineKey('a', i);
    out[id] = {
      id,
      text: `Zeile ${i} aus dem Publikum`,
      create_at: 1_700_000_000_000 + i,
      username: `fan_${i % 50}`,
      uid: `fan${i % 50}`,
    };
  }
  return out;
}

function stream(id: string, now: number, lines: number, viewers: number): JsonObject {
  const viewer: JsonObject = {};
  for (let v = 0; v < viewers; v++) viewer[`fan${v}`] = now - v;
  return {
    id,
    title: `Stream ${id}`,
    language: 'de',
    pricing: 0,
    description: 'Lieder am Klavier',
    category: 'musik',
    active: true,
    likes: 3,
    streamer_uid: `streamer-${id}`,
    streamer_username: `streamer_${id}`,
    created_at: now,
    last_active: now,
    ...(lines ? { chat: chat(lines) } : {}),
    ...(viewers ? { viewer } : {}),
  };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Main-thread time from a written line to a quiet page after it was drawn, less the same quiet time alone. */
async function perLine(session: BrowserSession, page: Page, cdp: CDPSession, id: string): Promise<number[]> {
  const settle = 300;
  const costs: number[] = [];
  for (let i = 0; i < NEW_LINES; i++) {
    const key = lineKey('n', i);
    let before = await taskSeconds(cdp);
    await session.backend.database.set(`streams/${id}/chat/${key}`, {
      id: key,
      text: `neue Zeile ${i}`,
      create_at: Date.now(),
      username: 'fan_new',
      uid: 'fan-new',
    });
    const started = Date.now();
    // A lookup by id costs the same at any length, unlike a locator's query of the page.
    await page.waitForFunction(`document.getElementById('msg${key}') !== null`, undefined, { polling: 50 });
    await page.waitForTimeout(settle);
    const line = (await taskSeconds(cdp)) - before;
    const span = Date.now() - started;
    before = await taskSeconds(cdp);
    // The same span with no line: the page's own background work (its timers) is taken off.
    await page.waitForTimeout(span);
    const idle = (await taskSeconds(cdp)) - before;
    costs.push(Math.max(0, line - idle) * 1000);
  }
  return costs.sort((a, b) => a - b);
}

async function chatRedraw(session: BrowserSession): Promise<BenchRow[]> {
  const now = session.backend.clock.now();
  await session.backend.database.update('streams', {
    long: stream('long', now, 2_000, 0),
    short: stream('short', now, 20, 0),
  });
  const fan = await makeMember(session, 'Chat_Viewer');
  const { page } = await session.newPage();
  await signIn(page, fan);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // With no publisher the "connecting" spinner turns for ever, drawing a frame each time; held still, it
  // leaves the frames a line causes to be measured instead of the spinner's.
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  const costs: Record<string, number[]> = {};
  for (const id of ['short', 'long']) {
    await navigateInApp(page, `/streamsub?streamId=${id}`);
    await page
      .locator('[data-testid=stream-line]')
      .nth(id === 'long' ? 1_999 : 19)
      .waitFor({ state: 'attached' });
    await page.waitForTimeout(1000);
    costs[id] = await perLine(session, page, cdp, id);
    await navigateInApp(page, '/index');
  }
  await page.context().close();
  const long = percentile(costs.long, 0.5);
  const short = percentile(costs.short, 0.5);
  return [
    {
      name: 'viewer chat redraw per new line (CPU 4× slower), 2,000 lines × 20',
      value: round(long / short),
      unit: '×',
      target: { max: 2 },
      note: `median main-thread ${round(long, 1)} ms at 2,000 lines, ${round(short, 1)} ms at 20, ${NEW_LINES} lines each`,
    },
  ];
}

/** A visitor's in-app way to the list on a fresh page: the socket bytes and the time to the drawn cards. */
async function listLoad(session: BrowserSession): Promise<{ ms: number; bytes: number }> {
  const { page } = await session.newPage();
  try {
    let bytes = 0;
    let counting = false;
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (counting) bytes += Buffer.byteLength(payload);
      }),
    );
    await page.goto('/index', { waitUntil: 'networkidle' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    counting = true;
    const ms = await page.evaluate<number>(`(async () => {
      const router = document.querySelector('#app').__vue_app__.config.globalProperties.$router;
      const start = performance.now();
      router.push('/streamlist');
      return await new Promise((resolve) => {
        const look = () => {
          if (document.querySelectorAll('[data-testid=stream-card]').length === ${LIST_STREAMS}) resolve(performance.now() - start);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    })()`);
    await page.waitForTimeout(500);
    counting = false;
    return { ms, bytes };
  } finally {
    await page.context().close();
  }
}

async function listFirstLoad(session: BrowserSession): Promise<BenchRow[]> {
  const seed = (lines: number, viewers: number) => {
    const now = session.backend.clock.now();
    const all: JsonObject = {};
    for (let s = 0; s < LIST_STREAMS; s++)
      all[lineKey('s', s)] = stream(lineKey('s', s), now, lines, viewers);
    return session.backend.database.set('streams', all);
  };
  const runs = {
    full: [] as Array<{ ms: number; bytes: number }>,
    bare: [] as Array<{ ms: number; bytes: number }>,
  };
  // One warm-up of each, then the two in turn, so that a busy moment of the machine falls on both.
  for (let n = -1; n < LIST_RUNS; n++) {
    await seed(200, 50);
    const full = await listLoad(session);
    await seed(0, 0);
    const bare = await listLoad(session);
    if (n < 0) continue;
    runs.full.push(full);
    runs.bare.push(bare);
  }
  const median = (list: Array<{ ms: number; bytes: number }>, of: 'ms' | 'bytes') =>
    percentile(
      list.map((r) => r[of]).sort((a, b) => a - b),
      0.5,
    );
  const fullMs = median(runs.full, 'ms');
  const bareMs = median(runs.bare, 'ms');
  return [
    {
      name: `stream list first drawn (CPU 4× slower), ${LIST_STREAMS} streams with 200 lines and 50 viewers × bare`,
      value: round(fullMs / bareMs),
      unit: '×',
      target: { max: 2 },
      note: `median ${Math.round(fullMs)} ms against ${Math.round(bareMs)} ms over ${LIST_RUNS} loads each`,
    },
    {
      name: `stream list bytes received by a visitor, ${LIST_STREAMS} streams with 200 lines and 50 viewers`,
      value: round(median(runs.full, 'bytes') / 1e6),
      unit: 'MB',
      note: `socket frames; ${round(median(runs.bare, 'bytes') / 1e3, 1)} KB for the bare records`,
    },
  ];
}

export default async function streamPages(): Promise<BenchRow[]> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` first');
  const session = await openBrowserSession();
  try {
    return [...(await chatRedraw(session)), ...(await listFirstLoad(session))];
  } finally {
    await session.close();
  }
}
