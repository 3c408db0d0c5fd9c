import type { Plugin } from 'vite';

/** The kit's widgets and directives as the template compiler's auto-import names them. */
const kitWidgetImport = /\bfrom\s*["']vuetify\/(?:lib\/)?(?:components|directives)\b/;

/**
 * Vite plugin: every module of the client that draws one of the kit's widgets also imports the
 * kit's install, so the kit (its script and its global styles) loads with the first screen or
 * dialog that needs it, and never with screens drawn without it. Runs after the kit's own
 * auto-import, which adds the widget imports to each compiled template.
 */
export function kitOnFirstUse(install = '@/plugins/kitInstall'): Plugin {
  return {
    name: 'brivora-kit-on-first-use',
    transform(code, id) {
      if (id.includes('/node_modules/') || !kitWidgetImport.test(code)) return null;
      // Appended, so no line moves: imports are hoisted wherever they stand.
      return { code: `${code}\nimport ${JSON.stringify(install)};\n`, map: null };
    },
  };
}
