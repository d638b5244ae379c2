import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

const REPO = import.meta.dirname;
const TESTS = ['**/*.test.{ts,tsx}', '**/testing/**', 'src/testSetup.ts', 'e2e/**'];
/** The benchmark's bare page of the same toolkit: browser code, built and served by the benchmark. */
const BENCH_PAGE = ['bench/bare/**'];
const NODE_CODE = [
  'terminal/**',
  'fleet/**',
  'update-server/**',
  'lib/**',
  'scripts/**',
  'bench/**',
  'demo/**',
  'e2e/**',
  '*.{ts,js,mjs}',
];

/**
 * The layer rules: which folder may import which, for every import by path. A folder not in the
 * table may be imported by nobody in it; a file belongs to the longest folder that holds it, so
 * `src/domain/model` is a layer of its own below `src/data`, and `src/UI/common` (the widgets the
 * screens share) one below `src/UI`; the domain and every layer below it draw nothing (React is
 * refused there by the package rules). Read from the bottom up, each layer imports only layers
 * above it in this list, so there is no cycle. Tests (`TESTS`) may import anything.
 */
/** What the terminal host may import; the fleet, which runs the host, takes the same and the host. */
const TERMINAL_IMPORTS = [
  'lib',
  'update-server',
  'src/domain',
  'src/domain/model',
  'src/data',
  'src/platform/bridge',
  'src/platform',
  'src/contract',
  'src/util',
  'src/config',
];

export const LAYERS = {
  // The app, innermost first. `src` is every other file of the app, and `src/testing` the tests'
  // helpers, which no app code imports.
  src: [],
  'src/testing': '*',
  'src/util': [],
  'src/config': [],
  'src/contract': ['src/util'],
  'src/platform': ['src/contract', 'src/util'],
  'src/platform/bridge': ['src/platform', 'src/contract', 'src/util'],
  'src/platform/fake': ['src/platform', 'src/contract', 'src/util'],
  'src/domain/model': ['src/util'],
  'src/data': ['src/domain/model', 'src/platform', 'src/contract', 'src/util', 'src/config'],
  'src/UI/common': ['src/platform', 'src/contract', 'src/util', 'src/config'],
  'src/domain': [
    'src/domain/model',
    'src/data',
    'src/platform',
    'src/contract',
    'src/util',
    'src/config',
  ],
  'src/UI': [
    'src/UI/common',
    'src/domain',
    'src/domain/model',
    'src/data',
    'src/platform',
    'src/contract',
    'src/util',
    'src/config',
  ],
  // The app's session as its root wires it, free of the screens: the browser build and every
  // fleet terminal make theirs here.
  'src/main/appSession': [
    'src/domain',
    'src/domain/model',
    'src/data',
    'src/platform',
    'src/contract',
    'src/util',
    'src/config',
  ],
  'src/main': [
    'src/main/appSession',
    'src/UI',
    'src/UI/common',
    'src/domain',
    'src/domain/model',
    'src/data',
    'src/platform',
    'src/contract',
    'src/util',
    'src/config',
  ],
  // The one place that picks the platform implementation.
  'src/index': ['src/main', 'src/platform/bridge', 'src/platform', 'src/config'],
  // The Node side. It shares the app's framework-free code (the fleet its session too), never
  // its screens or start-up.
  lib: [],
  'update-server': [
    'lib',
    'src/data',
    'src/domain/model',
    'src/contract',
    'src/util',
    'src/config',
  ],
  terminal: TERMINAL_IMPORTS,
  // The fleet simulation runs the terminal host's code; the host never imports the fleet. Its
  // simulated hours keep thousands of terminals for a whole day, on the in-memory device.
  fleet: ['terminal', 'src/main/appSession', 'src/platform/fake', ...TERMINAL_IMPORTS],
  scripts: ['lib', 'terminal', 'update-server', 'src/config'],
  'bench/bare': [],
  // The benchmarks, the demo's tools and the build's own configuration stand outside the layers.
  bench: '*',
  demo: '*',
  e2e: '*',
  '': '*',
};

