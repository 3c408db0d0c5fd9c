// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compileTemplate } from 'vue/compiler-sfc';
import { generateImports } from '@vuetify/loader-shared';
import { kitOnFirstUse } from './kitOnFirstUse';

/**
 * Double quotes matter here: the plugin builds the statement with JSON.stringify from its default
 * install path.
 */
const install = 'import "@/plugins/kitInstall";';

/**
 * The hook runs without a plugin context, which works because it never uses `this`. Null means the
 * module was left as it was.
 */
function transformed(code: string, id = '/app/src/views/Screen.vue'): string | null {
  const hook = kitOnFirstUse().transform as (code: string, id: string) => { code: string } | null;
  return hook(code, id)?.code ?? null;
}

/** A template compiled, with the widget imports the kit's auto-import adds, as the build sees it. */
function compiled(template: string): string {
  const { code } = compileTemplate({ source: template, id: 'x', filename: 'Screen.vue' });
  const { code: imports, source } = generateImports(code, { autoImport: true });
  return source + imports;
}

describe('kitOnFirstUse', () => {
  it.each([
    ['a kit widget', '<v-btn>OK</v-btn>'],
    ['a kit directive', '<div v-ripple>x</div>'],
  ])('makes a module that draws %s load the kit’s install, moving no line', (_what, template) => {
    const code = compiled(template);
    const out = transformed(code);
    // The original code must be an unbroken prefix of the result, since the plugin returns no
    // source map and every line has to keep its number.
    expect(out?.startsWith(code)).toBe(true);
    expect(out).toContain(install);
  });

  it.each([
    [
      'plain elements and own widgets',
      compiled('<div><PlainIcon icon="x" /></div>'),
      '/app/src/views/Screen.vue',
    ],
    [
      'the kit’s own modules',
      'import { VBtn } from "vuetify/components/VBtn/index.js";',
      '/app/node_modules/vuetify/lib/x.js',
    ],
  ])('leaves %s alone', (_what, code, id) => {
    // Each case meets a different guard: the first has no import from vuetify, the second has one
    // but its id lies in node_modules.
    expect(transformed(code, id)).toBeNull();
  });
});
