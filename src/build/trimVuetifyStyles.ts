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

/** Vite plugin: applies both trims to Vuetify's global stylesheet. */
export function trimVuetifyStyles() {
  return {
    name: 'trim-vuetify-styles',
    enforce: 'pre' as const,
    transform(code: string, id: string) {
      if (!/[\\/]vuetify[\\/]lib[\\/]styles[\\/]main\.css(\?|$)/.test(id)) return null;
      return { code: dropPaletteColours(dropBreakpointUtilities(code)), map: null };
    },
  };
}
