// Lint, with the import boundaries of the codebase. Dependencies point one way:
// platform <- api <- config; platform <- engine; flows (connection, account,
// config/flows) take the controller's shape from app only as a type; app wires
// the flows; ui imports from app only the controller and its screen port
// (useHome, the actions), plus render; nothing imports ui; devtools is loaded
// by main.tsx alone; only platform/index.ts picks platform implementations;
// the test fakes serve tests, soak, e2e and bench only.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

const S = './src';
const all = ['app', 'api', 'config', 'engine', 'connection', 'account', 'ui', 'render', 'simulator', 'platform', 'devtools'];
const except = (...keep) => all.filter((f) => !keep.includes(f)).map((f) => `${S}/${f}`);

const zones = [
  // platform touches the outside world and nothing else of ours; index.ts also assembles the simulator set
  { target: `${S}/platform/!(index).ts`, from: except('platform'), message: 'platform imports no other subsystem' },
  { target: `${S}/platform/index.ts`, from: except('platform', 'simulator'), message: 'platform/index.ts assembles platform and simulator services only' },
  { target: `${S}/api`, from: except('api', 'platform'), message: 'api imports only platform' },
  { target: `${S}/engine`, from: except('engine', 'platform'), message: 'engine imports only platform' },
  { target: `${S}/simulator`, from: except('simulator', 'platform'), message: 'the simulator imports only platform' },
  { target: `${S}/render`, from: except('render', 'platform'), message: 'render imports only platform' },
  { target: `${S}/config`, from: except('config', 'api', 'platform', 'app'), message: 'config imports only api and platform (and the controller type)' },
  { target: `${S}/connection`, from: except('connection', 'config', 'api', 'engine', 'platform', 'app'), message: 'connection flows import pure modules and the controller type' },
  { target: `${S}/account`, from: except('account', 'config', 'api', 'engine', 'platform', 'app'), message: 'account flows import pure modules and the controller type' },
  { target: `${S}/app`, from: [`${S}/ui`, `${S}/render`, `${S}/simulator`, `${S}/devtools`], message: 'app does not import screens, the simulator or the development tools' },
  { target: `${S}/ui`, from: except('ui', 'render', 'app'), message: 'screens read the controller through its screen port, nothing below it' },
  {
    target: `${S}/ui`,
    from: `${S}/app`,
    except: ['./home_state.ts', './home_port.ts'],
    message: 'screens import from app only the controller (home_state) and its screen port (home_port)',
  },
  { target: `${S}/devtools`, from: except('devtools', 'platform', 'render'), message: 'the development tools do not reach into the app' },
];

const typeOnlyApp = {
  group: ['../app/*', '../../app/*'],
  allowTypeImports: true,
  message: 'flows import the controller only as a type (import type)',
};
const implementations = {
  group: ['**/*_capacitor', '**/*_browser', '**/http_fetch', './simulator/*', '../simulator/*', '../../simulator/*'],
  message: 'only src/platform/index.ts picks platform implementations',
};
const testFakes = {
  group: ['**/test_support/*'],
  message: 'the test fakes are for tests (*.test.ts, test_support), soak, e2e and bench',
};
const sourceOnly = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/test_support/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'data/**', 'public/**', 'e2e/**/page_dist/**', 'node_modules/**', 'coverage/**', 'android/**', 'e2e/output/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // TypeScript itself checks names; the core rule knows no TS or DOM globals.
  { files: ['**/*.ts', '**/*.tsx'], rules: { 'no-undef': 'off' } },
  // Type information, from the project that includes each file: the app's for
  // the app, the Node one for the server, tests, browser tests, soak, bench
  // and the tool configs.
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.app.json', './tsconfig.node.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // a promise is awaited, returned, handled, or marked fire-and-forget with `void`
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // Files no tsconfig includes (plain JavaScript scripts and this file) lint
  // without type information.
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  // A switch over a union names every member, a default branch
  // notwithstanding, so a new member cannot slip through unhandled; a switch
  // over a plain string or number needs no default.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: false, requireDefaultForNonUnion: false, allowDefaultCaseForExhaustiveSwitch: true },
      ],
    },
  },
  // Folder arrows; main.tsx alone may load the development tools.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...sourceOnly, 'src/main.tsx'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones, basePath: import.meta.dirname }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...sourceOnly, 'src/platform/index.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [implementations, testFakes] }] },
  },
  {
    files: ['src/connection/**/*.ts', 'src/account/**/*.ts', 'src/config/**/*.ts'],
    ignores: sourceOnly,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            implementations,
            testFakes,
            typeOnlyApp,
            { group: ['../account/*'], allowTypeImports: true, message: 'a flow does not import another subsystem\'s flow' },
            { group: ['../connection/*'], allowTypeImports: true, message: 'a flow does not import another subsystem\'s flow' },
            { group: ['../config/flows'], allowTypeImports: true, message: 'a flow does not import another subsystem\'s flow' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', fetch: 'readonly', performance: 'readonly', AbortController: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', structuredClone: 'readonly' } },
  },
);
