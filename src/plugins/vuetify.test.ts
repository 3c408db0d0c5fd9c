// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { aliases as kitAliases } from 'vuetify/iconsets/mdi-svg';
import en from 'vuetify/lib/locale/en.js';
import { aliases, kitText } from './vuetify';

/**
 * Two levels up from `src/plugins` is the project root.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The checks read the installed kit's module sources as text, so they follow whatever version is
 * installed.
 */
const kit = path.join(root, 'node_modules/vuetify/lib');

/**
 * Full paths of the files below `dir`, subfolders included; the pattern is tested against the bare
 * file name.
 */
function files(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The kit's component modules that the client's templates and imports name. */
function componentsInUse(): string[] {
  // Tags become component names: `v-text-field` is captured as "text-field" and turned into
  // "VTextField". Direct import paths already carry the name.
  const names = new Set<string>();
  for (const file of files(path.join(root, 'src'), /\.(vue|ts)$/)) {
    const text = readFileSync(file, 'utf8');
    for (const [, tag] of text.matchAll(/<v-([a-z-]+)/g))
      names.add(`V${tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase())}`);
    for (const [, name] of text.matchAll(/vuetify\/components\/(V[A-Za-z]+)/g)) names.add(name);
  }
  const modules = files(path.join(kit, 'components'), /^V[A-Za-z]+\.js$/);
  // Names without a module of the same name drop out here.
  return modules.filter((file) => names.has(path.basename(file, '.js')));
}

/** The kit modules that `start` import, themselves included. */
function kitModulesOf(start: string[]): string[] {
  const seen = new Set<string>();
  // A copy, because the loop empties the queue and the caller's array must stay whole.
  const queue = [...start];
  while (queue.length) {
    const file = queue.pop() as string;
    // Modules may import each other in a circle or be reached by several paths; skipping known
    // ones makes the walk end.
    if (seen.has(file)) continue;
    seen.add(file);
    // Follows relative `.js` paths, so packages such as Vue are not entered.
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(/from\s+["'](\.{1,2}\/[^"']+\.js)["']/g))
      queue.push(path.resolve(path.dirname(file), spec));
  }
  return [...seen];
}

/** Every "$alias" the modules and the kit modules they import ask for. */
function aliasesAskedFor(start: string[]): Set<string> {
  // The kit's full alias table sorts real aliases from other quoted words that begin with a dollar
  // sign.
  const known = new Set(Object.keys(kitAliases));
  const asked = new Set<string>();
  for (const file of kitModulesOf(start)) {
    const text = readFileSync(file, 'utf8');
    for (const [, name] of text.matchAll(/['"`]\$([a-zA-Z]+)['"`]/g)) if (known.has(name)) asked.add(name);
  }
  return asked;
}

describe('the icon aliases', () => {
  it('hold every alias that the kit widgets in use draw', () => {
    const used = componentsInUse();
    // If the search found no widgets, no alias could be missing and the check below would pass
    // without testing anything.
    expect(used.length).toBeGreaterThan(10);
    const missing = [...aliasesAskedFor(used)].filter((name) => !Object.hasOwn(aliases, name));
    expect(missing).toEqual([]);
  });
});

describe('the kit as the client installs it', () => {
  it('needs no date adapter: no kit widget in use reads one', () => {
    const dateModules = path.join(kit, 'composables/date');
    // The date composables define the very names searched for, so they are left out; a match
    // elsewhere means a widget in use needs the adapter.
    const readers = kitModulesOf(componentsInUse()).filter(
      (file) =>
        !file.startsWith(dateModules) && /\buseDate\(|DateAdapterSymbol/.test(readFileSync(file, 'utf8')),
    );
    expect(readers.map((file) => path.relative(kit, file))).toEqual([]);
  });

  // The nested key is followed through three levels, then `{0}` becomes 2 and `{1}` becomes 5. For
  // the unknown key the lookup ends in undefined and the key itself comes back. "Seite {0}" lacks
  // the kit's prefix, so it skips the lookup but still has its place filled.
  it.each([
    ['a kit text', '$vuetify.close', [], 'Close'],
    [
      'a nested text with its places',
      '$vuetify.carousel.ariaLabel.delimiter',
      [2, 5],
      'Carousel slide 2 of 5',
    ],
    ['an unknown kit key, as written', '$vuetify.nope.none', [], '$vuetify.nope.none'],
    ['a plain text with its places', 'Seite {0}', [3], 'Seite 3'],
  ])('reads %s', (_case, key, params, expected) => {
    expect(kitText(en, key, params)).toBe(expected);
  });
});
