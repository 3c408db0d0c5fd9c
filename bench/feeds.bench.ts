// The vertical feeds at a phone's pace: window changes of the post scroller with the CPU
// slowed 4×, its memory and the server's listeners over 200 posts; the feed of 200
// followed members; the landing page's first load. Run `npx vite build` first.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openBrowserSession, type BrowserSession } from '../e2e/fixture.ts';
import {
  makeMember,
  bringPageToTop,
  navigateInApp,
  postId,
  seedPost,
  serveFeedMedia,
  signIn,
  type MediaServer,
} from '../e2e/feedFixtures.ts';
import type { PostRecord } from '../src/types/records.ts';
import { firstLoadSizes, kb, loadSizes } from './firstLoad.ts';
import type { BenchRow } from './types.ts';

/**
 * Both feeds take their size from this number, but row names such as "scroller heap after 200
 * posts" carry 200 as plain text, so a change here has to be repeated there.
 */
const POSTS = 200;

/**
 * Page instrumentation: each timer callback notes when its task began (the scroller's
 * re-render runs in its debounced check), a mutation observer notes when a re-render's
 * last page lost `newPage`, and long tasks are collected.
 */
const instrument = `(() => {
  window.__taskStart = 0;
  window.__windowChanges = [];
  window.__longTasks = [];
  const plain = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...args) =>
    plain((...a) => {
      window.__taskStart = performance.now();
      if (typeof fn === 'function') fn(...a);
    }, ms, ...args);
  let pending = false;
  new MutationObserver(() => {
    const waiting = document.querySelector('.scroll-page.newPage') !== null;
    if (waiting) pending = true;
    else if (pending) {
      pending = false;
      window.__windowChanges.push(performance.now() - window.__taskStart);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;

/**
 * Nearest-rank percentile on a sorted copy, with `p` as a percentage (95, not 0.95). With 50
 * values and p = 95, the rank is ceil(47.5) = 48, so index 47, the third largest, is returned. The
 * result is always one of the measured values, never a blend of two, and an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Keeps one decimal: 12.34 becomes 12.3.
 */
const round = (n: number) => Math.round(n * 10) / 10;

/**
 * Counts the listened paths below `posts`, leaving out a listener on the whole `posts` node.
 * Object keys are unique, so this is a number of paths: two listeners at one path would count
 * once.
 */
function postListenerCount(session: BrowserSession): number {
  return Object.keys(session.backend.database.listeners!('posts')).filter((at) => at !== 'posts').length;
}

/**
 * Polls `check` every 20 ms for up to `ms` milliseconds and tells whether it came true, so a
 * caller gets false on a timeout rather than an error.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One more look after the deadline: the condition may have come true during the last 20 ms
  // sleep, and with `ms` at 0 this is the only check made.
  return check();
}

/**
 * Used JavaScript heap in bytes. The forced collection comes first so that garbage waiting to be
 * collected does not pass for memory the page holds. It opens a session of its own, so detaching
 * it leaves the caller's session, which holds the CPU throttling, open.
 */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/**
 * Walks the scroller page by page through all seeded posts, then leaves it. Timings gather inside
 * the page through `instrument`, while listener counts are read from the server's database in this
 * process.
 */
async function scroller(session: BrowserSession, media: MediaServer): Promise<BenchRow[]> {
  const posts: Record<string, PostRecord> = {};
  for (let rank = 0; rank < POSTS; rank++) {
    // Ranks 2, 7, 12 and so on are videos, 40 of the 200, so the window keeps meeting both kinds
    // of card.
    posts[postId(rank)] = seedPost(media, postId(rank), rank, rank % 5 === 2 ? { filetype: 'video' } : {});
  }
  await session.backend.database.set('posts', posts as never);

  const { page } = await session.newPage();
  // Has to be registered before `goto`: the script wraps `setTimeout`, and timers the client sets
  // through the unwrapped function would leave no task start to measure from.
  await page.addInitScript({ content: instrument });
  await page.goto('/index');
  await page.locator('[data-testid=gallery-cell]').first().waitFor();
  const cdp = await page.context().newCDPSession(page);
  // Slowed only once the gallery is up, so the client's own start runs at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await navigateInApp(page, `/scroller?id=${postId(0)}`);
  await page.locator('#page0').waitFor();
  // Lets the opening window settle, so that its changes fall before the reset below and not into
  // the measured ones.
  await page.waitForTimeout(800);

  // Only the scrolling counts, not the start-up before it.
  await page.evaluate('window.__windowChanges.length = 0; window.__longTasks.length = 0');
  let listeners = 0;
  let baseHeap = 0;
  let n = 1;
  // Page 0 is already in place, so the walk starts at 1. `count()` does not wait: the first
  // missing page ends the loop, which is why each round must let the re-render finish before the
  // next page is looked up. `n` ends as the number of pages seen, 200 when the last one is
  // `#page199`.
  for (; (await page.locator(`#page${n}`).count()) > 0; n++) {
    await bringPageToTop(page, n);
    // The debounced check, the re-render and the placing, at a slowed CPU.
    await page.waitForTimeout(150);
    await page.waitForFunction("document.querySelector('.scroll-page.newPage') === null");
    // Read once per page, after the window has settled, and only the highest count is kept.
    listeners = Math.max(listeners, postListenerCount(session));
    // The base is taken some pages into the walk, so the ratio compares two moments of a scroller
    // already in motion rather than a fresh one with a used one. The walk must get as far as page
    // 7, since `endHeap` is divided by this value.
    if (n === 7) baseHeap = await heapAfterCollection(page);
  }
  // Taken with the scroller still mounted, as the base was, and therefore before the navigation
  // away.
  const endHeap = await heapAfterCollection(page);
  const { changes, longTasks } = await page.evaluate<{ changes: number[]; longTasks: number[] }>(
    '({ changes: window.__windowChanges, longTasks: window.__longTasks })',
  );
  await navigateInApp(page, '/index');
  // The server learns of the dropped listeners over the socket, some time after the page has
  // changed, so the count gets up to five seconds to reach 0.
  const released = await until(() => postListenerCount(session) === 0, 5000);
  await cdp.detach();
  await page.context().close();

  // The browser lists a task as long only from 50 ms on, so a longest task of 0 means that none
  // reached that length. If the listeners were not released in time, the last row shows how many
  // are left.
  return [
    {
      name: 'scroller window change p95 (CPU 4× slower)',
      value: round(percentile(changes, 95)),
      unit: 'ms',
      target: { max: 50 },
      note: `${changes.length} window changes over ${n} posts`,
    },
    {
      name: 'scroller longest task (CPU 4× slower)',
      value: round(Math.max(0, ...longTasks)),
      unit: 'ms',
      target: { max: 100 },
      note: `${longTasks.length} tasks over 50 ms`,
    },
    {
      name: 'scroller heap after 200 posts / after 14 cards',
      value: round(endHeap / baseHeap),
      unit: '×',
      target: { max: 1.5 },
      note: `${round(baseHeap / 1e6)} MB → ${round(endHeap / 1e6)} MB after collection`,
    },
    {
      name: 'scroller most live post listeners',
      value: listeners,
      unit: 'listeners',
      target: { max: 14 },
    },
    {
      name: 'post listeners after leaving the scroller',
      value: released ? 0 : postListenerCount(session),
      unit: 'listeners',
      target: { max: 0 },
    },
  ];
}

