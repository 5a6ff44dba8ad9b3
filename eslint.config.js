/*
 * Composes the lint rules of the whole repository as a flat list: the recommended JavaScript and
 * TypeScript sets, then the project's own plugin rules and a ban on reading the platform directly.
 * The last entry lifts that ban for tests, fixtures, tools and scripts.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import kesu from './tools/eslint/kesu-plugin.js';

/**
 * Order matters: when entries match the same file, the later one decides a rule, so the exemption
 * must follow the ban. The ignores entry stands alone in its object, which makes it apply to the
 * whole run.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/dist-types/**', '**/.kesu-dev/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { kesu },
    rules: {
      'kesu/package-direction': 'error',
      'kesu/composition-root': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='process'][property.name='platform']",
          message: 'Ask the shell (main) or getAppInfo (page) for the platform.',
        },
        {
          selector: "MemberExpression[object.name='navigator'][property.name='platform']",
          message: 'Ask getAppInfo for the platform.',
        },
      ],
    },
  },
  {
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/*.fixture.ts',
      '**/*.bench.ts',
      '**/test-support/**',
      '**/fixtures/**',
      'e2e/**',
      'tools/**',
      'scripts/**',
    ],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
