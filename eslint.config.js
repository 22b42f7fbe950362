/*
 * Builds one flat ESLint configuration in which a later entry overrides an earlier one for the
 * files both match: shared presets, the script parser for Vue files, project-wide rule changes,
 * then a browser-compatibility check on the phone client.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import compat from 'eslint-plugin-compat'

/**
 * `prettier` must stay last to switch off formatting rules the Vue preset turns on. The first
 * object holds nothing but `ignores`, so its paths are skipped globally; the `ignores` beside
 * `files` exempts tests from the compat entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-output/**',
      'app/src/components.d.ts',
      'admin/src/components.d.ts',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // the phone client runs on WebViews as old as the "browserslist" in app/package.json; the
    // polyfills named here are loaded for them (app/vite.legacy.ts)
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts'],
    plugins: { compat },
    settings: { polyfills: ['globalThis', 'Object.fromEntries', 'Promise.allSettled'] },
    rules: { 'compat/compat': 'error' },
  },
  prettier,
)
