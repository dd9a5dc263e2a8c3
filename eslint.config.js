/*
 * Lints the repository's JavaScript, TypeScript and Vue code with one flat config. Entries that
 * match a file merge in order, so the rules in the last object win over the presets before it. In
 * .vue files the Vue parser reads the file and hands its script blocks to the TypeScript parser.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * The first entry holds only `ignores`, which makes its patterns apply to the whole run; beside
 * another key they would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/db/build/**',
      'app/dist-web/**',
      'data/**',
      'test-results/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // TypeScript checks names itself, including the DOM's and Ionic's element types.
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take native slot attributes, not Vue slots.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
);
