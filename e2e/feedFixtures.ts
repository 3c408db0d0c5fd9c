import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { PostRecord } from '../src/types/records.ts';
import type { BrowserSession } from './fixture.ts';
import { makeVerifiedMember, signIn } from './members.ts';

export interface MediaServer {
  photo: string;
  video: string;
  close(): Promise<void>;
}

/**
 * A photo and a four-second video with sound, made by ffmpeg and served on their own port. ffmpeg runs
 * beside the event loop, not on it: a backend started alongside must keep its timers and sockets going.
 */
export async function serveFeedMedia(): Promise<MediaServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-media-'));
  const ffmpeg = (...args: string[]) => promisify(execFile)('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  await ffmpeg(
    ...['-f', 'lavfi', '-i', 'testsrc=size=480x480:rate=1'],
    ...['-frames:v', '1', path.join(dir, 'photo.jpg')],
  );
  await ffmpeg(
    ...['-f', 'lavfi', '-i', 'testsrc2=size=480x480:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440'],
    ...['-t', '4', '-c:v', 'libvpx', '-b:v', '300k', '-c:a', 'libopus', path.join(dir, 'clip.webm')],
  );
  const files: Record<string, [Buffer, string]> = {
    '/photo.jpg': [readFileSync(path.join(dir, 'photo.jpg')), 'image/jpeg'],
    '/clip.webm': [readFileSync(path.join(dir, 'clip.webm')), 'video/webm'],
  };
  rmSync(dir, { recursive: true, force: true });
  const server = http.createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file[1], 'Content-Length': file[0].length }).end(file[0]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    photo: `${base}/photo.jpg`,
    video: `${base}/clip.webm`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A post with the previews the gallery shows and the media the feeds play. Scores
 * stand 1000 apart, far beyond the feed's shuffle of ±75, so the order is known.
 */
export function seedPost(
  media: MediaServer,
  id: string,
  rank: number,
  fields: Partial<PostRecord> = {},
): PostRecord {
  const video = fields.filetype === 'video';
  return {
    id,
    category: 'musik',
    user_uid: 'seed-author',
    hotScore: 1_000_000 - rank * 1000,
    username: 'seeder',
    usernamecap: 'Seeder',
    reportStatus: '',
    created_at: 1_700_000_000_000 + rank,
    views: 1,
    filetype: 'image',
    imageUrl: media.photo,
    ...(video
      ? {
          gifPreview128: media.photo,
          gifPreview256: media.photo,
          thumbnail: media.photo,
          videoUrl: media.video,
        }
      : { thumbnail128: media.photo, thumbnail256: media.photo, thumbnail720: media.photo }),
    ...fields,
  };
}

/** Ids that sort in rank order, as push keys do by time. */
export const postId = (rank: number) => `post${String(rank).padStart(3, '0')}`;

/** A verified fan with a profile record; `profile` adds to it or overrides it. */
export function makeMember(session: BrowserSession, name: string, profile: Record<string, unknown> = {}) {
  return makeVerifiedMember(session, `${name.toLowerCase()}@example.com`, {
    account_type: 'fan',
    username: name.toLowerCase(),
    usernamecap: name,
    uncheck: name.toLowerCase(),
    created_at: 1_700_000_000_000,
    ...profile,
  });
}

export { signIn };

/** Navigates inside the running client, as a tap on a link would: the store keeps what it loaded. */
export async function navigateInApp(page: Page, to: string): Promise<void> {
  // As text, so that the benchmarks, compiled without the page's types, can share it.
  await page.evaluate(`(async () => {
    const app = document.querySelector('#app')?.__vue_app__;
    if (!app) throw new Error('the client is not mounted');
    await app.config.globalProperties.$router.push(${JSON.stringify(to)});
  })()`);
}

/** Brings page N of the scroller to the top of its list and tells the list it scrolled. */
export async function bringPageToTop(page: Page, n: number): Promise<void> {
  await page.evaluate(`(() => {
    const el = document.querySelector('#page${n}');
    el.scrollIntoView({ block: 'start' });
    el.closest('.scroll-container').dispatchEvent(new Event('scroll'));
  })()`);
}
