// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  dropBreakpointUtilities,
  dropPaletteColours,
  dropRightToLeft,
  dropUnusedUtilities,
  namedWords,
  splitPageBase,
} from './trimVuetifyStyles';

describe('dropBreakpointUtilities', () => {
  it('drops breakpoint utility blocks and keeps everything else', () => {
    const css = [
      '.ma-2 { margin: 8px !important; }',
      '@media (min-width: 600px) {\n  .ma-sm-2 { margin: 8px !important; }\n  .v-locale--is-ltr .float-sm-end, .d-sm-flex { float: right; }\n}',
      '@media (min-width: 600px) {\n  .v-container { max-width: 560px; }\n}',
      '@media (min-width: 960px) {\n  .ma-md-2 { margin: 8px; }\n  .v-btn { color: red; }\n}',
      '@media (max-width: 599.98px) {\n  .hidden-xs { display: none !important; }\n}',
      '.text-center { text-align: center !important; }',
    ].join('\n');
    const out = dropBreakpointUtilities(css);
    expect(out).not.toContain('.ma-sm-2');
    expect(out).not.toContain('float-sm-end');
    for (const kept of ['.ma-2', '.v-container', '.v-btn', '.ma-md-2', '.hidden-xs', '.text-center']) {
      expect(out).toContain(kept);
    }
  });

  it('leaves Vuetify’s real stylesheet well formed and keeps its base utilities', () => {
    const css = readFileSync('node_modules/vuetify/lib/styles/main.css', 'utf8');
    const out = dropBreakpointUtilities(css);
    expect(out.length).toBeLessThan(css.length / 2);
    // Splitting at each brace counts them: a cut that ended inside a block would leave more of one
    // kind than of the other.
    expect(out.split('{').length).toBe(out.split('}').length);
    expect(out).toMatch(/\.d-flex \{/);
    expect(out).toMatch(/\.pa-4 \{/);
    expect(out).not.toMatch(/\.d-md-flex \{/);
  });
});

describe('dropPaletteColours', () => {
  it('keeps black, white, transparent, grey and the theme colours, and drops the rest of the palette', () => {
    const css = readFileSync('node_modules/vuetify/lib/styles/main.css', 'utf8');
    const out = dropPaletteColours(css);
    // Plain grey stays because the palette pattern lists `blue-grey` but not `grey`, and the
    // colour must follow `bg-` or `text-` directly.
    for (const kept of [
      '.bg-black {',
      '.text-white {',
      '.bg-transparent {',
      '.bg-grey-lighten-2 {',
      '.text-grey {',
    ]) {
      expect(out).toContain(kept);
    }
    for (const dropped of [
      '.bg-red {',
      '.text-deep-purple-accent-4 {',
      '.bg-blue-grey-darken-1 {',
      '.text-amber {',
    ]) {
      // The name must be in the input first; otherwise its absence from the output would prove
      // nothing.
      expect(css).toContain(dropped);
      expect(out).not.toContain(dropped);
    }
    expect(out.split('{').length).toBe(out.split('}').length);
  });
});

describe('dropRightToLeft', () => {
  it('drops right-to-left selectors, keeping the left-to-right ones of a shared rule', () => {
    const css = [
      '.v-locale--is-rtl {\n  direction: rtl;\n}',
      '.v-locale--is-rtl .float-start, .v-locale--is-ltr .float-end {\n  float: right !important;\n}',
      '@media (min-width: 600px) {\n  .v-locale--is-rtl .v-btn { margin: 0; }\n  .v-btn:is(.a, .b) { color: red; }\n}',
    ].join('\n');
    const out = dropRightToLeft(css);
    expect(out).not.toContain('is-rtl');
    expect(out).toContain('.v-locale--is-ltr .float-end {\n  float: right !important;\n}');
    expect(out).toContain('.v-btn:is(.a, .b) { color: red; }');
  });

  it('leaves the kit’s real stylesheet well formed', () => {
    const css = readFileSync('node_modules/vuetify/lib/styles/main.css', 'utf8');
    const out = dropRightToLeft(css);
    expect(css).toContain('v-locale--is-rtl');
    expect(out).not.toContain('v-locale--is-rtl');
    expect(out.split('{').length).toBe(out.split('}').length);
    expect(out).toContain('.v-locale--is-ltr .float-start');
  });
});

describe('dropUnusedUtilities', () => {
  // Apart from `.ma-2`, `.pa-7` and the `.d-flex` list, each rule here escapes for its own reason:
  // a prefix composed at run time (`rounded-`, `text-`), the `v-` prefix, a selector of more than
  // one class, or no `!important`.
  const css = [
    '.ma-2 {\n  margin: 8px !important;\n}',
    '.pa-7 {\n  padding: 28px !important;\n}',
    '.d-flex, .d-grid {\n  display: flex !important;\n}',
    '.rounded-lg {\n  border-radius: 8px !important;\n}',
    '.text-h6 {\n  font-size: 1.25rem !important;\n}',
    '.v-btn--block {\n  display: flex !important;\n}',
    '.pa-7 .v-card {\n  color: red;\n}',
    '.unused-plain {\n  color: red;\n}',
  ].join('\n');

  it('keeps what is named, composed at run time or no utility, and drops the rest', () => {
    // With only these two names known, the shared rule is cut to `.d-flex` and `.pa-7` goes.
    const out = dropUnusedUtilities(css, new Set(['ma-2', 'd-flex']));
    for (const kept of [
      '.ma-2 {',
      '.d-flex {',
      '.rounded-lg {',
      '.text-h6 {',
      '.v-btn--block {',
      '.pa-7 .v-card {',
      '.unused-plain {',
    ])
      expect(out).toContain(kept);
    // The brace belongs to the check for `.pa-7 {`, because `.pa-7 .v-card` rightly stays in the
    // output.
    for (const dropped of ['.pa-7 {', '.d-grid']) expect(out).not.toContain(dropped);
  });

  it('keeps every utility class that a source file names', () => {
    // The path is relative, so the test must run from the project root. This test file lies below
    // `src` too, so the class names quoted in it count as named.
    const named = namedWords('src', /\.(vue|ts)$/);
    const out = dropUnusedUtilities(readFileSync('node_modules/vuetify/lib/styles/main.css', 'utf8'), named);
    for (const used of ['text-h6', 'my-4', 'd-flex'].filter((name) => named.has(name)))
      expect(out).toMatch(new RegExp(`\\.${used} \\{`));
    expect(out.split('{').length).toBe(out.split('}').length);
  });
});

describe('splitPageBase', () => {
  it('gives the page base the element rules and the kit every rule that names a class, each once and in order', () => {
    // Blocks 0, 2, 5 and 7 are for the page base. The dot in "v2.0" does not count as a class
    // because comments are removed before the check. A single class sends a whole block to the
    // kit, as `.fade-enter-from` does with `a`; keyframes go there by their own rule, since `59%`
    // has no dot.
    const css = [
      '/*! reset.css v2.0 */\nhtml {\n  box-sizing: border-box; /* every box */\n}',
      '.d-flex {\n  display: flex !important;\n}',
      '*, ::before {\n  margin: 0;\n}',
      'html.overflow-y-hidden {\n  overflow-y: hidden !important;\n}',
      '@keyframes v-shake {\n  59% {\n    margin-left: 0;\n  }\n}',
      '@media screen {\n  [hidden~=screen] {\n    display: inherit;\n  }\n}',
      '@media (prefers-reduced-motion: no-preference) {\n  .fade-enter-from, a {\n    opacity: 0;\n  }\n}',
      ':root {\n  --v-scrollbar-offset: 0px;\n}',
    ];
    const { base, kit } = splitPageBase(css.join('\n'));
    expect(base).toBe([css[0], css[2], css[5], css[7]].join('\n'));
    // Each block carries the line break before it, so the kit part begins with the one that
    // followed the first block; hence the trim.
    expect(kit.trim()).toBe([css[1], css[3], css[4], css[6]].join('\n'));
  });

  it('splits the kit’s real stylesheet into its reset and the rest, losing nothing', () => {
    const css = readFileSync('node_modules/vuetify/lib/styles/main.css', 'utf8');
    const { base, kit } = splitPageBase(css);
    // Whitespace after the last block belongs to neither part, so the lengths add up to the
    // stylesheet without its trailing space.
    expect(base.length + kit.length).toBe(css.trimEnd().length);
    expect(base).toMatch(/^html \{\n  box-sizing: border-box;/m);
    expect(kit).not.toMatch(/^html \{/m);
    expect(base).toMatch(/^button,/m);
    // Comments are removed first, as the splitter does, because a file name such as "ress.css" in
    // one would look like a class. Decimals such as `0.5` do not match, as a letter must follow
    // the dot.
    expect(base.replace(/\/\*[\s\S]*?\*\//g, '')).not.toMatch(/\.[a-z]/);
    expect(kit).toMatch(/^\.d-flex \{/m);
    expect(kit).toContain('@keyframes v-shake');
  });
});
