// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  { ignores: ['www/**', 'out-tsc/**', '.angular/**', 'node_modules/**', 'e2e/screenshots/**', 'server/data/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // `_name` marks a value left unused on purpose (a skipped tuple member, a rest sibling).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    // The one script that runs in the page before the app (a plain browser script).
    files: ['src/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      sourceType: 'script',
      globals: { window: 'readonly', document: 'readonly', location: 'readonly', localStorage: 'readonly' },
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
    // The backend reaches its database through the repositories (src/repositories/<subject>.ts): only their SQLite
    // implementation, the driver and migrations in src/db, and the context that opens them name the engine.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**', 'server/src/repositories/sqlite/**', 'server/src/context.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'node:sqlite', message: 'the driver is src/db/sqlite.ts, used by the SQLite repositories only.' }],
        patterns: [{
          group: ['**/db/*', '**/repositories/sqlite/*'],
          message: 'go through the repositories and transaction(fn) of the context; the engine stays behind them.',
        }],
      }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
