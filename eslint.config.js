import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

const APP_TESTS = ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/testSetup.ts'];
const APP_LAYERS = ['src/domain/**', 'src/data/**', 'src/UI/**'];
/** The benchmark's bare page of the same toolkit: browser code, built and served by the benchmark. */
const BENCH_PAGE = ['bench/bare/**'];
const NODE_CODE = [
  'terminal/**',
  'update-server/**',
  'lib/**',
  'scripts/**',
  'bench/**',
  'demo/**',
  'e2e/**',
  '*.{ts,js,mjs}',
];

/** Node's own modules under every name, and the packages that only run in Node. */
const NODE_ONLY = {
  paths: [...builtinModules, 'ws', 'better-sqlite3', 'tsx', 'jsdom', '@playwright/test'].map(
    (name) => ({ name, message: 'App code runs in the browser: no Node modules.' }),
  ),
  patterns: [
    { group: ['node:*', 'ws/*', 'better-sqlite3/*'], message: 'App code runs in the browser.' },
    {
      regex: '^(\\.\\./)+(terminal|update-server|lib|scripts|bench|demo|e2e)(/|$)',
      message: 'App code never imports the Node side.',
    },
  ],
};

const IMPLEMENTATIONS = {
  group: ['**/platform/bridge', '**/platform/bridge/**', '**/platform/fake', '**/platform/fake/**'],
  message: 'Depend on the contracts, not on an implementation.',
};

const NO_REACT = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'Node code never imports React.',
};

const restrict = (options) => ({ 'no-restricted-imports': ['error', options] });

/** The import rules of each zone, whole. */
function importZones() {
  return [
    {
      // The app's start-up and platforms: it may pick an implementation, never a Node module.
      files: ['src/**/*.{ts,tsx}'],
      ignores: [...APP_TESTS, ...APP_LAYERS],
      rules: restrict(NODE_ONLY),
    },
    {
      // Domain, data and screens: no Node module and no platform implementation either.
      files: APP_LAYERS,
      ignores: APP_TESTS,
      rules: restrict({ ...NODE_ONLY, patterns: [...NODE_ONLY.patterns, IMPLEMENTATIONS] }),
    },
    {
      // The app's tests run in Node: they may start real servers and use any implementation.
      files: APP_TESTS,
      rules: { 'no-restricted-imports': 'off' },
    },
    {
      // The host, the server, the commands, the benchmarks and the browser tests.
      files: NODE_CODE,
      ignores: BENCH_PAGE,
      rules: restrict({ patterns: [NO_REACT] }),
    },
    {
      files: BENCH_PAGE,
      rules: restrict(NODE_ONLY),
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-e2e/',
      'bench/tmp/',
      'fixtures/',
      'node_modules/',
      '.data/',
      'test-results/',
      'playwright-report/',
      'reports/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  // The layer rules: one complete set per zone, and every file in exactly one zone, because a
  // later block's options for a rule replace an earlier block's for the same file.
  ...importZones(),
  {
    files: [
      '**/*.test.{ts,tsx}',
      'src/testing/**',
      'src/testSetup.ts',
      'terminal/testing/**',
      'e2e/**',
    ],
    rules: {
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'react-hooks/rules-of-hooks': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