/**
 * Times the feed of a member who follows 200 others with one post each. The clock runs inside the
 * page, from just before the route change to the first look that finds page 0 with its media and
 * without `newPage`, so signing in and the bench's own round trips stay out of it. `landing` and
 * `likesFirstLoad` use the posts seeded here.
 */
async function likes(session: BrowserSession, media: MediaServer): Promise<BenchRow[]> {
  const following: Record<string, { uid: string; name: string }> = {};
  const posts: Record<string, PostRecord> = {};
  for (let i = 0; i < POSTS; i++) {
    // Padded to three digits: i = 1 gives `followed-001`, the author of `liked1`.
    const uid = `followed-${String(i).padStart(3, '0')}`;
    following[uid] = { uid, name: uid };
    posts[`liked${i}`] = seedPost(media, `liked${i}`, i, {
      user_uid: uid,
      created_at: 1_700_000_000_000 + i,
    });
  }
  await session.backend.database.set('posts', posts as never);
  const fan = await makeMember(session, 'Follower', { following });
  const { page } = await session.newPage();
  await signIn(page, fan);
  // As text: the page runs it as written, without the helpers the bench's compiler adds to functions.
  const elapsed = await page.evaluate<number>(`(async () => {
    const router = document.querySelector('#app').__vue_app__.config.globalProperties.$router;
    const start = performance.now();
    await router.push('/likes');
    return await new Promise((resolve) => {
      const look = () => {
        const shown = document.querySelector('#page0 .post-card__media') && !document.querySelector('#page0.newPage');
        if (shown) resolve(performance.now() - start);
        else requestAnimationFrame(look);
      };
      look();
    });
  })()`);
  await page.context().close();
  return [
    {
      name: 'likes first card, 200 followed members',
      value: Math.round(elapsed),
      unit: 'ms',
      target: { max: 1500 },
      note: 'loopback',
    },
  ];
}

/**
 * Opens `liked1` as a fresh visitor, so `likes` must have seeded its posts before.
 */
async function landing(session: BrowserSession): Promise<BenchRow[]> {
  const { first } = await firstLoadSizes(session, '/sharepost?id=liked1', '.post-card__media');
  return [
    {
      name: 'landing page JS+CSS, gzipped',
      value: kb(first.script + first.stylesheet),
      unit: 'KB',
      target: { max: 150 },
      note: 'first load of /sharepost, up to the shared post',
    },
  ];
}

/** A member's first load of their feed, signed in from an earlier run of the client. */
async function likesFirstLoad(session: BrowserSession): Promise<BenchRow[]> {
  // One followed member is enough, but it has to be one with a post: `followed-001` wrote
  // `liked1`, and without a card the wait for the first media would never end well.
  const fan = await makeMember(session, 'Returner', {
    following: { 'followed-001': { uid: 'followed-001', name: 'followed-001' } },
  });
  const { page } = await session.newPage();
  try {
    // Signing in comes before `loadSizes` starts listening, so what the sign-in itself fetches is
    // not counted. The same page then loads `/likes` anew with the sign-in kept.
    await signIn(page, fan);
    const { first } = await loadSizes(session, page, '/likes', '#page0 .post-card__media');
    return [
      {
        name: 'likes JS+CSS, gzipped, signed in',
        value: kb(first.script + first.stylesheet),
        unit: 'KB',
        target: { max: 150 },
        note: 'first load of /likes with a kept sign-in, up to the first card',
      },
    ];
  } finally {
    await page.context().close();
  }
}

export default async function feeds(): Promise<BenchRow[]> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` first');
  // The flag lets the seeded videos start without a tap, which the scripted scrolling never gives.
  const [session, media] = await Promise.all([
    openBrowserSession({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] }),
    serveFeedMedia(),
  ]);
  try {
    // The parts run one after another in this order, so they do not compete for the CPU, and the
    // last two find the posts that `likes` stored.
    return [
      ...(await scroller(session, media)),
      ...(await likes(session, media)),
      ...(await landing(session)),
      ...(await likesFirstLoad(session)),
    ];
  } finally {
    await session.close();
    await media.close();
  }
}
