import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/*
 * Type-aware lint: the rules that catch faults (promises left floating or handed to event
 * handlers, values of type any flowing into typed code, hooks called out of order or with
 * stale dependencies), on every TypeScript file of the project.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.data', '.cache', '.vitest', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Asynchronous actions and handlers are async by contract (dispatch returns their
      // completion) whether or not they wait inside.
      '@typescript-eslint/require-await': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Tests, their helpers and the benchmarks read JSON from the wire loosely on purpose.
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/testing.ts',
      '**/testing.tsx',
      '**/testing/**',
      'testing/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  // Plain JavaScript files (this config, the build scripts) are outside the TypeScript project.
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
);
