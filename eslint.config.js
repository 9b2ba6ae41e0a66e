import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The client runs in the browser and speaks to the server only over the socket and HTTP.
const NOT_THE_SERVER = {
  group: ['../server', '../server/**', '../../server', '../../server/**', '../../../server', '../../../server/**'],
  message: 'The client imports nothing of the server; what both need lives in common/.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'data/**', 'dist/**', 'client/dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The sync layer is a library of its own: the application builds on it, never the other way.
    files: ['sync/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../../*', '!../../sync', '!../../sync/**'], message: 'sync/ imports nothing of the application: hand what it needs in through its options.' },
          ],
        },
      ],
    },
  },
  {
    // The library's own tests run it on the stores that implement its storage contract
    // (sync/server/storage.ts): those, in server/storage/, and nothing else of the application.
    files: ['sync/test/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./\\.\\./(?!sync/|server/storage/)',
              message: 'The sync library\'s tests import nothing of the application but the stores of its storage contract (server/storage/).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['sync/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../*', '!../sync', '!../sync/**'], message: 'sync/ imports nothing of the application: hand what it needs in through its options.' }] }],
    },
  },
  {
    // The server serves the client's build; it never runs the client's code.
    files: ['server/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['../client', '../client/**', '../../client', '../../client/**'], message: 'The server imports nothing of the client; what both need lives in common/.' }],
        },
      ],
    },
  },
  {
    files: ['client/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NOT_THE_SERVER] }] },
  },
  {
    // Imports inside the client run one way: the views use lib, lib never reaches a view (nor the
    // page frame, which is made of views). Start-up hands the views in from the entry.
    files: ['client/lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NOT_THE_SERVER,
            { group: ['**/views', '**/views/**'], message: 'client/lib imports nothing from client/views; hand the view in from client/main.ts or a views module.' },
            { group: ['**/App.vue'], message: 'client/lib imports nothing from client/views; the page frame is handed in from client/main.ts.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)(views(\\/|$)|App\\.vue$)/]',
          message: 'client/lib loads no view; hand the view in from client/main.ts or a views module.',
        },
      ],
    },
  },
);
