// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dropBreakpointUtilities, dropPaletteColours } from './trimVuetifyStyles';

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
      expect(css).toContain(dropped);
      expect(out).not.toContain(dropped);
    }
    expect(out.split('{').length).toBe(out.split('}').length);
  });
});
