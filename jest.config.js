/** @type {import('jest').Config} */
module.exports = {
  // Watchman is not installed here; without this jest waits for it forever.
  watchman: false,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/modules'],
      testPathIgnorePatterns: ['/node_modules/', '/plugin/', '\\.web\\.test\\.tsx$'],
      // The ad SDK's module needs its native half; the tests get a plain stand-in.
      moduleNameMapper: {
        '^react-native-google-mobile-ads$': '<rootDir>/src/ads/testing/google-mobile-ads-fake.tsx',
      },
    },
    {
      // The config plugin, checked through `expo prebuild` in Node.
      displayName: 'plugin',
      testEnvironment: 'node',
      roots: ['<rootDir>/modules'],
      testMatch: ['**/plugin/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // Views of the browser build, rendered through react-native-web.
      displayName: 'web',
      preset: 'jest-expo/web',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.web.test.tsx'],
    },
    {
      displayName: 'host',
      testEnvironment: 'node',
      roots: ['<rootDir>/host'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
