import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Vuetify's global stylesheet carries every utility class once more for each
 * screen-width breakpoint (`ma-sm-2`, `d-lg-flex`, `text-xl-center`, …): about
 * three quarters of its size. This phone client uses none of them, so the
 * build drops those breakpoint blocks from the start page's CSS, and most of
 * the colour palette (below).
 */

const breakpointClass = /\.[a-z]+(?:-[a-z0-9]+)*-(?:sm|md|lg|xl|xxl)(?:-[a-z0-9-]+)?(?![a-z0-9-])/;

/** Index just past the block that opens at `open` (the index of its "{"). */
function blockEnd(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    if (css[i] === '{') depth++;
    else if (css[i] === '}' && --depth === 0) return i + 1;
  }
  return css.length;
}

/** Every selector of every rule in the block body targets a breakpoint utility class. */
function onlyBreakpointUtilities(body: string): boolean {
  const selectorLists = [...body.matchAll(/([^{}]+)\{[^{}]*\}/g)].map((m) => m[1]);
  if (selectorLists.length === 0) return false;
  return selectorLists.every((list) =>
    list.split(',').every((selector) => breakpointClass.test(selector.trim())),
  );
}

/** The stylesheet without its `@media (min-width: …)` blocks of breakpoint utility classes. */
export function dropBreakpointUtilities(css: string): string {
  const out: string[] = [];
  let from = 0;
  for (
    let at = css.indexOf('@media (min-width', from);
    at >= 0;
    at = css.indexOf('@media (min-width', from)
  ) {
    const open = css.indexOf('{', at);
    if (open < 0) break;
    const end = blockEnd(css, open);
    out.push(css.slice(from, at));
    const block = css.slice(at, end);
    if (!onlyBreakpointUtilities(css.slice(open + 1, end - 1))) out.push(block);
    from = end;
  }
  out.push(css.slice(from));
  return out.join('');
}

/**
 * The material palette ("red-lighten-2", "deep-purple-accent-4", …) as text and
 * background classes. The client colours with its theme and with plain CSS
 * colours; of the palette it keeps only grey, beside black, white and transparent.
 */
const paletteRule =
  /\.(?:bg|text)-(?:red|pink|purple|deep-purple|indigo|blue|light-blue|cyan|teal|green|light-green|lime|yellow|amber|orange|deep-orange|brown|blue-grey)(?:-(?:lighten|darken|accent)-\d)?\s*\{[^{}]*\}\s*/g;

export function dropPaletteColours(css: string): string {
  return css.replace(paletteRule, '');
}

/** The selectors of a list, split at its top-level commas (not those inside `:is(…)`). */
function splitSelectors(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '(') depth++;
    else if (list[i] === ')') depth--;
    else if (list[i] === ',' && depth === 0) {
      parts.push(list.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(list.slice(from));
  return parts.map((part) => part.trim()).filter(Boolean);
}

/** Rules without nested blocks: a selector list and its declarations. */
const innermostRule = /([^{}]*)\{([^{}]*)\}/g;

/** Rewrites each innermost rule's selectors; a rule left without selectors is dropped. */
function filterSelectors(css: string, keep: (selector: string, body: string) => boolean): string {
  return css.replace(innermostRule, (whole, list: string, body: string) => {
    if (list.trim().startsWith('@')) return whole;
    const selectors = splitSelectors(list);
    const kept = selectors.filter((selector) => keep(selector, body));
    if (kept.length === selectors.length) return whole;
    const lead = /^\s*/.exec(list)?.[0] ?? '';
    return kept.length === 0 ? lead : `${lead}${kept.join(', ')} {${body}}`;
  });
}

/** The client has no right-to-left language: the kit's right-to-left rules never apply. */
export function dropRightToLeft(css: string): string {
  return filterSelectors(css, (selector) => !selector.includes('.v-locale--is-rtl'));
}

/**
 * Utility classes that the kit colours, rounds and raises its widgets with by composing the
 * class name at run time; those the client or the kit write out are found by their name.
 */
const composedUtilities = /^(?:bg|text|rounded|elevation|border)-/;

/**
 * Drops the kit's utility classes (one class, declarations marked !important) that neither
 * the client's sources nor the kit's scripts name.
 */
export function dropUnusedUtilities(css: string, named: ReadonlySet<string>): string {
  return filterSelectors(css, (selector, body) => {
    const utility = /^\.([a-z][a-z0-9-]*)$/.exec(selector);
    if (!utility || !body.includes('!important')) return true;
    const name = utility[1];
    return name.startsWith('v-') || composedUtilities.test(name) || named.has(name);
  });
}

/** Every word that could name a class in the files below `dir` with the given endings. */
export function namedWords(dir: string, ending: RegExp): Set<string> {
  const words = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !ending.test(entry.name)) continue;
    const text = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const [word] of text.matchAll(/[a-z][a-z0-9-]*/g)) words.add(word);
  }
  return words;
}

