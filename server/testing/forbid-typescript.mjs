// Preloaded (`--import`) by the built server's test: any import of a TypeScript module or of the
// TypeScript loader fails, in the process and in its worker threads (which inherit the preload).
import { register } from 'node:module';

const hook = `export async function resolve(specifier, context, next) {
  if (/\\.ts$|(^|\\/)tsx(\\/|$)/.test(specifier)) throw new Error('TypeScript at run time: ' + specifier);
  return next(specifier, context);
}`;
register('data:text/javascript,' + encodeURIComponent(hook));
