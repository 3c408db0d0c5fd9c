// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { aliases as kitAliases } from 'vuetify/iconsets/mdi-svg';
import { aliases } from './vuetify';

const root = fileURLToPath(new URL('../..', import.meta.url));
const kit = path.join(root, 'node_modules/vuetify/lib');

function files(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The kit's component modules that the client's templates and imports name. */
function componentsInUse(): string[] {
  const names = new Set<string>();
  for (const file of files(path.join(root, 'src'), /\.(vue|ts)$/)) {
    const text = readFileSync(file, 'utf8');
    for (const [, tag] of text.matchAll(/<v-([a-z-]+)/g))
      names.add(`V${tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase())}`);
    for (const [, name] of text.matchAll(/vuetify\/components\/(V[A-Za-z]+)/g)) names.add(name);
  }
  const modules = files(path.join(kit, 'components'), /^V[A-Za-z]+\.js$/);
  return modules.filter((file) => names.has(path.basename(file, '.js')));
}

/** Every "$alias" the modules and the kit modules they import ask for. */
function aliasesAskedFor(start: string[]): Set<string> {
  const known = new Set(Object.keys(kitAliases));
  const asked = new Set<string>();
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const [, name] of text.matchAll(/['"`]\$([a-zA-Z]+)['"`]/g)) if (known.has(name)) asked.add(name);
    for (const [, spec] of text.matchAll(/from\s+["'](\.{1,2}\/[^"']+\.js)["']/g))
      queue.push(path.resolve(path.dirname(file), spec));
  }
  return asked;
}

describe('the icon aliases', () => {
  it('hold every alias that the kit widgets in use draw', () => {
    const used = componentsInUse();
    expect(used.length).toBeGreaterThan(10);
    const missing = [...aliasesAskedFor(used)].filter((name) => !Object.hasOwn(aliases, name));
    expect(missing).toEqual([]);
  });
});