/** The top-level rules and at-rule blocks of a stylesheet, in order. */
function topLevelBlocks(css: string): string[] {
  const blocks: string[] = [];
  for (let from = 0; from < css.length;) {
    const open = css.indexOf('{', from);
    if (open < 0) break;
    const end = blockEnd(css, open);
    blocks.push(css.slice(from, end));
    from = end;
  }
  return blocks;
}

/** A block that styles the page's elements alone: no selector in it names a class, and it is no animation. */
function stylesElementsOnly(block: string): boolean {
  // A comment before a rule ("ress.css • v2.0.4") is no selector.
  const rules = block.replace(/\/\*[\s\S]*?\*\//g, '');
  if (/^\s*@keyframes/.test(rules)) return false;
  return [...rules.matchAll(innermostRule)].every(([, list]) => !list.includes('.'));
}

/**
 * The kit's global stylesheet split in two: `base`, its reset and the page's element styles (fonts,
 * boxes, buttons, inputs), which every screen is drawn with, the kit's or not; `kit`, the rest
 * (utility classes, transitions, animations), which only the kit's widgets and the screens that
 * use the kit need. Each block lands in exactly one part, in its order.
 */
export function splitPageBase(css: string): { base: string; kit: string } {
  const base: string[] = [];
  const kit: string[] = [];
  for (const block of topLevelBlocks(css)) (stylesElementsOnly(block) ? base : kit).push(block);
  return { base: base.join(''), kit: kit.join('') };
}

/** The part of the kit's global stylesheet that a request of it names (`?base`), the kit's part without the query. */
export const pageBaseQuery = 'base';

/**
 * Vite plugin: trims the kit's global stylesheet (breakpoint blocks, palette, unused
 * utilities), drops the right-to-left rules from every stylesheet of the kit, and serves the
 * global stylesheet as its page base (`main.css?base`, with the start page) and the kit's part
 * (plain `main.css`, with the kit).
 */
export function trimVuetifyStyles(root = process.cwd()) {
  let named: ReadonlySet<string> = new Set();
  return {
    name: 'trim-vuetify-styles',
    enforce: 'pre' as const,
    buildStart() {
      named = new Set([
        ...namedWords(path.join(root, 'src'), /\.(vue|ts)$/),
        ...namedWords(path.join(root, 'node_modules/vuetify/lib'), /\.js$/),
      ]);
    },
    transform(code: string, id: string) {
      if (!/[\\/]vuetify[\\/]lib[\\/].*\.css(\?|$)/.test(id)) return null;
      const global = /[\\/]vuetify[\\/]lib[\\/]styles[\\/]main\.css(\?|$)/.test(id);
      if (!global) return { code: dropRightToLeft(code), map: null };
      const trimmed = dropRightToLeft(
        dropUnusedUtilities(dropPaletteColours(dropBreakpointUtilities(code)), named),
      );
      const { base, kit } = splitPageBase(trimmed);
      const query = new URLSearchParams(id.split('?')[1] ?? '');
      return { code: query.has(pageBaseQuery) ? base : kit, map: null };
    },
  };
}
