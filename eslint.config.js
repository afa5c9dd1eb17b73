import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'public/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-namespace': 'off',
    },
  },
  {
    // The platform layer knows nothing of the system above it.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../shell/*',
                '../../shell/*',
                '**/shell/**',
                '**/cloud/**',
                '**/account/**',
                '**/devices/**',
                '**/remote/**',
                '**/connection/**',
                '**/history/**',
                '**/settings',
              ],
              message: 'platform/ imports nothing above it',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the host only through MethodChannelMes and their message channel.
    files: [
      'src/account/**',
      'src/devices/**',
      'src/remote/**',
      'src/connection/**',
      'src/history/**',
      'src/cloud/**',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testkit.ts', '**/testkit.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/host/**', '**/platform/host', '**/shell/host'],
              message: 'use MethodChannelMes / BasicMessageChannel',
            },
          ],
        },
      ],
    },
  },
  {
    // The device screens share the handshake with the remote control page, not its code.
    files: ['src/devices/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testkit.ts', '**/testkit.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/host/**', '**/platform/host', '**/shell/host'],
              message: 'use MethodChannelMes / BasicMessageChannel',
            },
            { group: ['**/remote/**', '**/remote'], message: 'shared connection code lives in connection/' },
          ],
        },
      ],
    },
  },
  {
    files: ['e2e/**', '**/*.test.ts', '**/*.test.tsx', 'scripts/**', 'host-sim/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
