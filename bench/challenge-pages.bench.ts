// The challenge screens on a phone with the CPU slowed 4×, each against a plain page measured in the same run:
// the running-challenges list's first page drawn from 500 accepted duels set straight into the store, against
// the same 500 duels drawn as plain text rows; and a community challenge of 1,000 contributions re-ranked on
// the page after a second client's contribution like, against the same reader feeding the first 3
// contributions in key order into plain text rows. The plain pages are drawn by the bench into a bare
// element over the built client, so nothing of them ships. Run `npx vite build` first.
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { onValue, ref, runTransaction, type Database } from 'firebase/database';
import type { Page } from 'playwright-core';
import { openBrowserSession, type BrowserSession } from '../e2e/fixture.ts';
import { navigateInApp, serveFeedMedia, type MediaServer } from '../e2e/feedFixtures.ts';
import { verifiedMembers } from '../server/database/testing.ts';
import type { JsonObject } from '../server/json.ts';
import {
  communityPath,
  FIRST_CONTRIBUTIONS,
  FIRST_ENTRIES,
  likeCount,
  MORE_CONTRIBUTIONS,
  rankContributions,
  toggleLike,
} from '../src/lib/challenge/community.ts';
import type { CommunityChallengeRecord, ContributionRecord, DuelRecord } from '../src/types/records.ts';
import type { BenchRow } from './types.ts';
import { percentile, round } from './wire.ts';

const DUELS = 500;
const CONTRIBUTIONS = 1_000;
const MOST_LIKES = 50;
/** Timed runs of each kind, split in rounds that alternate the page and its plain counterpart. */
const ROUNDS = 2;
const RUNS_PER_ROUND = 10;
const WARMUP = 2;
const CHALLENGE_ID = 'bench-community';

/**
 * The bench's side of the page, as text: the page runs it as written, without the helpers the bench's
 * compiler adds to functions. `drawn` resolves, on the wall clock, after the frame in which `read()`
 * first gives `expected` has been painted: the check runs in the frame's callbacks, the message after
 * its rendering. `plain` is the baseline's page: a bare element over the client holding text rows.
 */
const harness = `(() => {
  const app = document.querySelector('#app').__vue_app__;
  const plain = document.createElement('div');
  plain.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:10000;font:14px sans-serif';
  window.__bench = {
    store: app.config.globalProperties.$store,
    now: () => performance.timeOrigin + performance.now(),
    frames: (n) => new Promise((resolve) => {
      const next = (left) => (left ? requestAnimationFrame(() => next(left - 1)) : resolve());
      next(n);
    }),
    drawn: (read, expected) => new Promise((resolve) => {
      const look = () => {
        if (read() !== expected) return requestAnimationFrame(look);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(look);
    }),
    showPlain: () => document.body.appendChild(plain),
    hidePlain: () => plain.remove(),
    rows: (lines) => plain.replaceChildren(...lines.map((text) => {
      const row = document.createElement('div');
      row.textContent = text;
      return row;
    })),
    plainRows: () => plain.childElementCount,
    plainText: () => [...plain.children].map((row) => row.textContent).join('|'),
  };
})()`;

function acceptedDuel(media: MediaServer, i: number, now: number): DuelRecord {
  const id = `bench-duel-${String(i).padStart(3, '0')}`;
  return {
    id,
    challenger_id: `left-${i}`,
    challenged_id: `right-${i}`,
    challenger_name: `links_${i}`,
    challenged_name: `rechts_${i}`,
    type: 'image/*',
    description: `Duell ${i}: wer singt den Refrain schöner?`,
    timestamp: now - i * 60_000,
    startTime: now - i * 60_000,
    status: 'accepted',
    views: (i * 7919) % 1000,
    challenger_likes: [`left-${i}`],
    challenged_likes: [`right-${i}`],
    challenger_src: media.photo,
    challenged_src: media.photo,
    challenger_thumbnail256: media.photo,
    challenged_thumbnail256: media.photo,
  };
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** One side of a comparison: how to bring it on screen, one timed run on it, and how to leave it. */
interface Side {
  open(): Promise<void>;
  run(n: number): Promise<number>;
  close?(): Promise<unknown>;
}

/**
 * The plain page and the client's page in alternating rounds, each after a warm-up in the first, so that
 * a busy moment of the shared machine falls on both. The times come back sorted.
 */
async function alternate(plain: Side, page: Side): Promise<{ plain: number[]; page: number[] }> {
  const times = { plain: [] as number[], page: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [side, kind] of [
      [plain, 'plain'],
      [page, 'page'],
    ] as const) {
      await side.open();
      const warmup = round === 0 ? WARMUP : 0;
      for (let n = 0; n < warmup + RUNS_PER_ROUND; n++) {
        const ms = await side.run(n);
        if (n >= warmup) times[kind].push(ms);
      }
      await side.close?.();
    }
  }
  times.plain.sort((a, b) => a - b);
  times.page.sort((a, b) => a - b);
  return times;
}

