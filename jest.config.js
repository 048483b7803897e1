/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./node_modules/react-native-safe-area-context/jest/mock.tsx'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  globalSetup: '<rootDir>/test/globalSetup.ts',
  globalTeardown: '<rootDir>/test/globalTeardown.ts',
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    // The benchmarks themselves are run by npm run bench; only their own tests run here.
    '<rootDir>/bench/(?!__tests__/)',
    '<rootDir>/.local/',
    '<rootDir>/dist/',
  ],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/.local/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|d3-.*|internmap|@noble/.*))',
  ],
  // d3's packages ship ES modules as .mjs, which the preset's transform does not cover.
  transform: { '\\.mjs$': 'babel-jest' },
  testTimeout: 30000,
};
