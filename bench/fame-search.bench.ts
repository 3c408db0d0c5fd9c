// The hall of fame and the scout search in the built client against the real server, whose jobs make the
// talents' copies and places from 10,000 talent records (100 of them with 2,000 followers): the bytes a
// visitor's and a verified scout's `getfameprofiles` receive over the socket, and the scout's `search` over
// the 10,000 copies in `_fameprofiles` with the CPU slowed 4×, the age and size switches on against the
// default form, in the same run. Run `npx vite build` first.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { makeMember, navigateInApp, signIn } from '../e2e/feedFixtures.ts';
import { openBrowserSession, type BrowserSession } from '../e2e/fixture.ts';
import { BIG_FOLLOWINGS, FOLLOWERS_EACH, TALENTS, talents } from './fameTalents.ts';
import type { BenchRow } from './types.ts';
import { percentile, round } from './wire.ts';

const RUNS = 50;
const WARM_UP = 5;
/** Pairs of searches per evaluate: each page task stays short, and the screen draws between them. */
const PAIRS_PER_TASK = 5;

const STORE = "document.querySelector('#app').__vue_app__.config.globalProperties.$store";

/** Counts the bytes of the frames the page's sockets receive between `start` and `stop`. */
function frameCounter(page: Page): { start(): void; stop(): number } {
  let bytes = 0;
  let counting = false;
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (counting) bytes += Buffer.byteLength(payload);
    }),
  );
  return {
    start() {
      bytes = 0;
      counting = true;
    },
    stop() {
      counting = false;
      return bytes;
    },
  };
}

const storedProfiles = (page: Page) => page.evaluate<number>(`${STORE}.state._fameprofiles.length`);

/** The hall of fame opened in the client by a visitor: what its read brings over the socket. */
async function visitorRead(session: BrowserSession): Promise<{ bytes: number; records: number }> {
  const { page } = await session.newPage();
  try {
    const frames = frameCounter(page);
    await page.goto('/index', { waitUntil: 'networkidle' });
    frames.start();
    await navigateInApp(page, '/hallOfFame');
    await page.locator('[data-testid=fame-list-item]').first().waitFor();
    // Frames still on their way belong to the read.
    await page.waitForTimeout(500);
    return { bytes: frames.stop(), records: await storedProfiles(page) };
  } finally {
    await page.context().close();
  }
}

/**
 * Finds the mounted search screen through the component tree, as Vue's devtools do, and runs its `search`
 * with the default form and with the age and size switches on, in turn, `pairs` times; the times of each.
 * As text: the page runs it as written, without the helpers the bench's compiler adds to functions.
 */
const searchPairs = (pairs: number) => `(() => {
  const find = (vnode) => {
    if (!vnode || typeof vnode !== 'object') return null;
    const component = vnode.component;
    if (component) {
      const exposed = component.exposed;
      if (exposed && typeof exposed.search === 'function' && exposed.form) return exposed;
      return find(component.subTree);
    }
    if (vnode.suspense) return find(vnode.suspense.activeBranch);
    if (Array.isArray(vnode.children)) {
      for (const child of vnode.children) {
        const found = find(child);
        if (found) return found;
      }
    }
    return null;
  };
  // The container keeps the root vnode the app rendered into it.
  const screen = find(document.querySelector('#app')._vnode);
  if (!screen) throw new Error('the search screen is not mounted');
  const { form, search } = screen;
  const plain = [];
  const switched = [];
  let hits = [0, 0];
  for (let i = 0; i < ${pairs}; i++) {
    form.isAge = [];
    form.isSize = [];
    let start = performance.now();
    search();
    plain.push(performance.now() - start);
    hits[0] = form.searchResult.length;
    form.isAge = ['on'];
    form.isSize = ['on'];
    start = performance.now();
    search();
    switched.push(performance.now() - start);
    hits[1] = form.searchResult.length;
  }
  return { plain, switched, hits };
})()`;

interface SearchRuns {
  plain: number[];
  switched: number[];
  hits: [number, number];
}

async function searchRuns(page: Page): Promise<SearchRuns> {
  const runs: SearchRuns = { plain: [], switched: [], hits: [0, 0] };
  for (let done = -WARM_UP; done < RUNS; done += PAIRS_PER_TASK) {
    const task = await page.evaluate<SearchRuns>(searchPairs(PAIRS_PER_TASK));
    // Let the screen draw the last results before the next task.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
    if (done < 0) continue;
    runs.plain.push(...task.plain);
    runs.switched.push(...task.switched);
    runs.hits = task.hits;
  }
  return runs;
}

/** A verified scout opening the search: what the read of every copy brings, then the searches over them. */
async function scout(session: BrowserSession): Promise<{ bytes: number; records: number; runs: SearchRuns }> {
  const account = await makeMember(session, 'Bench_Scout', {
    account_type: 'scout',
    verify: 'verified',
    categories: ['Model'],
  });
  const { page } = await session.newPage();
  let crashed = false;
  page.on('crash', () => (crashed = true));
  try {
    const frames = frameCounter(page);
    await signIn(page, account);
    await page.waitForLoadState('networkidle');
    frames.start();
    await navigateInApp(page, '/search');
    await page.waitForFunction(`${STORE}.state._fameprofiles.length === ${TALENTS}`, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    await page.waitForTimeout(500);
    const bytes = frames.stop();
    const records = await storedProfiles(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const runs = await searchRuns(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return { bytes, records, runs };
  } catch (error) {
    throw crashed ? new Error('the page crashed during the search runs', { cause: error }) : error;
  } finally {
    await page.context().close();
  }
}

export default async function fameSearch(): Promise<BenchRow[]> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` first');
  const session = await openBrowserSession();
  try {
    // The projection job makes the copies and the points job the places, as for members who signed up.
    await session.backend.database.set('user_metadata', talents());
    for (let i = 0; i < 3; i++) {
      await session.backend.jobs.profiles?.idle();
      await session.backend.jobs.fame?.idle();
    }
    const visitor = await visitorRead(session);
    const { bytes, records, runs } = await scout(session);
    const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
    const plain = percentile(sorted(runs.plain), 0.95);
    const switched = percentile(sorted(runs.switched), 0.95);
    return [
      {
        name: `scout search p95 (CPU 4× slower), ${TALENTS} talents, age and size on × default form`,
        value: round(switched / plain),
        unit: '×',
        target: { max: 3 },
        note: `${round(switched, 1)} ms against ${round(plain, 1)} ms, ${runs.switched.length} runs each; ${runs.hits[1]} and ${runs.hits[0]} hits`,
      },
      {
        name: 'visitor hall of fame: records read',
        value: visitor.records,
        unit: 'records',
        target: { max: 150 },
      },
      {
        name: 'visitor hall of fame: bytes received',
        value: round(visitor.bytes / 1e3),
        unit: 'KB',
        target: { max: 100 },
        note: 'socket frames from opening /hallOfFame',
      },
      {
        name: `scout search: bytes received for ${records} copies`,
        value: round(bytes / 1e6),
        unit: 'MB',
        target: { max: 10 },
        note: `socket frames from opening /search; ${BIG_FOLLOWINGS} talents hold ${FOLLOWERS_EACH} followers each`,
      },
    ];
  } finally {
    await session.close();
  }
}
