import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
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
    // The app code gets its platform through its constructor; only the platform
    // implementations, the host and the simulators touch Node or Playwright.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/platform/node/**',
      'src/host/**',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/**/test-support/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Node modules belong in src/platform/node or src/host.' },
            {
              group: ['playwright-core', 'playwright-core/*'],
              message: 'Playwright belongs in src/platform/node or src/host.',
            },
          ],
        },
      ],
    },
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
