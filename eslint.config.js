import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The layering: one folder per process, shared contracts in contract/, nothing
// importing upward. Each rule names the top-level folders a folder may not reach.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
/** An import of top-level folder `folders` (a regex alternative) from any depth. */
const folder = (folders) => `^(\\.\\./)+(${folders})(/|$)`;
/** A rule that forbids each [regex, why] of `forbidden`; `typesOf` may still be imported for their types. */
function layering(files, forbidden, { typesOf, ignores = [] } = {}) {
  const patterns = forbidden.map(([regex, message]) => ({ regex, message }));
  if (typesOf) patterns.push({ regex: typesOf[0], message: typesOf[1], allowTypeImports: true });
  return { files, ignores, rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] } };
}
const PLATFORM_TYPES = [
  folder('app/platform'),
  "only the types of the app's platform seam (app/platform/binding.ts) may be imported here",
];
const NO_APP_BUT_PLATFORM = [
  folder('app/(?!platform/)[^/]+'),
  'the app is not imported here; shared shapes live in contract/',
];
const NO_APP_UI = [folder('app/(ui|views|common|main)'), "the app's screens and UI framework run in the browser only"];
const NO_TEST_SUPPORT = [folder('test'), 'test support is for tests only'];
const upward = (folders, what) => [folder(folders), `${what} does not import ${folders.replaceAll('|', ', ')}`];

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
  layering(['contract/**'], [['^(?!\\./)', 'contract/ imports nothing outside itself']], { ignores: TESTS }),
  layering(
    TESTS.map((t) => `contract/${t}`),
    [upward('app|host|demo|cli|bench|backoffice', 'contract/')],
  ),
  layering(['app/**'], [upward('host|demo|cli|bench|backoffice|test', 'the app')], { ignores: TESTS }),
  // The app's tests may drive real parts of other processes (a printer socket, a test CA).
  layering(
    TESTS.map((t) => `app/${t}`),
    [upward('cli|bench', 'the app')],
  ),
  layering(['host/**'], [upward('demo|cli|bench|backoffice|test', 'host/'), NO_APP_BUT_PLATFORM], {
    typesOf: PLATFORM_TYPES,
    ignores: TESTS,
  }),
  layering(
    TESTS.map((t) => `host/${t}`),
    [upward('demo|cli|bench|backoffice', 'host/')],
  ),
  layering(['backoffice/**'], [upward('app|host|demo|cli|bench|test', 'backoffice/')], { ignores: TESTS }),
  // The back-office's tests may seed the demo's facility.
  layering(
    TESTS.map((t) => `backoffice/${t}`),
    [upward('host|cli|bench', 'backoffice/')],
  ),
  layering(['demo/**'], [upward('cli|bench|test', 'demo/'), NO_APP_BUT_PLATFORM], {
    typesOf: PLATFORM_TYPES,
    ignores: TESTS,
  }),
  layering(
    TESTS.map((t) => `demo/${t}`),
    [upward('cli|bench', 'demo/')],
  ),
  layering(['cli/**'], [NO_TEST_SUPPORT, NO_APP_UI], { typesOf: PLATFORM_TYPES, ignores: TESTS }),
  layering(['bench/**'], [NO_TEST_SUPPORT, upward('cli', 'bench/'), NO_APP_UI], {
    typesOf: PLATFORM_TYPES,
    ignores: ['bench/floor/**', ...TESTS],
  }),
  layering(
    TESTS.map((t) => `bench/${t}`),
    [upward('cli', 'bench/')],
  ),
  // The floor page is a browser page on the app's own platform seam.
  layering(['bench/floor/**'], [NO_TEST_SUPPORT, upward('cli|host|demo', 'the floor page'), NO_APP_UI]),
);
