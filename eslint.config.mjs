// `npm run lint`: faults, not layout (Prettier owns layout).
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

const tests = ['**/*.test.ts', 'server/test/**', 'app/test/**', 'e2e/**', 'testing/**', 'bench/**']

export default defineConfig(
  { ignores: ['**/node_modules/', '**/dist/', '**/dist-probe*/', '.tsbuild/', 'data/', 'coverage/', 'app/static/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: globals.node },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a parameter or binding kept for its position or to leave a field out.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // A declaration file for a package that ships none is referenced by path, so every project compiling its user sees it.
      '@typescript-eslint/triple-slash-reference': ['error', { path: 'always', types: 'prefer-import', lib: 'always' }],
      // Page files are named after their routes (index.vue, vip.vue); no name is used as an element of its own.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // A promise nobody awaits or catches is a failure nobody sees. This needs types, so it runs on the TypeScript files.
    files: ['**/*.ts'],
    ignores: ['vitest.config.ts', 'server/vitest.config.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['app/src/**', 'app/test/**'],
    languageOptions: { globals: globals.browser },
  },
  { files: ['app/src/sw/**'], languageOptions: { globals: globals.serviceworker } },
  {
    // Runs as it stands in the page's head, before any loader, on every browser the app supports.
    files: ['app/src/platform/firstPaint.js'],
    languageOptions: { ecmaVersion: 5, sourceType: 'script' },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
  // The artwork generators draw some pictures in a browser page they drive.
  { files: ['scripts/make-*.mjs'], languageOptions: { globals: { document: 'readonly' } } },
  {
    files: ['app/src/platform/**'],
    // The platform mounts small render-only apps (toasts, sheets) beside the page's own; they are not components.
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // A migration works on the database as it was at its time, not on today's schema type.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests read replies whose shape the assertion itself checks.
    files: tests,
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
