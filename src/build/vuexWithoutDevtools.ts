import type { Plugin } from 'vite';

/**
 * Vuex decides at run time whether to hook into the browser's Vue devtools, so its devtools
 * layer (and the devtools API it imports) would ship with every build. In a production build the
 * choice is Vue's own flag, `__VUE_PROD_DEVTOOLS__`, as it already is for Vue and the router; the
 * store's `devtools` option still decides in development.
 */
export const runtimeChoice = /this\._devtools !== undefined\s*\?\s*this\._devtools\s*:\s*/;

export function storeDevtoolsChoice(code: string): string {
  if (!runtimeChoice.test(code))
    throw new Error("vuex's devtools switch has changed: update vuexWithoutDevtools");
  return code.replace(runtimeChoice, '');
}

export function vuexWithoutDevtools(): Plugin {
  return {
    name: 'brivora-vuex-without-devtools',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vuex[\\/]dist[\\/]vuex\.esm-bundler\.js$/.test(id)) return null;
      return { code: storeDevtoolsChoice(code), map: null };
    },
  };
}
