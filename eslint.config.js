import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const SQL_IN_DB = 'SQL lives in packages/db: add a repository function.';
const noSqliteDriver = { name: 'better-sqlite3', message: SQL_IN_DB };
const noSqliteDriverSubpaths = { group: ['better-sqlite3/*'], message: SQL_IN_DB };

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'coverage/**', 'interface/.tsc/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.check.json', './interface/tsconfig.check.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // An unhandled rejection ends a Node process.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // One place for the schema and its queries: outside packages/db no code opens the database or prepares a statement.
    files: ['packages/**/*.ts', 'apps/**/*.ts', 'interface/**/*.{ts,tsx}'],
    ignores: ['packages/db/**', '**/*.test.ts', '**/*.test.tsx', '**/test-support/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noSqliteDriver], patterns: [noSqliteDriverSubpaths] }],
      'no-restricted-syntax': ['error', { selector: "CallExpression[callee.property.name='prepare']", message: SQL_IN_DB }],
    },
  },
  {
    // The domain rules also run in the page: no Node built-ins. A later block replaces a rule's options for
    // the files it matches, so this one repeats the database driver's restriction.
    files: ['packages/core/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noSqliteDriver],
          patterns: [
            { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'url', 'util', 'zlib', 'events', 'stream', 'buffer', 'http', 'https', 'net'], message: 'packages/core must not use Node built-ins.' },
            noSqliteDriverSubpaths,
          ],
        },
      ],
    },
  },
  {
    // The page runs in the window's renderer: no Node built-ins in what the bundle holds.
    files: ['interface/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noSqliteDriver],
          patterns: [{ group: ['node:*'], message: 'The page must not use Node built-ins.' }, noSqliteDriverSubpaths],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: Object.fromEntries(
        ['process', 'console', 'performance', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'URL', 'Buffer', 'structuredClone'].map((name) => [name, 'readonly']),
      ),
    },
  },
);
