const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@material/material-color-utilities|lossless-json)',
];

module.exports = {
  // A cold cache on a busy machine makes the first screen tests of a run slow to render.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'ui',
      preset: 'jest-expo',
      resolver: 'react-native-worklets/jest/resolver',
      setupFiles: ['./jest.setup.ts'],
      transformIgnorePatterns,
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['<rootDir>/test/node/'],
    },
    {
      // Modules that talk to a real local HTTP server need Node's own fetch. No jest-expo
      // preset here: its setup replaces the global fetch with Expo's native-backed one.
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
    },
  ],
};
