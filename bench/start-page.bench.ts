// The JavaScript and CSS that the start page loads before its first gallery cell shows, gzipped,
// measured in a real browser against the server serving the built client (run `npx vite build`
// first), and what follows up to network idle.
import { existsSync } from 'node:fs';
import { openBrowserSession } from '../e2e/fixture.ts';
import { postId, seedPost, serveFeedMedia } from '../e2e/feedFixtures.ts';
import type { PostRecord } from '../src/types/records.ts';
import { firstLoadSizes, kb } from './firstLoad.ts';
import type { BenchRow } from './types.ts';

export default async function startPage(): Promise<BenchRow[]> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` first');
  const [session, media] = await Promise.all([openBrowserSession(), serveFeedMedia()]);
  try {
    const posts: Record<string, PostRecord> = {};
    for (let i = 0; i < 30; i++) posts[postId(i)] = seedPost(media, postId(i), i);
    await session.backend.database.set('posts', posts as never);
    const { first, later } = await firstLoadSizes(session, '/index', '[data-testid=gallery-cell] img');
    return [
      { name: 'start page JS, gzipped', value: kb(first.script), unit: 'KB' },
      { name: 'start page CSS, gzipped', value: kb(first.stylesheet), unit: 'KB' },
      {
        name: 'start page JS+CSS, gzipped',
        value: kb(first.script + first.stylesheet),
        unit: 'KB',
        target: { max: 150 },
        note: 'first load of /index, up to its first cell image',
      },
      {
        name: 'start page JS+CSS after its first screen',
        value: kb(later.script + later.stylesheet),
        unit: 'KB',
        note: 'the accounts SDK and what follows, up to network idle',
      },
    ];
  } finally {
    await session.close();
    await media.close();
  }
}
