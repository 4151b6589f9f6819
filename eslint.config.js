/*
 * Builds the flat lint configuration for the TypeScript and Vue sources, with browser globals
 * throughout and Node globals added for tooling and tests.
 */
import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

/**
 * Later entries override earlier ones, so the project's own rules stand after the presets. The
 * first entry holds only `ignores`, which makes it apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'test-results-*/', 'node_modules/', '.data/', 'test-results/', 'playwright-report/', 'shots/', 'bench/results.json'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['sandbox/**', 'scripts/**', 'e2e/**', 'bench/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
)
