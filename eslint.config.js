import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.lobrana/', 'coverage/', 'test-results/'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // An async function without await still means something here: Fastify plugins and
      // handlers, and implementations of promise-returning platform interfaces, whose
      // throws must become rejections rather than escape the caller's catch.
      '@typescript-eslint/require-await': 'off',
    },
  },
  // The rules of hooks. The compiler-oriented rules stay off: screen states are plain
  // objects the screens mutate and hold in refs by design.
  {
    files: ['**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
