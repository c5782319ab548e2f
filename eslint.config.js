import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const ROOT = import.meta.dirname;

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**', 'src/core/test-setup.ts'];

/** Files that run in Node (or drive Chromium from it): they alone may use Node's modules and globals. */
const NODE_SIDE = [
  'src/platform/node/**',
  'src/host/**',
  'sim/**',
  'scripts/**',
  'bench/**',
  'e2e/**',
  '*.js',
  '*.ts',
  ...TESTS,
];

const NODE_GLOBALS = [
  'Buffer',
  'process',
  'global',
  '__dirname',
  '__filename',
  'require',
  'module',
  'exports',
  'setImmediate',
  'clearImmediate',
];

/**
 * Facades whose folders still import them back, each named; the import-circle test reads the same list
 * and fails once an entry's circle is gone.
 */
const FACADE_EXEMPTIONS = JSON.parse(readFileSync(path.join(ROOT, 'src/facade-exemptions.json'), 'utf8'));
const EXEMPT_FACADE_FOLDERS = FACADE_EXEMPTIONS.map(({ facade }) => `${facade.replace(/\.tsx?$/, '')}/**`);

const NODE_MODULES_MESSAGE = 'Node modules belong in src/platform/node or src/host.';
const NODE_GLOBALS_MESSAGE =
  'Node globals belong in src/platform/node or src/host; app code gets its platform through its constructor.';

/** The module an import names, as a path from the project root; undefined for a package name. */
function importedPath(context, specifier) {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return undefined;
  const absolute = path.resolve(path.dirname(context.filename), specifier);
  return path.relative(ROOT, absolute).split(path.sep).join('/');
}

/** The path of the linted file from the project root. */
function lintedPath(context) {
  return path.relative(ROOT, context.filename).split(path.sep).join('/');
}

/** Calls `check` with the path of each module of the tree the file imports (static, dynamic or re-export). */
function onImports(context, check) {
  const visit = (source) => {
    if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
    const target = importedPath(context, source.value);
    if (target !== undefined) check(target, source);
  };
  return {
    ImportDeclaration: (node) => visit(node.source),
    ExportNamedDeclaration: (node) => visit(node.source),
    ExportAllDeclaration: (node) => visit(node.source),
    ImportExpression: (node) => visit(node.source),
  };
}

/** A rule that refuses every import (static, dynamic or re-export) of a module whose path matches. */
function importZoneRule(pattern, message) {
  return {
    meta: { type: 'problem', schema: [], messages: { refused: message } },
    create: (context) =>
      onImports(context, (target, node) => {
        if (pattern.test(target)) context.report({ node, messageId: 'refused' });
      }),
  };
}

/**
 * A rule that refuses, in a file below a facade's folder (`x/…`), every import of the facade itself
 * (`x.ts`): the facade hands its modules a context, so the arrows point from the facade to them.
 */
function facadeImportRule(message) {
  return {
    meta: { type: 'problem', schema: [], messages: { refused: message } },
    create(context) {
      const from = lintedPath(context);
      return onImports(context, (target, node) => {
        if (from.startsWith(`${target.replace(/\.(ts|tsx|js|jsx)$/, '')}/`))
          context.report({ node, messageId: 'refused' });
      });
    },
  };
}

const layers = {
  rules: {
    'no-node-platform': importZoneRule(
      /^src\/(platform\/node|host)(\/|$)/,
      'App code reaches the Node platform through the Platform object, never by importing src/platform/node or src/host.',
    ),
    'no-test-support': importZoneRule(
      /(^|\/)test-support(\/|$)|\.test\.[^/]+$/,
      'App code must not import tests or test support.',
    ),
    'no-upper-layers': importZoneRule(
      /^src\/(services|state|ui)(\/|$)/,
      'src/core and src/platform sit below the services, state and screens and must not import them.',
    ),
    'no-state-or-ui': importZoneRule(
      /^src\/(state|ui)(\/|$)/,
      'src/services sit below the state and screens and must not import them.',
    ),
    'no-service-state-or-ui': importZoneRule(
      /^src\/(services|state|ui)(\/|$)/,
      'src/models and src/l10n sit below the services, state and screens and must not import them.',
    ),
    'no-ui': importZoneRule(/^src\/ui(\/|$)/, 'src/state sits below the screens and must not import them.'),
    'no-facade-import': facadeImportRule(
      "A module below a facade's folder gets what it needs through the facade's context and must not import the facade.",
    ),
    'no-services': importZoneRule(
      /^src\/services(\/|$)/,
      'Screens reach the services through the application state or the models, never by importing src/services.',
    ),
  },
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.tmp/', 'src/lint-fixtures/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { layers },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // The app runs in the app page; it gets its platform through its constructor.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: NODE_SIDE,
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...builtinModules.map((name) => ({ name, message: NODE_MODULES_MESSAGE })),
            { name: 'ws', message: 'The WebSocket package belongs in src/platform/node, src/host or sim.' },
          ],
          patterns: [
            { group: ['node:*'], message: NODE_MODULES_MESSAGE },
            {
              group: ['ws/*'],
              message: 'The WebSocket package belongs in src/platform/node, src/host or sim.',
            },
            {
              group: ['playwright-core', 'playwright-core/*'],
              message: 'Playwright belongs in src/platform/node or src/host.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...NODE_GLOBALS.map((name) => ({ name, message: NODE_GLOBALS_MESSAGE })),
      ],
      'layers/no-node-platform': 'error',
      'layers/no-test-support': 'error',
    },
  },
  {
    files: NODE_SIDE,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['src/core/**', 'src/platform/**'],
    ignores: TESTS,
    rules: { 'layers/no-upper-layers': 'error' },
  },
  {
    files: ['src/services/**'],
    ignores: TESTS,
    rules: { 'layers/no-state-or-ui': 'error' },
  },
  {
    files: ['src/models/**', 'src/l10n/**'],
    ignores: TESTS,
    rules: { 'layers/no-service-state-or-ui': 'error' },
  },
  {
    files: ['src/state/**'],
    ignores: TESTS,
    rules: { 'layers/no-ui': 'error' },
  },
  {
    files: ['src/ui/**'],
    ignores: TESTS,
    rules: { 'layers/no-services': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TESTS, ...EXEMPT_FACADE_FOLDERS],
    rules: { 'layers/no-facade-import': 'error' },
  },
  {
    files: ['sim/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '../src/*', '../../src/*'],
              message: 'Simulators state the wire formats on their own.',
            },
          ],
        },
      ],
    },
  },
);
