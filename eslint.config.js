/*
 * Linting runs on an ordered list of entries, where a later entry overrides an earlier one for
 * files both match. The shared presets therefore come first and the project's rules after them,
 * with prettier last to switch off formatting rules the presets enable.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import features from './scripts/featureBoundaries.mjs';

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; beside
 * another key it would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-native/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take attributes such as `slot`, which the deprecated-slot rule mistakes for Vue 2 syntax.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { tarnwick: features },
    rules: { 'tarnwick/feature-boundaries': 'error' },
  },
  prettier,
);