/**
 * Imports the table refuses that the code still has. Each goes once its code is fixed; a new one
 * is not added here but fixed.
 */
export const LAYER_EXCEPTIONS = [];

const LAYER_NAMES = Object.keys(LAYERS).filter((name) => name !== '');

/** The layer of a path relative to the repository: the longest folder (or file) that holds it. */
function layerOf(path) {
  let best = '';
  for (const name of LAYER_NAMES) {
    const holds = path === name || path.startsWith(`${name}/`) || path.startsWith(`${name}.`);
    if (holds && name.length > best.length) best = name;
  }
  return best;
}

const withoutExtension = (path) => path.replace(/\.(ts|tsx|js|mjs)$/, '');

/** The rule that checks every import by path against `LAYERS`. */
const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = relative(REPO, context.filename).split(sep).join('/');
    const from = layerOf(file);
    const allowed = LAYERS[from] ?? [];
    const check = (node) => {
      const specifier = node?.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = relative(REPO, resolve(dirname(context.filename), specifier.split('?')[0]))
        .split(sep)
        .join('/');
      const to = target.startsWith('..') ? '(outside)' : layerOf(target);
      if (to === from || allowed === '*' || allowed.includes(to)) return;
      const exception = LAYER_EXCEPTIONS.some(
        ([f, t]) => f === file && t === withoutExtension(target),
      );
      if (exception) return;
      context.report({
        node: node.source,
        message: `${from || 'this file'} may not import ${to || target} (it may import: ${allowed.length ? allowed.join(', ') : 'none of the project'}); see LAYERS in eslint.config.js.`,
      });
    };
    return {
      ImportDeclaration: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
      ImportExpression: check,
    };
  },
};

/** Node's own modules under every name, and the packages that only run in Node. */
const NODE_ONLY = {
  paths: [...builtinModules, 'ws', 'better-sqlite3', 'tsx', 'jsdom', '@playwright/test'].map(
    (name) => ({ name, message: 'App code runs in the browser: no Node modules.' }),
  ),
  patterns: [
    { group: ['node:*', 'ws/*', 'better-sqlite3/*'], message: 'App code runs in the browser.' },
  ],
};

const REACT = ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];
const NO_REACT = { group: REACT, message: 'Node code never imports React.' };
/** The app's files that draw: its screens, its start-up and the one file that mounts it. */
const APP_DRAWING = ['src/UI/**', 'src/main/**', 'src/index.tsx'];
const APP_NO_REACT = {
  group: REACT,
  message:
    'Only src/UI and src/main draw: the domain, data, platform and contract are framework-free.',
};

const restrict = (options) => ({ 'no-restricted-imports': ['error', options] });

/** The package rules of each zone, whole. */
function packageZones() {
  return [
    {
      // The app runs in the browser: no Node module; and below its screens, no React either.
      files: ['src/**/*.{ts,tsx}'],
      ignores: [...TESTS, ...APP_DRAWING],
      rules: restrict({ ...NODE_ONLY, patterns: [...NODE_ONLY.patterns, APP_NO_REACT] }),
    },
    {
      files: APP_DRAWING,
      ignores: TESTS,
      rules: restrict(NODE_ONLY),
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
    {
      // The operator console is drawn with the app's toolkit, on the server: React and Material
      // UI render static markup there, and no other Node code takes them up.
      files: ['update-server/reports/console/**'],
      rules: { 'no-restricted-imports': 'off' },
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
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: TESTS,
    plugins: { layers: { rules: { imports: layerRule } } },
    rules: { 'layers/imports': 'error' },
  },
  // The package rules: one complete set per zone, and every file in at most one zone, because a
  // later block's options for a rule replace an earlier block's for the same file.
  ...packageZones(),
  {
    files: TESTS,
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
