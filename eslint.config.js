import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/*
 * Type-aware lint: the rules that catch faults (promises left floating or handed to event
 * handlers, values of type any flowing into typed code, hooks called out of order or with
 * stale dependencies), on every TypeScript file of the project.
 */
/** Product code of a folder: its files less its tests and test helpers. */
const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing.ts',
  '**/testing.tsx',
  '**/testing/**',
  '**/Recording*.ts',
  '**/Recording*.tsx',
];
/** A relative import that names a test helper: a testing folder or a testing module. */
const TESTING = {
  regex: '^\\.\\.?/(?:.*/)?testing(?:/|$)',
  message: 'Product code never imports a test helper.',
};
/** A relative import that leaves the folder for one of the top folders named. */
const into = (folders, message) => ({ regex: `^(?:\\.\\./)+(?:${folders.join('|')})(?:/|$)`, message });

function importZones() {
  const zone = (files, ...patterns) => ({
    files,
    ignores: TEST_FILES,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [TESTING, ...patterns] }] },
  });
  return [
    zone(['protocol/**'], {
      regex: '^\\.\\./',
      message: 'protocol/ holds the contracts between two parts and imports nothing of ours.',
    }),
    zone(
      ['runtime/**'],
      into(['client', 'server', 'testing', 'e2e', 'bench', 'scripts'], 'runtime/ imports only protocol/.'),
    ),
    zone(
      ['server/**'],
      into(
        ['client', 'runtime', 'testing', 'e2e', 'bench'],
        'server/ meets the app and the runtime only in protocol/.',
      ),
    ),
    zone(
      ['client/**'],
      into(
        ['server', 'runtime', 'testing', 'e2e', 'bench'],
        'The app meets the server in protocol/, and the runtime only by messages.',
      ),
    ),
  ];
}

/*
 * The app's own arrows (README, "Imports point one way"), for its product files: the screens
 * and the start-up use the room client, the room client dispatches into the store, and the
 * store reaches the room client only as a type (thunks find it in the state). Imports of types
 * only are free; each zone repeats the app-wide rule of importZones, which it replaces.
 */
function appZones() {
  const appWide = into(
    ['server', 'runtime', 'testing', 'e2e', 'bench'],
    'The app meets the server in protocol/, and the runtime only by messages.',
  );
  /** An import that leaves `client/<folder>` for one of the app's folders named, from a file `depth` folders below it. */
  const leaving = (depth, folders, message) => ({
    regex: `^${'\\.\\./'.repeat(depth + 1)}(?:${folders.join('|')})(?:/|$)`,
    message,
    allowTypeImports: true,
  });
  const zone = (folder, folders, message) =>
    [0, 1, 2, 3, 4].map((depth) => ({
      files: [`client/${folder}/${'*/'.repeat(depth)}*.{ts,tsx}`],
      ignores: TEST_FILES,
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          { patterns: [TESTING, appWide, leaving(depth, folders, message)] },
        ],
      },
    }));
  const VIEWS = ['screens', 'app', 'dev'];
  const BELOW_ALL = ['store', 'communication', 'world', 'levels', 'media', ...VIEWS];
  return [
    ...zone(
      'store',
      ['communication', 'levels', 'world/(?!worldOperations$)', 'media/(?!MediaManager$)', ...VIEWS],
      "The store imports the room client, the levels and the views as types only (the room client dispatches into the store); of the world and the media it drives only the runtime's commands and the media manager.",
    ),
    ...zone(
      'communication',
      VIEWS,
      'The room client never imports the screens or the start-up: they use it.',
    ),
    ...['world', 'levels', 'media'].flatMap((folder) =>
      zone(
        folder,
        ['screens/(?!shared(?:/|$))', 'app', 'dev'],
        `client/${folder} draws and drives the world and the media; it uses the shared screen parts only.`,
      ),
    ),
    ...['platform', 'utils', 'i18n', 'analytics'].flatMap((folder) =>
      zone(
        folder,
        BELOW_ALL,
        `client/${folder} is below the store and the room: it imports neither, nor the views.`,
      ),
    ),
  ];
}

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
  // The arrows between the top folders (README, "Imports point one way"). Test files and test
  // helpers may reach further; product code never reaches a test helper. The app's own arrows
  // between its folders are the rule `no-restricted-imports` of the app's block.
  ...importZones(),
  ...appZones(),
  // Plain JavaScript files (this config, the build scripts) are outside the TypeScript project.
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
);
