// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-host/*',
      '.expo/*',
      'node_modules/*',
      '.state/*',
      'modules/hizli-vpn-host/ovpncli/.build/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: process.cwd() },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A new member of a union (a reaction, a phase, a line kind) fails the lint wherever a
      // switch over it does not handle it; a `default:` is a decision taken for every other one.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // The app takes the method table's names and types only: its validators stay on the host.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'modules/*/index.ts', 'modules/*/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['valibot', '**/protocol/method-table'],
              allowTypeImports: true,
              message: 'The app imports the method table for its types only (import type).',
            },
          ],
        },
      ],
    },
  },
]);
