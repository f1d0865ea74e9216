/*
 * Builds the lint configuration for the repository: the recommended JavaScript and TypeScript
 * rules first, then project-wide rules for React hooks and unused names, then extra restrictions
 * for non-test code under src.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Entries apply in order, and where several match a file the later one wins, so the project's own
 * blocks must follow the recommended sets they adjust. The first object holds nothing but ignores,
 * which makes it a global exclusion; with another key beside it, those patterns would limit that
 * object alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'node_modules',
      'android',
      '.data',
      '.tools',
      'test-results',
      'playwright-report',
      'public',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The application's own code: each store's state changes only through that store's commands,
    // and what exists for tests stays out of it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/test-support/**'], message: 'Test support is for tests only.' }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportSpecifier[imported.name='seedState']",
          message: 'Only tests put a store in a state; the application changes it through its commands.',
        },
        {
          selector: "AssignmentExpression > MemberExpression.left[object.property.name='state']",
          message: "A store's state changes only through that store's own commands.",
        },
      ],
    },
  },
);
