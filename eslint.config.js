import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import local from './scripts/eslint-local.js';

const rule = (group, message) => ({ group, message });
const APP = rule(['**/app/**'], 'the app root sits above every screen');
const SCREENS = rule(['**/account/**', '**/devices/**', '**/remote/**'], 'screens sit above this layer');
const CONNECTION = rule(['**/connection/**'], 'the connection handshake sits above this layer');
// The device screens share the handshake with the remote control page, not its code.
const REMOTE = rule(['**/remote/**', '**/remote'], 'shared connection code lives in connection/');
// Screens and the layers under the shell reach the host only through MethodChannelMes and
// their message channel; their tests may put a fake bridge in place.
const HOST = rule(
  ['**/platform/host/**', '**/platform/host', '**/shell/host'],
  'use MethodChannelMes / BasicMessageChannel',
);
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testkit.ts', '**/testkit.tsx'];
const HOST_FREE = [
  'src/account/**',
  'src/devices/**',
  'src/remote/**',
  'src/connection/**',
  'src/history/**',
  'src/cloud/**',
];

// The test kit serves tests only.
const TESTING = rule(['**/testing/**'], 'the test kit is for tests only');

/** Restricted imports per file set: a later entry replaces an earlier one's options. */
function layer(files, rules) {
  // The same rules for imports that load later: a module fetched by import() is a dependency too.
  const restrict = (patterns) => ({
    'no-restricted-imports': ['error', { patterns }],
    'local/no-restricted-dynamic-imports': ['error', { patterns }],
  });
  const hostFree = files.filter((f) => HOST_FREE.includes(f));
  const others = files.filter((f) => !HOST_FREE.includes(f));
  return [
    { files, rules: restrict(rules) },
    ...(others.length ? [{ files: others, ignores: TESTS, rules: restrict([...rules, TESTING]) }] : []),
    ...(hostFree.length
      ? [{ files: hostFree, ignores: TESTS, rules: restrict([...rules, TESTING, HOST]) }]
      : []),
  ];
}

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.data/',
      'public/',
      'test-results/',
      'playwright-report/',
      '.bench/',
      // Scratch work that git does not keep either.
      '.scratch/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, local, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      // No module imports one that imports it back, by type or by import() included.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-namespace': 'off',
    },
  },
  // Layers point down: app/ -> screens -> connection/ -> shell/, cloud/, history/ -> platform/.
  ...layer(
    ['src/platform/**'],
    [
      rule(
        [
          '../shell/*',
          '../../shell/*',
          '**/shell/**',
          '**/cloud/**',
          '**/account/**',
          '**/devices/**',
          '**/remote/**',
          '**/connection/**',
          '**/history/**',
          '**/app/**',
          '**/settings',
        ],
        'platform/ imports nothing above it',
      ),
    ],
  ),
  // The rules the module and the service share stand alone, so that either side may import them.
  ...layer(
    ['src/rules/**'],
    [
      // Its tests may take their cases from the test kit.
      { regex: '^\\.\\./(?!testing/)|(?:^|/)src/', message: 'rules/ imports nothing of the system' },
    ],
  ),
  // The service takes nothing of the module but those rules (its tests may use the test kit).
  ...layer(
    ['service/**'],
    [
      {
        regex: '(?:^|/)src/(?!rules/|testing/)',
        message: 'the service shares only src/rules/ with the module',
      },
    ],
  ),
  ...layer(['src/app/**'], []),
  ...layer(['src/account/**', 'src/remote/**'], [APP]),
  ...layer(['src/devices/**'], [APP, REMOTE]),
  ...layer(['src/connection/**'], [APP, SCREENS]),
  ...layer(['src/shell/**', 'src/history/**'], [APP, SCREENS, CONNECTION]),
  ...layer(
    ['src/cloud/**'],
    [APP, SCREENS, CONNECTION, rule(['**/shell/**'], 'cloud/ imports nothing of shell/')],
  ),
  {
    files: ['e2e/**', '**/*.test.ts', '**/*.test.tsx', 'scripts/**', 'host-sim/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
