// The gallery's first load on a phone against 10,000 seeded posts: the JavaScript and CSS it
// loads before its first cell image shows (gzipped), its largest contentful paint with the CPU slowed 4×, and the bytes of the cell
// images on its first screen. Runs against the server serving the built client (`npx vite build`).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { readSettings } from '../server/config.ts';
import type { JsonValue } from '../server/json.ts';
import { openBrowserSession, type BrowserSession } from '../e2e/fixture.ts';
import { kb, loadSizes } from './firstLoad.ts';
import type { BenchRow } from './types.ts';

const POSTS = 10_000;
/**
 * The posts take these in turn (post 24 has the picture of post 0 again), so 10,000 posts need
 * only 48 stored files.
 */
const PICTURES = 24;
/**
 * Odd, so that the median is the value of one real run.
 */
const RUNS = 3;

/** Photo-like pictures: soft noise over a colour, encoded as the preview job does (JPEG, quality 80). */
export async function storePictures(
  session: BrowserSession,
): Promise<Array<{ small: string; large: string }>> {
  // Holds the encoded files only until they are in the server's storage; the `finally` below
  // removes it even when an encoding fails.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-bench-pictures-'));
  const { local } = session.backend.storage;
  const out: Array<{ small: string; large: string }> = [];
  try {
    for (let i = 0; i < PICTURES; i++) {
      // The factors give each picture its own colour, and the remainder keeps each channel within
      // 0 to 255: picture 5 gets 9, 229 and 243.
      const source = await sharp({
        create: {
          width: 720,
          height: 720,
          channels: 3,
          background: { r: (i * 53) % 256, g: (i * 97) % 256, b: (i * 151) % 256 },
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      })
        .blur(4)
        .png()
        .toBuffer();
      // Filled in the order of the sizes below, so index 0 is the 128 px file and index 1 the 256
      // px one. Reordering the sizes would swap `small` and `large`.
      const urls: string[] = [];
      for (const size of [128, 256]) {
        const file = path.join(dir, `${i}_${size}.jpeg`);
        // Both sizes are made from the lossless PNG source, so each is JPEG-compressed once, not
        // one from the other.
        await sharp(source).resize(size, size).jpeg({ quality: 80 }).toFile(file);
        const object = await local.write(`bench/${i}/${i}_${size}.jpeg`, file, 'image/jpeg');
        urls.push(local.downloadUrl(object));
      }
      out.push({ small: urls[0], large: urls[1] });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

/**
 * Stores all posts in a single write. `pictures` must not be empty, as its length is the divisor
 * that picks each post's picture.
 */
async function seedPosts(session: BrowserSession, pictures: Array<{ small: string; large: string }>) {
  const categories = ['model', 'musik', 'tanzen', 'sport', 'diverse'];
  const posts: Record<string, JsonValue> = {};
  for (let i = 0; i < POSTS; i++) {
    // Padding to five digits keeps the ids' text order equal to their number order: `bench00042`
    // sorts before `bench00100`.
    const id = `bench${String(i).padStart(5, '0')}`;
    const picture = pictures[i % pictures.length];
    // `hotScore` scatters the posts, so that score order differs from id order: post 6 scores
    // 47,514 and post 7 only 5,433. No two posts share a score. No file larger than 256 px exists,
    // so `imageUrl` and `thumbnail720` point to that one too.
    posts[id] = {
      id,
      category: categories[i % categories.length],
      user_uid: `uid${i % 500}`,
      hotScore: (i * 7919) % 50_000,
      username: `member_${i % 500}`,
      usernamecap: `Member_${i % 500}`,
      reportStatus: '',
      created_at: 1_700_000_000_000 + i,
      views: 1,
      filetype: 'image',
      imageUrl: picture.large,
      thumbnail128: picture.small,
      thumbnail256: picture.large,
      thumbnail720: picture.large,
    };
  }
  await session.backend.database.set('posts', posts);
}

/**
 * One run's figures: `scriptAndStyle` and `cellImages` in bytes, turned into KB only in the
 * report, and `lcp` in milliseconds from the start of the navigation.
 */
interface Load {
  scriptAndStyle: number;
  lcp: number;
  cellImages: number;
}

/**
 * Each run gets a browser context of its own with a phone's screen, so nothing cached by an
 * earlier run shortens it. The server and its posts stay the same for all runs.
 */
async function firstLoad(session: BrowserSession): Promise<Load> {
  const context = await session.browser.newContext({
    baseURL: session.backend.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before `loadSizes` navigates, so the whole load is slowed, the client's start included.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Keyed by URL, so a picture that answers twice is still counted once.
    const imageBytes = new Map<string, number>();
    const pending: Array<Promise<void>> = [];
    // Attached before the navigation, or the first images would be missed. `loadSizes` listens on
    // the same page for scripts and stylesheets only, so the images have to be gathered here.
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'image') return;
      if (!response.url().startsWith(session.backend.url)) return;
      pending.push(
        response
          .body()
          .then((body) => void imageBytes.set(response.url(), body.length))
          .catch(() => undefined),
      );
    });
    const { first } = await loadSizes(session, page, '/index', '[data-testid=gallery-cell] img');
    const scriptAndStyle = first.script + first.stylesheet;
    await page.waitForLoadState('networkidle');
    // The sizes arrive through promises of their own, so the map is complete only after this.
    await Promise.all(pending);
    // Page scripts as text: the benchmarks are typed for Node, without the DOM.
    const lcp = await page.evaluate<number>(`new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entries = list.getEntries();
        resolve(entries[entries.length - 1].startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    })`);
    // A cell that is only partly on the screen counts with its whole file. `currentSrc` is the
    // address the browser really chose, in full, so it matches the response URLs used as keys.
    const visible = await page.evaluate<
      string[]
    >(`[...document.querySelectorAll('[data-testid=gallery-cell] img')]
      .filter((img) => {
        const box = img.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      })
      .map((img) => img.currentSrc)`);
    // Several cells may show the same picture, which is fetched once, hence the set. An image with
    // no recorded response adds 0.
    const cellImages = [...new Set(visible)].reduce((sum, url) => sum + (imageBytes.get(url) ?? 0), 0);
    return { scriptAndStyle, lcp, cellImages };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy and takes the middle: 180, 120, 150 gives 150. For an even number of values it
 * would be the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function gallery(): Promise<BenchRow[]> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` first');
  // Seeded previews and scores stay as they are.
  const session = await openBrowserSession({
    settings: { jobs: { ...readSettings({}).jobs, previews: false, scores: false } },
  });
  try {
    // The pictures are stored first, because the posts carry their download URLs.
    await seedPosts(session, await storePictures(session));
    const loads: Load[] = [];
    // One load at a time, so the runs do not slow each other down.
    for (let run = 0; run < RUNS; run++) loads.push(await firstLoad(session));
    const note = `${POSTS} posts, 390×844 at 3× pixel ratio, median of ${RUNS}`;
    return [
      {
        name: 'gallery first load JS+CSS, gzipped (before its first cell image)',
        value: kb(median(loads.map((l) => l.scriptAndStyle))),
        unit: 'KB',
        target: { max: 150 },
        note,
      },
      {
        // The slowest of the runs: the target holds in every run or it is missed.
        name: `gallery LCP, CPU 4× slower, slowest of ${RUNS}`,
        value: Math.round(Math.max(...loads.map((l) => l.lcp))),
        unit: 'ms',
        target: { max: 1000 },
        note: `${POSTS} posts, 390×844 at 3× pixel ratio, runs ${loads.map((l) => Math.round(l.lcp)).join(' / ')} ms`,
      },
      {
        name: 'gallery first-screen cell images',
        value: kb(median(loads.map((l) => l.cellImages))),
        unit: 'KB',
        target: { max: 250 },
        note,
      },
    ];
  } finally {
    await session.close();
  }
}