async function duelList(session: BrowserSession, media: MediaServer): Promise<BenchRow[]> {
  const now = session.backend.clock.now();
  const duels = JSON.stringify(Array.from({ length: DUELS }, (_, i) => acceptedDuel(media, i, now)));
  const { page, errors } = await session.newPage();
  try {
    await page.goto('/challenge');
    await page.getByText('Aktuell gibt es keine laufenden Challenges').waitFor();
    await page.evaluate(harness);
    await page.evaluate(`window.__benchDuels = ${JSON.stringify(duels)}`);
    await throttle(page);

    // From a list in its loading state to the list set, as the loader sets it; fresh objects each run.
    const timed = (draw: string) =>
      page.evaluate<number>(`(async () => {
        const b = window.__bench;
        b.store.commit('setchallenges', null);
        await b.frames(2);
        const list = JSON.parse(window.__benchDuels);
        const start = b.now();
        b.store.commit('setchallenges', list);
        return (await b.drawn(() => ${draw}, true)) - start;
      })()`);
    const onList = () =>
      timed(`document.querySelectorAll('[data-testid=challenge-card]').length === ${FIRST_ENTRIES}`);
    const onPlain = () => timed(`window.__bench.plainRows() === ${DUELS}`);

    const times = await alternate(
      {
        open: async () => {
          await navigateInApp(page, '/challenge/requests');
          await page.evaluate(`window.__bench.showPlain();
            window.__benchStop = window.__bench.store.watch((state) => state._challenges, (list) =>
              window.__bench.rows((list || []).map((d) => d.challenger_name + ' gegen ' + d.challenged_name + ', ' + d.views + ' Aufrufe')));`);
        },
        run: onPlain,
        close: () => page.evaluate('window.__benchStop(); window.__bench.hidePlain()'),
      },
      { open: () => navigateInApp(page, '/challenge'), run: onList },
    );
    const cards = await page.locator('[data-testid=challenge-card]').count();
    if (cards !== FIRST_ENTRIES) throw new Error(`the list drew ${cards} cards, not ${FIRST_ENTRIES}`);
    if (errors.length) throw new Error(`the list page logged: ${errors.join('; ')}`);
    const list = percentile(times.page, 0.95);
    const rows = percentile(times.plain, 0.95);
    return [
      {
        name: `duel list first page drawn (CPU 4× slower), ${DUELS} duels × plain rows`,
        value: round(list / rows),
        unit: '×',
        target: { max: 2 },
        note: `p95 ${round(list, 1)} ms for ${FIRST_ENTRIES} cards, ${round(rows, 1)} ms for ${DUELS} text rows, ${times.page.length} runs each`,
      },
    ];
  } finally {
    await page.context().close();
  }
}

function contribution(media: MediaServer, i: number, now: number): ContributionRecord {
  const id = `bench-c${String(i).padStart(4, '0')}`;
  const likes = (i * 37) % (MOST_LIKES + 1);
  return {
    id,
    participant_id: `participant-${i}`,
    participant_name: `teilnehmer_${String(i).padStart(4, '0')}`,
    type: 'image/*',
    timestamp: now + i,
    src: media.photo,
    ...(likes
      ? { likes: Array.from({ length: likes }, (_, f) => (f === 0 ? `participant-${i}` : `fan-${f}`)) }
      : {}),
  };
}

/**
 * The second client's view of the challenge: the stored contributions, kept as their likes change, and
 * the contribution like toggle the widget writes, in one transaction on the list.
 */
class Liker {
  constructor(
    private readonly db: Database,
    private readonly uid: string,
    private readonly contributions: Record<string, ContributionRecord>,
  ) {}

  /** The shown part in the page's order, as the page shows it. */
  shown(amount = FIRST_CONTRIBUTIONS): string {
    return this.ranked().slice(0, amount).map(rowText).join('|');
  }

  /** The plain page's rows. */
  inKeyOrder(amount = FIRST_CONTRIBUTIONS): string {
    return this.keys()
      .slice(0, amount)
      .map((key) => rowText(this.contributions[key]))
      .join('|');
  }

