// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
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
  'expo-background-task',
  'expo-battery',
  'expo-task-manager',
  'react-native-get-random-values',
  'expo-secure-store',
];

/**
 * The layers of src/, lowest first. A module imports only from its own layer or lower ones;
 * the screens' rooms also keep out of each other. Tests and fixtures (`__tests__`,
 * `__fixtures__`) may reach any layer, as they put the pieces together.
 */
const layers = [
  { name: 'platform', files: ['src/platform/**'] },
  { name: 'model', files: ['src/model/**'] },
  {
    name: 'utilities',
    files: ['src/utilities/**'],
    ignores: ['src/utilities/warning/**'],
  },
  {
    name: 'ui/components',
    files: ['src/ui/components/**', 'src/ui/*.{ts,tsx}'],
  },
  {
    name: 'screens',
    files: [
      'src/ui/splash/**',
      'src/ui/home/**',
      'src/ui/detail_screen/**',
      'src/ui/notifications/**',
      'src/utilities/warning/**',
    ],
  },
  { name: 'main', files: ['src/main/**', 'index.ts'] },
];

/** Where each layer's modules live, for the `from` side of a zone (globs only). */
const layerPaths = {
  platform: ['./src/platform/**'],
  model: ['./src/model/**'],
  utilities: ['./src/utilities/*.{ts,tsx}', './src/utilities/!(warning)/**'],
  'ui/components': ['./src/ui/components/**', './src/ui/*.{ts,tsx}'],
  screens: [
    './src/ui/splash/**',
    './src/ui/home/**',
    './src/ui/detail_screen/**',
    './src/ui/notifications/**',
    './src/utilities/warning/**',
  ],
  main: ['./src/main/**', './index.{ts,tsx}'],
};

const screenRooms = layerPaths.screens;

/** Tools and tests outside src/ that no module of the app may import. */
const outsideApp = ['db', 'dev', 'test', 'bench', 'e2e', 'scripts', 'plugins'].map(
  (d) => `./${d}/**`,
);

const layerBlocks = layers.map((layer, index) => {
  const above = layers.slice(index + 1).map((l) => l.name);
  const zones = above.map((name) => ({
    target: './',
    from: layerPaths[name],
    message: `The ${layer.name} layer must not import from the ${name} layer above it.`,
  }));
  zones.push({
    target: './',
    from: outsideApp,
    message: 'The app must not import the tools and tests outside src/.',
  });
  if (layer.name === 'screens') {
    for (const room of screenRooms) {
      zones.push({
        target: room,
        from: screenRooms.filter((other) => other !== room),
        message: 'A screen must not import another screen; move the shared piece down.',
      });
    }
  }
  return {
    files: layer.files.map((f) => (f.endsWith('**') ? `${f}/*.{ts,tsx,js}` : f)),
    ignores: [...(layer.ignores ?? []), '**/__tests__/**', '**/__fixtures__/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  };
});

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
      'bench/hermes/dist/**',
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
    settings: {
      'import-x/ignore': ['node_modules'],
      // The cycle rule follows imports only into files it may parse.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Resolves the app's modules as Metro and tsc do, the platform flavours included, so
      // that the layer and cycle rules see every import.
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: [
            '.ts',
            '.tsx',
            '.native.ts',
            '.native.tsx',
            '.web.ts',
            '.web.tsx',
            '.node.ts',
            '.js',
            '.mjs',
            '.cjs',
            '.json',
          ],
        }),
      ],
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
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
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
  ...layerBlocks,
  {
    // Type-aware rules: each file is read with the project that builds it (the web flavours
    // with tsconfig.web.json).
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.web.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise started without waiting is written `void …` with the reason beside it.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: { globals: { URL: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The web app's service worker runs in the worker's own global scope.
    files: ['public/kelvora-sw.js'],
    languageOptions: { globals: { self: 'readonly', URL: 'readonly' } },
  },
  prettier,
);
