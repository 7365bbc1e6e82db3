import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { packageImportsRule } from './scripts/lint/package-imports.js';

const SQL_IN_DB = 'SQL lives in packages/db: add a repository function.';
const noSqliteDriver = { name: 'better-sqlite3', message: SQL_IN_DB };
const noSqliteDriverSubpaths = { group: ['better-sqlite3/*'], message: SQL_IN_DB };
const noPreparedStatements = { selector: "CallExpression[callee.property.name='prepare']", message: SQL_IN_DB };

// The import table of docs/architecture.md ("Packages and what each may import"): the workspace entries each
// package's own code may import. `platform` is its shared entry; a subpath is an entry of its own.
const PACKAGE_IMPORTS = {
  'packages/core': [],
  'packages/platform': [],
  'packages/db': ['core', 'core/contract', 'platform'],
  'packages/apple-store': ['core'],
  'packages/apple-ads': [],
  'packages/content': [],
  'packages/asc': ['core', 'db', 'platform', 'apple-store'],
  'packages/ai': ['db', 'platform'],
  'packages/mcp': ['db', 'platform'],
  'apps/research-api': ['core', 'core/contract', 'db', 'platform', 'platform/engine', 'apple-store', 'apple-ads', 'content', 'asc', 'ai'],
  'apps/desktop': ['core', 'db', 'platform', 'platform/host', 'mcp'],
  interface: ['core', 'core/contract'],
};

// Routes start no jobs: creating a job, changing its progress or meta, cancelling it and waking the queue go
// through a service.
const ROUTES_START_NO_JOBS = 'Routes start no jobs: start or change a job through a service in apps/research-api/src/services.';
const JOB_STORE_WRITERS = ['createJob', 'setJobRunning', 'updateJobProgress', 'completeJob', 'failJob', 'cancelJob', 'failActiveJobs', 'flushPendingJobEnds'];
const QUEUE_CALLS = ['enqueueJobProcessing', 'runQueuedJobInline', 'registerJobHandler'];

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
      'no-restricted-syntax': ['error', noPreparedStatements],
    },
  },
  {
    // Tests and their helpers may also stand up other packages (the page's browser tests start a real engine).
    files: ['packages/**/*.{ts,tsx,js,mjs}', 'apps/**/*.{ts,tsx,js,mjs}', 'interface/**/*.{ts,tsx,js,mjs}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'],
    plugins: { quillmap: { rules: { 'package-imports': packageImportsRule } } },
    rules: { 'quillmap/package-imports': ['error', { packages: PACKAGE_IMPORTS }] },
  },
  {
    // Repeats the database driver's restriction and the prepared-statement selector: this block replaces both
    // rules' options for the files it matches.
    files: ['apps/research-api/src/routes/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noSqliteDriver, { name: '@quillmap/db', importNames: JOB_STORE_WRITERS, message: ROUTES_START_NO_JOBS }],
          patterns: [
            noSqliteDriverSubpaths,
            { regex: '(^|/)jobs/queue(\\.js)?$', importNames: ['createJobQueue'], message: ROUTES_START_NO_JOBS },
            { regex: '(^|/)jobs/[a-z-]+-cancel(\\.js)?$', message: ROUTES_START_NO_JOBS },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        noPreparedStatements,
        ...QUEUE_CALLS.map((name) => ({ selector: `CallExpression[callee.property.name='${name}']`, message: ROUTES_START_NO_JOBS })),
      ],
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
