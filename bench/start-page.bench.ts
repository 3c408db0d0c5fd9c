// The JavaScript and CSS that the start page loads, gzipped, measured in a real browser
// against the server serving the built client (run `npx vite build` first).
import { existsSync } from 'node:fs';
import { openBrowserSession } from '../e2e/fixture.ts';
import { firstLoadSizes } from './firstLoad.ts';
import type { BenchRow } from './types.ts';

export default async function startPage(): Promise<BenchRow[]> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` first');
  const session = await openBrowserSession();
  try {
    const sizes = await firstLoadSizes(session, '/index');
    const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
    return [
      { name: 'start page JS, gzipped', value: kb(sizes.script), unit: 'KB' },
      { name: 'start page CSS, gzipped', value: kb(sizes.stylesheet), unit: 'KB' },
      {
        name: 'start page JS+CSS, gzipped',
        value: kb(sizes.script + sizes.stylesheet),
        unit: 'KB',
        target: { max: 150 },
        note: 'first load of /index',
      },
    ];
  } finally {
    await session.close();
  }
}
