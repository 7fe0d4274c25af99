/*
 * Lint rules that hold up three conventions: no markup through innerHTML or outerHTML, process.env
 * read in a few listed places, and fetch in web code kept to web/core/http.ts. Entries apply in
 * order, and a later one replaces a rule's setting for the files it matches, so the block that
 * switches the process.env rule off has to follow the general one. Tests under web are exempt from
 * the fetch ban.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
      },
    },
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'innerHTML',
          message: 'Build elements with el() from web/core/dom: data must never become markup.',
        },
        {
          property: 'outerHTML',
          message: 'Build elements with el() from web/core/dom: data must never become markup.',
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='process'][property.name='env']",
          message: 'Settings are read once in server/config.ts and passed down.',
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: [
      'server/config.ts',
      'server/test-support.ts',
      'vite.config.ts',
      'playwright.config.ts',
      'scripts/**',
      'bench/**',
      'test/**',
    ],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['web/**/*.ts'],
    ignores: ['web/core/http.ts', 'web/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        {
          name: 'fetch',
          message: 'Requests go through web/core/http.ts, which holds the 401/402 rule once.',
        },
      ],
    },
  },
);
