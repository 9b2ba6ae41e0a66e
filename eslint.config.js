import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/**', 'data/**', 'dist/**', 'client/dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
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
