import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-e2e/**',
      'android/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'platform/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    languageOptions: { globals: globals.browser },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The app is one way: app -> platform. Neither may reach into the reference back end.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './platform', from: './app', message: 'platform/ never imports app/.' },
            { target: './app', from: './server', message: 'The back end is another system.' },
            { target: './platform', from: './server', message: 'The back end is another system.' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.{ts,mjs,js}',
      'scripts/**/*.{ts,mjs,js}',
      'tools/**/*.{ts,mjs,js}',
      'api/**/*.ts',
      '*.{js,mjs,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // The back-end checker runs the app's code against any back end: it may use app/ and
    // platform/, never the reference back end's internals. Its tests start that back end.
    files: ['tools/**/*.ts'],
    ignores: ['tools/**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './tools', from: './server', message: 'The back end is another system.' },
          ],
        },
      ],
    },
  },
);
