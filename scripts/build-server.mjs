// `npm run build` (second half): the server as plain JavaScript in dist-server/, one file per module
// at the same place below it as below server/, so that paths a module finds beside itself
// (`new URL('../storage.rules', import.meta.url)`, the dev scripts, a worker's module) hold in both.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const source = path.resolve('server');
// Another folder beside dist-server/ may be named (the tests build their own): it must sit as deep as server/.
const out = path.resolve(process.argv[2] ?? 'dist-server');
if (path.dirname(out) !== path.dirname(source)) throw new Error(`${out} is not a folder beside server/`);
const isTest = (file) => file.endsWith('.test.ts') || file.split(path.sep).includes('testing');

const files = readdirSync(source, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile())
  .map((entry) => path.join(entry.parentPath, entry.name));
const modules = files.filter((f) => f.endsWith('.ts') && !isTest(f));

/**
 * Every module of the server stays its own file: an import of one is kept, pointing at its
 * `.js`. What a module imports from outside server/ (the client's shared types) is bundled into it,
 * and packages stay imports of node_modules (native ones, better-sqlite3 and sharp, cannot be bundled).
 */
const ownModules = {
  name: 'own-modules',
  setup(build) {
    build.onResolve({ filter: /^\.\.?\// }, (args) => {
      const target = path.resolve(args.resolveDir, args.path);
      if (args.kind === 'entry-point' || !target.startsWith(source + path.sep)) return undefined;
      return { path: args.path.replace(/\.ts$/, '.js'), external: true };
    });
  },
};

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: modules,
  outbase: source,
  outdir: out,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [ownModules],
});
// Files the modules read beside themselves (the phone stand-ins' scripts).
for (const file of files.filter(
  (f) => !f.endsWith('.ts') && !isTest(f) && !f.includes(`${path.sep}fixtures${path.sep}`),
)) {
  cpSync(file, path.join(out, path.relative(source, file)));
}
