import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

/** The screens, one file each; what several of them share lives in app/parts/. */
const screenFiles = [
  'login',
  'home',
  'borrow',
  'borrow_details',
  'loan_history',
  'pay_loan',
  'transaction_history',
  'wallet',
  'add_bank_card',
  'add_momo',
  'transact',
].map((name) => `./app/${name}.tsx`);

/** The app is one way: app -> platform. Neither may reach into the reference back end. */
const oneWayZones = [
  { target: './platform', from: './app', message: 'platform/ never imports app/.' },
  { target: './app', from: './server', message: 'The back end is another system.' },
  { target: './platform', from: './server', message: 'The back end is another system.' },
];

/** A screen imports parts, never another screen; the parts import no screen. */
const screenZones = [
  ...screenFiles.map((screen) => ({
    target: screen,
    from: screenFiles.filter((other) => other !== screen),
    message: 'Screens never import screens: move what they share into app/parts/.',
  })),
  {
    target: './app/parts',
    from: screenFiles,
    message: 'A part is shared by screens and imports none of them.',
  },
];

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
    // With the types at hand: a promise that is neither awaited nor handled is an error, and so
    // is one handed where nothing waits for it (an event handler). `void` marks one that cannot
    // fail; the function it comes from says so.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.tools.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // Preact's act with a synchronous callback has flushed every render and effect before
          // it returns; its promise adds nothing. An act with an async callback is awaited (below).
          allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'preact' }],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ExpressionStatement > CallExpression[callee.name='act'] > :function[async=true]",
          message: 'An act with an async callback finishes later: await it.',
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Imports are followed to their files, so that the zones below and the loop check see them;
    // a rule whose imports cannot be resolved passes silently.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json', '.css'] }),
      ],
    },
    rules: {
      // No module reaches itself through its imports, dynamic ones included.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'platform/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [...oneWayZones, ...screenZones],
        },
      ],
    },
  },
  {
    // A test may open any screen; the screens' zones are for the program.
    files: ['app/**/*.test.{ts,tsx}', 'app/test_support.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: oneWayZones }] },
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
