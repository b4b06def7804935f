/*
 * Combines the recommended JavaScript and TypeScript rule sets with the project's own lint rules;
 * where entries overlap, the later one wins, so the project's settings come last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * An entry holding `ignores` alone excludes these paths from every entry, not just from its own.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'app/.angular/**', 'app/www/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          // Ionic sets a modal dialog's element into its component's field `modal` (and `popover`).
          selector: 'PropertyDefinition[key.name=/^(modal|popover)$/]',
          message: 'Ionic reserves the fields "modal" and "popover" of a dialog component: name it otherwise.',
        },
      ],
    },
  },
);
