/*
 * Lint configuration that joins the Vue and type-checked TypeScript presets with the project's own
 * limits on imports, store writes, device storage and console output. The constants hold patterns,
 * selectors and messages, and the blocks of the exported config apply them to files by glob.
 * Prettier's entry stands last so that it can switch off formatting rules the presets turned on.
 */
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import prettier from 'eslint-config-prettier';

/**
 * Exempt from the limits on src files. The server block does not use this list, so tests under
 * server/ keep its import limits.
 */
const tests = ['**/*.test.ts', 'src/testing/**', 'e2e/**', 'bench/**'];

// The house boundaries. Each message says why, so that whoever meets one knows where the code belongs instead.
const serverFromClient = {
  group: ['**/server/**', '../server', '../../server', '../../../server'],
  message:
    'The client never imports the backend: it reaches it only through the firebase SDK. Shared record types live in src/types.',
};
/**
 * Matches 'firebase' and 'firebase/auth', but neither 'firebase-admin' nor a relative path such as
 * '../firebase/app'.
 */
const firebaseOutsideData = {
  regex: '^firebase(/|$)',
  message:
    'The firebase SDK is used only in src/firebase, src/store, src/shell, src/router/guard.ts and the data modules of src/lib/<domain>/, so that there is one data layer; screens and widgets go through the store or a src/lib module.',
};
/**
 * The lookahead lets src/types/ through: '../src/types/user.ts' passes, '../src/lib/user.ts' is
 * refused.
 */
const clientFromServer = {
  regex: '(^|/)src/(?!types/)',
  message:
    'The backend imports nothing from the client except the record and reply types of src/types, which both sides build from.',
};
/**
 * Needed beside the pattern above, because '@/store' contains no src/ for that one to find. It
 * refuses '@/types/…' as well.
 */
const clientAlias = {
  group: ['@/*'],
  message:
    'The backend does not resolve the client\u2019s @/ alias and imports nothing from the client but src/types.',
};

/**
 * Wraps a selector as one no-restricted-syntax entry, so that all forms of a write report the same
 * message.
 */
const stateWrite = (selector) => ({
  selector,
  message:
    'Store state changes only in a mutation of src/store/mutations.ts (commit it), so that every change is traceable and strict mode can find leaks.',
});
// `store.state.x = …`, `state.x = …`, `state.x.y = …`, `state.x++`: any write whose target runs through the store's state.
const stateTarget =
  ":matches(MemberExpression[property.name='state'], MemberExpression > Identifier.object[name='state'])";
/**
 * Covers assignment, ++ and --, and delete. Only the written side is examined, so `x = state.y`
 * passes while `store.state.user.name = x` is reported. Matching goes by the name `state` alone,
 * so a local variable of that name is caught too.
 */
const stateWrites = [
  stateWrite(`AssignmentExpression > MemberExpression.left ${stateTarget}`),
  stateWrite(`AssignmentExpression > MemberExpression.left[object.name='state']`),
  stateWrite(`UpdateExpression > MemberExpression.argument ${stateTarget}`),
  stateWrite(`UpdateExpression > MemberExpression.argument[object.name='state']`),
  stateWrite(`UnaryExpression[operator='delete'] > MemberExpression.argument ${stateTarget}`),
];

/**
 * Has no name or object of its own: it is spread into the ban on the bare global and into those on
 * window.localStorage and globalThis.localStorage, which the globals rule does not see.
 */
const deviceStorage = {
  message:
    'Device storage has one owner per key: the translator (src/assets/js/i18n.ts) holds the language, the session modules of src/shell hold the session; ask them instead.',
};

/**
 * When several blocks set the same rule for a file, the last one replaces the earlier options
 * instead of adding to them. That is why the second no-restricted-imports block for src repeats
 * serverFromClient: a screen matches both blocks and would otherwise be free to import the
 * backend. A file in src/store matches only the first, so it may use firebase but not the server.
 */
export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-server*/**', 'data/**', 'node_modules/**', 'public/lib/**', 'coverage/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommendedTypeChecked,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // A test's stand-ins for the components it mocks sit beside the one under test.
    files: tests,
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [vueTsConfigs.disableTypeChecked],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [serverFromClient] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [
      ...tests,
      'src/firebase/**',
      'src/store/**',
      'src/shell/**',
      'src/router/guard.ts',
      'src/lib/*/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverFromClient, firebaseOutsideData] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [clientFromServer, clientAlias] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [...tests, 'src/store/mutations.ts'],
    rules: { 'no-restricted-syntax': ['error', ...stateWrites] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [...tests, 'src/assets/js/i18n.ts', 'src/shell/session.ts', 'src/shell/sessionKey.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'localStorage', ...deviceStorage }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', ...deviceStorage },
        { object: 'globalThis', property: 'localStorage', ...deviceStorage },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [...tests, 'src/lib/platform/log.ts'],
    rules: { 'no-console': ['error', { allow: ['warn', 'error'] }] },
  },
  prettier,
);
