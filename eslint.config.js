// Lint for the whole repository: typescript-eslint's type-aware rules and
// eslint-plugin-vue. The aim is correctness, above all that no promise goes
// unawaited with nobody to hear its failure (an unheard rejection is a write
// the surveyor believes was made). Rules that only judge style or layout are off.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

const TESTS = ['**/*.test.ts', 'tests/**', 'src/testing/**', 'devserver/testing.ts', 'bench/**'];

export default tseslint.config(
  {
    ignores: [
      'node_modules/', 'dist/', 'dist-bench/', 'dist-harness/', 'test-results/', 'playwright-report/',
      '.devserver-data/', '.vite/', '.vitest/', 'public/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        project: './tsconfig.eslint.json',
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // The point of the lint: every promise is awaited, or its failure is handed on on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',

      // TypeScript itself checks names (and knows the Ionic element types).
      'no-undef': 'off',
      // A name starting with "_" is unused on purpose (rest-omit, a kept parameter).
      '@typescript-eslint/no-unused-vars': ['error', {
        argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true,
      }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true }],

      // Off: style, or flags deliberate patterns across the code base.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // Database and server values are `unknown` and turned into text on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // Handlers are passed as functions of plain objects; Leaflet patches call through `.call`.
      '@typescript-eslint/unbound-method': 'off',
      // Platform failures (SQL errors, position errors) travel as the objects the platform gives.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      '@typescript-eslint/triple-slash-reference': 'off',

      // Vue layout and naming rules.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/attributes-order': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      // `slot="start"` on Ionic elements is the web component's own slot, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      // Reads a TypeScript `as A | null` in a template as a Vue 2 filter.
      'vue/no-deprecated-filter': 'off',
      // Screens hand their controller to their parts as a prop, and the parts call and bind into it;
      // replacing a prop is still an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: TESTS,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
      // Playwright fixtures are named by destructuring, `async ({}, testInfo) => ...` included.
      'no-empty-pattern': 'off',
    },
  },
  {
    // Not part of any program: src/env.ts stands beside it.
    files: ['src/env.d.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);