  keys(): string[] {
    return Object.keys(this.contributions).sort();
  }

  private ranked(): ContributionRecord[] {
    return rankContributions({ contributions: this.contributions });
  }

  /** A contribution whose toggled like changes who stands in the shown part, or in which order. */
  reranking(): string {
    const order = () =>
      this.ranked()
        .slice(0, FIRST_CONTRIBUTIONS)
        .map((entry) => entry.id)
        .join();
    const before = order();
    for (const entry of this.ranked()) {
      const likes = entry.likes;
      entry.likes = toggleLike(likes ?? null, this.uid) ?? undefined;
      const after = order();
      entry.likes = likes;
      if (after !== before) return entry.id;
    }
    throw new Error('no like changes the ranking');
  }

  /** Toggles the like locally, then writes it; the wall clock at the write's start. */
  like(key: string): { start: number; written: Promise<unknown> } {
    const entry = this.contributions[key];
    entry.likes = toggleLike(entry.likes ?? null, this.uid) ?? undefined;
    const start = performance.timeOrigin + performance.now();
    const written = runTransaction(
      ref(this.db, `${communityPath(CHALLENGE_ID)}/contributions/${key}/likes`),
      (likes) => toggleLike(likes as string[] | null, this.uid),
    );
    return { start, written };
  }
}

/** As the contribution widget shows it: the name and the like count. */
const rowText = (entry: ContributionRecord) => `${entry.participant_name}:${likeCount(entry.likes)}`;

const shownOnPage = `[...document.querySelectorAll('[data-testid=contribution]')]
  .map((card) => card.querySelector('.contribution__name').textContent.trim() + ':' +
    card.querySelector('[data-testid=contribution-likes]').textContent.trim())
  .join('|')`;

/** How far the page's clock stands from this process's, from the closest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { trip: Infinity, offset: 0 };
  for (let i = 0; i < 5; i++) {
    const sent = performance.timeOrigin + performance.now();
    const there = await page.evaluate<number>('performance.timeOrigin + performance.now()');
    const back = performance.timeOrigin + performance.now();
    if (back - sent < best.trip) best = { trip: back - sent, offset: there - (sent + back) / 2 };
  }
  return best.offset;
}

/** One like from the second client, timed until the page shows `expected()` after it. */
async function likeDrawn(
  page: Page,
  liker: Liker,
  key: string,
  read: string,
  expected: () => string,
): Promise<number> {
  const offset = await clockOffset(page);
  const { start, written } = liker.like(key);
  await page.evaluate(
    `window.__benchDrawn = window.__bench.drawn(() => ${read}, ${JSON.stringify(expected())})`,
  );
  const [drawnAt] = await Promise.all([page.evaluate<number>('window.__benchDrawn'), written]);
  return drawnAt - offset - start;
}

