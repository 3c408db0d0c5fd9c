// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dropBreakpointUtilities } from './trimVuetifyStyles';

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
