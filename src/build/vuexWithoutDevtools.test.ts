// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { storeDevtoolsChoice } from './vuexWithoutDevtools';

/**
 * Taken from the installed package itself, so a vuex upgrade that words the switch differently
 * fails here; `createRequire` supplies the `require.resolve` that an ES module lacks.
 */
const installed = readFileSync(
  createRequire(import.meta.url).resolve('vuex/dist/vuex.esm-bundler.js'),
  'utf8',
);

describe('the store without its devtools layer in a build', () => {
  it("leaves the installed vuex's choice to Vue's build flags alone", () => {
    const code = storeDevtoolsChoice(installed);
    const choice = /var useDevtools = ([^;]+);/.exec(code)?.[1];
    // Only the `this._devtools` test is cut out; the fallback behind its colon stays word for
    // word.
    expect(choice).toBe("(process.env.NODE_ENV !== 'production') || __VUE_PROD_DEVTOOLS__");
    expect(code.length).toBeLessThan(installed.length);
  });

  it('stops the build when vuex no longer reads its switch that way', () => {
    expect(() => storeDevtoolsChoice('var useDevtools = this.devtoolsOn;')).toThrow(/vuexWithoutDevtools/);
  });
});