async function communityRanking(session: BrowserSession, media: MediaServer): Promise<BenchRow[]> {
  const now = session.backend.clock.now();
  const contributions: Record<string, ContributionRecord> = {};
  for (let i = 0; i < CONTRIBUTIONS; i++) {
    const entry = contribution(media, i, now);
    contributions[entry.id] = entry;
  }
  const record: CommunityChallengeRecord = {
    id: CHALLENGE_ID,
    challenger_id: 'bench-creator',
    challenger_name: 'gastgeberin',
    type: 'image/*',
    timestamp: now,
    description: 'Zeig uns deinen schönsten Sprung ins Wasser!',
    status: 'running',
    views: 1,
    likes: ['bench-creator'],
    challenger_src: media.photo,
    contributions,
  };
  await session.backend.database.set(communityPath(CHALLENGE_ID), record as unknown as JsonObject);

  const members = verifiedMembers(() => session.backend);
  const device = await members.member();
  const { page, errors } = await session.newPage();
  try {
    await session.backend.database.set(`user_metadata/${device.uid}`, { id: device.uid, accept: 'accept' });
    const liker = new Liker(device.db, device.uid, structuredClone(contributions));
    // The client holds the challenge's reader, as the page does, so each transaction starts from the stored list.
    await new Promise<void>((resolve) =>
      onValue(ref(device.db, communityPath(CHALLENGE_ID)), () => resolve()),
    );

    await page.goto('/challenge');
    await page.getByTestId('community-card').waitFor();
    await page.evaluate(harness);
    await throttle(page);
    const path = communityPath(CHALLENGE_ID);

    const openPage = async () => {
      await navigateInApp(page, `/challenge/community?id=${CHALLENGE_ID}`);
      await page.waitForFunction(`${shownOnPage} === ${JSON.stringify(liker.shown())}`);
    };
    const openPlain = async () => {
      await navigateInApp(page, '/challenge/requests');
      // The watch is in place, and draws what the store holds, before the reader starts: a reader
      // served from the client's cache delivers at once.
      await page.evaluate(`(() => {
        const b = window.__bench;
        b.showPlain();
        window.__benchStop = b.store.watch((state) => state._listen, (value) => {
          if (!value || value.key !== ${JSON.stringify(CHALLENGE_ID)}) return;
          const all = value.contributions || {};
          b.rows(Object.keys(all).sort().slice(0, ${FIRST_CONTRIBUTIONS}).map((key) =>
            all[key].participant_name + ':' + (Array.isArray(all[key].likes) ? all[key].likes.length : 0)));
        }, { immediate: true });
        b.store.dispatch('listen_value', { child: ${JSON.stringify(path)} });
      })()`);
      await page.waitForFunction(`window.__bench.plainText() === ${JSON.stringify(liker.inKeyOrder())}`);
    };
    const closePlain = () =>
      page.evaluate(`window.__benchStop(); window.__bench.hidePlain();
        window.__bench.store.dispatch('unlisten_value', { child: ${JSON.stringify(path)} })`);

    // The page holds only the shown widgets: 3, then 4 more for each page the scroller asks for.
    await openPage();
    const held = [await page.getByTestId('contribution').count()];
    for (let more = 1; more <= 2; more++) {
      const wanted = FIRST_CONTRIBUTIONS + more * MORE_CONTRIBUTIONS;
      await page.evaluate(`(() => {
        const scroller = document.querySelector('.navscroll');
        scroller.scrollTop = scroller.scrollHeight;
        scroller.dispatchEvent(new Event('scroll'));
      })()`);
      await page.waitForFunction(`${shownOnPage} === ${JSON.stringify(liker.shown(wanted))}`);
      await page.waitForTimeout(400);
      held.push(await page.getByTestId('contribution').count());
    }

    // Between likes the page rests, as a member's taps are apart.
    const times = await alternate(
      {
        open: openPlain,
        run: async (n) => {
          const key = liker.keys()[n % FIRST_CONTRIBUTIONS];
          const ms = await likeDrawn(page, liker, key, 'window.__bench.plainText()', () =>
            liker.inKeyOrder(),
          );
          await page.waitForTimeout(200);
          return ms;
        },
        close: closePlain,
      },
      {
        open: openPage,
        run: async () => {
          const ms = await likeDrawn(page, liker, liker.reranking(), shownOnPage, () => liker.shown());
          await page.waitForTimeout(200);
          return ms;
        },
      },
    );
    const heldAfterLikes = await page.getByTestId('contribution').count();
    if (errors.length) throw new Error(`the challenge page logged: ${errors.join('; ')}`);
    const ranked = percentile(times.page, 0.95);
    const rows = percentile(times.plain, 0.95);
    return [
      {
        name: `community ranking drawn after a like (CPU 4× slower), ${CONTRIBUTIONS.toLocaleString('en')} contributions × plain rows`,
        value: round(ranked / rows),
        unit: '×',
        target: { max: 2 },
        note: `p95 ${round(ranked, 1)} ms re-ranked, ${round(rows, 1)} ms for 3 rows in key order, ${times.page.length} likes each`,
      },
      {
        name: `community page Contribution widgets held at first, of ${CONTRIBUTIONS.toLocaleString('en')}`,
        value: held[0],
        unit: 'widgets',
        target: { max: FIRST_CONTRIBUTIONS },
        note: `${heldAfterLikes} after the likes`,
      },
      {
        name: `community page Contribution widgets held after two pages, of ${CONTRIBUTIONS.toLocaleString('en')}`,
        value: held[2],
        unit: 'widgets',
        target: { max: FIRST_CONTRIBUTIONS + 2 * MORE_CONTRIBUTIONS },
        note: `${held[1]} after one page`,
      },
    ];
  } finally {
    await page.context().close();
    // Signed out first: the accounts SDK's token refresh would keep this process alive after the app is gone.
    await device.auth.signOut();
    await members.dispose();
  }
}

export default async function challengePages(): Promise<BenchRow[]> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` first');
  const [session, media] = await Promise.all([openBrowserSession(), serveFeedMedia()]);
  try {
    return [...(await duelList(session, media)), ...(await communityRanking(session, media))];
  } finally {
    await session.close();
    await media.close();
  }
}
