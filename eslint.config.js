// @ts-check
const { defineConfig } = require('eslint/config');
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/** The protocol package's imports: no framework, nothing from outside the package. */
const standAlone = {
  regex: '^(@angular|@ionic|@capacitor|@fastify|fastify|rxjs)(/|$)|^\\.\\./',
  message: 'The protocol package stands alone: no framework, nothing from outside the package.',
};

module.exports = defineConfig(
  { ignores: ['www/**', 'www-personal/**', 'out-tsc/**', '.angular/**', 'node_modules/**', 'e2e/screenshots/**', 'server/data/**', 'server/dist/**', 'packages/protocol/dist/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // `_name` marks a value left unused on purpose (a skipped tuple member, a rest sibling).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    // The scripts that run in the page before the app (plain browser scripts).
    files: ['src/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      sourceType: 'script',
      globals: {
        window: 'readonly', document: 'readonly', location: 'readonly', localStorage: 'readonly', fetch: 'readonly',
        requestAnimationFrame: 'readonly', ShadowRoot: 'readonly',
      },
    },
  },
  {
    // The install step, run by npm on whatever Node.js the machine has (plain JavaScript).
    files: ['scripts/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      sourceType: 'module',
      globals: { process: 'readonly', console: 'readonly' },
    },
  },
  {
    // The project scripts are ES modules (scripts/package.json): CommonJS's names are undefined there when they run.
    files: ['scripts/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error',
        ...['__dirname', '__filename', 'require', 'module', 'exports'].map((name) => ({ name, message: 'scripts/ is ES modules: use import.meta (dirname, filename, main) or import.' })),
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    // Arrows point from the features down to core: core never imports a feature, nor the app's screen map.
    files: ['src/app/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['**/account/**', '**/home/**', '**/shop/**', '**/checkout/**', '**/placeholders/**', '**/app.screens', '**/testing/screens'],
          message: 'core must not depend on a feature; take what it needs as rows or injected values.',
        }],
      }],
    },
  },
  // Features stand side by side: none imports another.
  {
    files: ['src/app/account/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/home/**', '**/shop/**', '**/checkout/**', '**/placeholders/**'], message: 'a feature does not import another feature; what both need lives in core.' }],
      }],
    },
  },
  {
    files: ['src/app/home/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/account/**', '**/shop/**', '**/checkout/**', '**/placeholders/**'], message: 'a feature does not import another feature; what both need lives in core.' }],
      }],
    },
  },
  {
    files: ['src/app/shop/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/account/**', '**/home/**', '**/checkout/**', '**/placeholders/**'], message: 'a feature does not import another feature; what both need lives in core.' }],
      }],
    },
  },
  {
    files: ['src/app/checkout/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/account/**', '**/home/**', '**/shop/**', '**/placeholders/**'], message: 'a feature does not import another feature; what both need lives in core.' }],
      }],
    },
  },
  {
    files: ['src/app/placeholders/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/account/**', '**/home/**', '**/shop/**', '**/checkout/**'], message: 'a feature does not import another feature; what both need lives in core.' }],
      }],
    },
  },
  {
    // The app and the backend meet only in @graduacion/protocol (imported by its name): neither reaches into the
    // other's files. The app takes the schemas' types only, so that their builder stays out of its bundle.
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [
          { name: 'typebox', allowTypeImports: true, message: 'The app reads plain data; the schemas and their builder are the backend\'s.' },
          { name: '@graduacion/protocol/schemas', allowTypeImports: true, message: 'The app reads plain data; take the request members from @graduacion/protocol.' },
          { name: '@graduacion/protocol/answers', allowTypeImports: true, message: 'The app reads plain data; take the answers\' types from @graduacion/protocol.' },
        ],
        patterns: [
          { regex: '(^|/)server/', message: 'The app imports nothing of the backend; what both need belongs in @graduacion/protocol.' },
          { regex: '^(\\.\\./)+packages/', message: 'Import the protocol package by its name, @graduacion/protocol.' },
        ],
      }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { regex: '^(\\.\\./)+src/(app|testing)/', message: 'The backend imports nothing of the app; what both need belongs in @graduacion/protocol.' },
          { regex: '^(\\.\\./)+packages/', message: 'Import the protocol package by its name, @graduacion/protocol.' },
        ],
      }],
    },
  },
  {
    // The protocol package stands alone: no framework, nothing from outside the package.
    files: ['packages/protocol/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [standAlone] }] },
  },
  {
    // What the app reads of the package (all but the schemas) carries no schema builder: the schemas reach it as types.
    files: ['packages/protocol/src/**/*.ts'],
    ignores: [
      'packages/protocol/src/schemas.ts',
      'packages/protocol/src/answers.ts',
      'packages/protocol/src/console-schemas.ts',
      'packages/protocol/src/**/*.spec.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [
          { name: 'typebox', allowTypeImports: true, message: 'The app reads this module; only schemas.ts builds schemas.' },
          { name: './schemas', allowTypeImports: true, message: 'The app reads this module; take the schemas\' types only.' },
          { name: './answers', allowTypeImports: true, message: 'The app reads this module; take the answers\' types only.' },
        ],
        patterns: [standAlone],
      }],
    },
  },
  {
    // The backend reaches its database through the repositories (src/repositories/<subject>.ts): only their SQLite
    // and PostgreSQL implementations, the drivers and migrations in src/db, and the context that opens them (with
    // open-store.ts, which chooses the engine) name the engine.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**', 'server/src/repositories/sqlite/**', 'server/src/repositories/postgres/**', 'server/src/context.ts', 'server/src/open-store.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'node:sqlite', message: 'the driver is src/db/sqlite.ts, used by the SQLite repositories only.' },
          { name: 'pg', message: 'the driver is src/db/postgres.ts, used by the PostgreSQL repositories only.' },
        ],
        patterns: [{
          group: ['**/db/*', '**/repositories/sqlite/*', '**/repositories/postgres/*'],
          message: 'go through the repositories and transaction(fn) of the context; the engine stays behind them.',
        }],
      }],
    },
  },
  {
    // The backups work on database files: SQLite's side of them is db/backup.ts, PostgreSQL's db/postgres-backup.ts,
    // and nothing else of db/.
    files: ['server/src/services/backup.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'node:sqlite', message: 'SQLite\'s side of the backups is src/db/backup.ts.' },
          { name: 'pg', message: 'PostgreSQL\'s side of the backups is src/db/postgres-backup.ts.' },
        ],
        patterns: [{
          group: ['**/db/*', '!**/db/backup', '!**/db/postgres-backup', '**/repositories/sqlite/*', '**/repositories/postgres/*'],
          message: 'go through the repositories and the context; SQLite\'s side of the backups is db/backup.ts.',
        }],
      }],
    },
  },
  {
    files: ['src/**/*.html', 'console/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    // The staff console, a second app of the workspace.
    files: ['console/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
);
