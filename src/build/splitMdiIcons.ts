/**
 * `@mdi/js` is one module with every icon. The bundler keeps a module's used
 * exports together in one chunk, so the icons of lazily loaded screens ended
 * up in the start page beside the bottom bar's. Giving each icon a module of
 * its own lets every icon travel with the screens that draw it.
 */

const prefix = 'virtual:mdi-icon/';
const resolvedPrefix = '\0mdi-icon:';

const importFromMdi = /import\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"];?/g;

/** Rewrites named imports from `@mdi/js` into one default import per icon. */
export function rewriteMdiImports(code: string): string {
  return code.replace(importFromMdi, (_all, names: string) =>
    names
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [icon, local = icon] = part.split(/\s+as\s+/).map((s) => s.trim());
        return `import ${local} from '${prefix}${icon}';`;
      })
      .join('\n'),
  );
}

/** Vite plugin: one module per icon, its path data taken from `@mdi/js`. */
export function splitMdiIcons(icons: Record<string, string>) {
  return {
    name: 'split-mdi-icons',
    apply: 'build' as const,
    resolveId(id: string) {
      return id.startsWith(prefix) ? resolvedPrefix + id.slice(prefix.length) : null;
    },
    load(id: string) {
      if (!id.startsWith(resolvedPrefix)) return null;
      const name = id.slice(resolvedPrefix.length);
      if (!Object.hasOwn(icons, name)) throw new Error(`@mdi/js has no icon ${name}`);
      return `export default ${JSON.stringify(icons[name])};`;
    },
    transform(code: string, id: string) {
      if (id.includes('node_modules') || !code.includes('@mdi/js')) return null;
      if (!/\.(vue|ts)(\?|$)/.test(id)) return null;
      return { code: rewriteMdiImports(code), map: null };
    },
  };
}
