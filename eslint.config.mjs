// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import a11y from 'eslint-plugin-react-native-a11y';
import { fixupPluginRules } from '@eslint/compat';
import prettier from 'eslint-config-prettier';

/** Native packages: only the platform layer may import them. */
const nativePackages = [
  'react-native-tcp-socket',
  'react-native-sim-cards-manager',
  '@react-native-async-storage/async-storage',
  'expo-notifications',
  'expo-device',
  'expo-screen-orientation',
  'expo-audio',
  'react-native-background-actions',
  'react-native-get-random-values',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.local/**',
      'android/**',
      'ios/**',
      'coverage/**',
      'bench/chart/dist/**',
      '**/*.bundle.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { ecmaFeatures: { jsx: true } },
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
      },
    },
    plugins: {
      'react-hooks': reactHooks,
      'import-x': importX,
      'react-native-a11y': fixupPluginRules(a11y),
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-duplicates': 'error',
      'import-x/no-cycle': 'off',
      'import-x/first': 'error',
      'react-native-a11y/has-valid-accessibility-role': 'error',
      'react-native-a11y/has-valid-accessibility-state': 'error',
      'react-native-a11y/has-valid-accessibility-actions': 'error',
      'react-native-a11y/has-valid-accessibility-value': 'error',
      'react-native-a11y/has-valid-accessibility-live-region': 'error',
      'react-native-a11y/has-valid-important-for-accessibility': 'error',
      'react-native-a11y/no-nested-touchables': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    // The app's own modules reach native packages only through the platform layer.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativePackages.map((name) => ({
            name,
            message: 'Native packages are reached through src/platform only.',
          })),
        },
      ],
    },
  },
  {
    // The background monitor is a separate instance: it never sees the screens' state.
    files: ['src/main/monitor*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativePackages.map((name) => ({
            name,
            message: 'Native packages are reached through src/platform only.',
          })),
          patterns: [
            {
              regex: '(^|/)utilities/constants$',
              message: 'The monitor instance must not import foreground state (Constants).',
            },
            {
              regex: '(^|/)ui(/|$)',
              message: 'The monitor instance must not import screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: { globals: { URL: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
