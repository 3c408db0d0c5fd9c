// Opening a member's profile inside the running client on a phone with the CPU slowed 4×: from the router's
// navigation to the first frame that shows the name and every count, for a talent with 1,000 followers against
// one with none, in the same run; and the image bytes of the first screen of a talent with 300 posts.
// Run `npx vite build` first.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openBrowserSession, type BrowserSession } from '../e2e/fixture.ts';
import { makeMember, navigateInApp, signIn } from '../e2e/feedFixtures.ts';
import type { JsonValue } from '../server/json.ts';
import { storePictures } from './gallery.bench.ts';
import { kb } from './firstLoad.ts';
import type { BenchRow } from './types.ts';
import { percentile, round } from './wire.ts';

const OPENS = 20;
const FOLLOWERS = 1_000;
const POSTS_SHOWN = 12;
const LARGE_ALBUM = 300;

type Pictures = Awaited<ReturnType<typeof storePictures>>;

async function seedTalent(
  session: BrowserSession,
  name: string,
  followers: number,
  posts: number,
  pictures: Pictures,
): Promise<string> {
  const follower: Record<string, { uid: string; name: string }> = {};
  for (let f = 0; f < followers; f++) follower[`fan${f}`] = { uid: `fan${f}`, name: `fan_${f}` };
  const { uid } = await makeMember(session, name, {
    account_type: 'talent',
    categories: ['Musik'],
    musictype: 'Pop',
    bio: 'Hallo',
    imageUrl: pictures[0].large,
    follower,
  });
  const records: Record<string, JsonValue> = {};
  for (let i = 0; i < posts; i++) {
    const id = `${name.toLowerCase()}${String(i).padStart(3, '0')}`;
    const picture = pictures[i % pictures.length];
    records[id] = {
      id,
      category: 'musik',
      user_uid: uid,
      username: name.toLowerCase(),
      usernamecap: name,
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
  await session.backend.database.update('posts', records);
  return uid;
}

/** Waits until the public projection of `uid` holds its follower map, so that no open waits for the job. */
async function projected(session: BrowserSession, uid: string, followers: number): Promise<void> {
  for (const end = Date.now() + 30_000; Date.now() < end;) {
    const map = session.backend.database.get(`profiles/${uid}/follower`);
    const count = map && typeof map === 'object' ? Object.keys(map).length : 0;
    if (count === followers && session.backend.database.get(`profiles/${uid}/id`) === uid) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the projection of ${uid} did not arrive`);
}

/** One open, timed in the page: the router's push to the first frame with the name and the expected counts. */
async function openOnce(
  page: Page,
  uid: string,
  name: string,
  posts: number,
  followers: number,
): Promise<number> {
  // As text: the page runs it as written, without the helpers the bench's compiler adds to functions.
  return page.evaluate<number>(`(async () => {
    const router = document.querySelector('#app').__vue_app__.config.globalProperties.$router;
    const text = (id) => document.querySelector('[data-testid=' + id + ']')?.textContent?.trim();
    const start = performance.now();
    router.push(${JSON.stringify(`/profile?uid=${uid}`)});
    return await new Promise((resolve) => {
      const look = () => {
        const shown =
          text('profile-name') === ${JSON.stringify(name)} &&
          text('profile-count-posts') === ${JSON.stringify(String(posts))} &&
          text('profile-count-followers') === ${JSON.stringify(String(followers))} &&
          text('profile-count-following') === '0' &&
          text('profile-count-wins') === '0';
        if (shown) resolve(performance.now() - start);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  })()`);
}

/**
 * The bytes of the images drawn on the first screen of the profile, once they loaded, in a fresh context: the
 * timed opens have the pictures in their cache already.
 */
async function firstScreenImages(
  session: BrowserSession,
  uid: string,
): Promise<{ bytes: number; count: number }> {
  const viewer = await makeMember(session, 'Newcomer_N');
  const { page } = await session.newPage();
  await signIn(page, viewer);
  const bytes = new Map<string, number>();
  const pending: Array<Promise<void>> = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'image') return;
    pending.push(
      response
        .body()
        .then((body) => void bytes.set(response.url(), body.length))
        .catch(() => undefined),
    );
  });
  await navigateInApp(page, `/profile?uid=${uid}`);
  await page
    .locator('[data-testid=profile-cell]')
    .nth(LARGE_ALBUM - 1)
    .waitFor({ state: 'attached' });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await Promise.all(pending);
  const visible = await page.evaluate<string[]>(`[...document.querySelectorAll('img')]
    .filter((img) => {
      const box = img.getBoundingClientRect();
      return img.complete && box.bottom > 0 && box.top < innerHeight && box.width > 0;
    })
    .map((img) => img.currentSrc)`);
  await page.context().close();
  const urls = [...new Set(visible)];
  return { bytes: urls.reduce((sum, url) => sum + (bytes.get(url) ?? 0), 0), count: urls.length };
}

export default async function profileOpen(): Promise<BenchRow[]> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` first');
  const session = await openBrowserSession();
  try {
    const pictures = await storePictures(session);
    const quiet = await seedTalent(session, 'Quiet_Q', 0, POSTS_SHOWN, pictures);
    const famous = await seedTalent(session, 'Famous_F', FOLLOWERS, POSTS_SHOWN, pictures);
    const prolific = await seedTalent(session, 'Prolific_P', 3, LARGE_ALBUM, pictures);
    await Promise.all([
      projected(session, quiet, 0),
      projected(session, famous, FOLLOWERS),
      projected(session, prolific, 3),
    ]);
    const viewer = await makeMember(session, 'Viewer_V');
    const { page } = await session.newPage();
    await signIn(page, viewer);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const times = { none: [] as number[], many: [] as number[] };
    // One warm-up of each, then the two kinds in turn, so that a busy moment of the machine falls on both.
    for (let n = -1; n < OPENS; n++) {
      for (const [kind, uid, name, followers] of [
        ['none', quiet, 'Quiet_Q', 0],
        ['many', famous, 'Famous_F', FOLLOWERS],
      ] as const) {
        const elapsed = await openOnce(page, uid, name, POSTS_SHOWN, followers);
        if (n >= 0) times[kind].push(elapsed);
        await navigateInApp(page, '/index');
        await page.waitForTimeout(100);
      }
    }
    await page.context().close();
    const images = await firstScreenImages(session, prolific);

    const p95 = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        0.95,
      );
    const many = p95(times.many);
    const none = p95(times.none);
    return [
      {
        name: `profile open p95 (CPU 4× slower), ${FOLLOWERS} followers × none`,
        value: round(many / none),
        unit: '×',
        target: { max: 1.5 },
        note: `${round(many, 1)} ms with ${FOLLOWERS} followers, ${round(none, 1)} ms with none, ${OPENS} opens each`,
      },
      {
        name: `profile first-screen images, ${LARGE_ALBUM} posts`,
        value: kb(images.bytes),
        unit: 'KB',
        target: { max: 1536 },
        note: `${images.count} distinct pictures drawn in the 390×844 screen: the profile picture and album cells`,
      },
    ];
  } finally {
    await session.close();
  }
}
