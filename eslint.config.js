import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

// The one-way layering: plain code (storage, platform, net, screen states) knows nothing of the
// view, and the layers below the screens import no screen. Request modules beside a screen are
// plain code the service's tests may use.
const noView = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', '**/*.tsx'],
  message: 'Plain code imports no React, MUI or view module.',
};
const noScreen = {
  // Files, not the folder: a file under an excluded folder could not be let through again.
  group: ['**/pages/**/*.ts', '**/pages/**/*.tsx', '!**/pages/**/*Requests.ts'],
  message: 'A lower layer imports no screen.',
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  {
    ignores: [
      'dist',
      'android',
      'node_modules',
      'data',
      'test-results',
      'playwright-report',
      'bench/results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      'server/**',
      'scripts/**',
      'e2e/**',
      'bench/**',
      'test/**',
      '*.config.{ts,js}',
      'src/**/*.test.{ts,tsx}',
      'src/**/node/**',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/storage/**', 'src/platform/**', 'src/net/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrict(noView, noScreen),
  },
  {
    files: ['src/pages/**/[A-Z]*State.ts', 'src/pages/**/*Services.ts', 'src/pages/listContent.ts'],
    rules: restrict(noView),
  },
  { files: ['server/**'], ignores: ['server/test/**'], rules: restrict(noScreen) },
  { files: ['server/test/**', 'src/net/**/*.test.ts'], rules: restrict(noScreen) },
  prettier,
);
