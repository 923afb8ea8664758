// Lint, with the import boundaries of the codebase. Dependencies point one way:
// platform <- api <- config; platform <- engine; flows (connection, account,
// config/flows) take the controller's shape from app only as a type; app wires
// the flows; ui imports app and render; nothing imports ui.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

const S = './src';
const all = ['app', 'api', 'config', 'engine', 'connection', 'account', 'ui', 'render', 'simulator', 'platform'];
const except = (...keep) => all.filter((f) => !keep.includes(f)).map((f) => `${S}/${f}`);

const zones = [
  // platform touches the outside world and nothing else of ours (index.ts assembles the sets)
  { target: `${S}/platform`, from: except('platform'), except: [], message: 'platform imports no other subsystem' },
  { target: `${S}/api`, from: except('api', 'platform'), message: 'api imports only platform' },
  { target: `${S}/engine`, from: except('engine', 'platform'), message: 'engine imports only platform' },
  { target: `${S}/simulator`, from: except('simulator', 'platform'), message: 'the simulator imports only platform' },
  { target: `${S}/render`, from: except('render', 'platform'), message: 'render imports only platform' },
  { target: `${S}/config`, from: except('config', 'api', 'platform', 'app'), message: 'config imports only api and platform (and the controller type)' },
  { target: `${S}/connection`, from: except('connection', 'config', 'api', 'engine', 'platform', 'app'), message: 'connection flows import pure modules and the controller type' },
  { target: `${S}/account`, from: except('account', 'config', 'api', 'engine', 'platform', 'app'), message: 'account flows import pure modules and the controller type' },
  { target: `${S}/app`, from: [`${S}/ui`, `${S}/render`, `${S}/simulator`], message: 'app does not import screens or the simulator' },
];

const typeOnlyApp = {
  group: ['../app/*', '../../app/*'],
  allowTypeImports: true,
  message: 'flows import the controller only as a type (import type)',
};
const implementations = {
  group: ['**/*_capacitor', '**/*_browser', '../simulator/*', '../../simulator/*'],
  message: 'only src/platform/index.ts and src/main.tsx pick platform implementations',
};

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
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/main.tsx', 'src/platform/index.ts', 'src/**/test_support/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones, basePath: import.meta.dirname }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/main.tsx', 'src/platform/index.ts', 'src/**/test_support/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [implementations] }] },
  },
  {
    files: ['src/connection/**/*.ts', 'src/account/**/*.ts', 'src/config/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/test_support/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            implementations,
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
