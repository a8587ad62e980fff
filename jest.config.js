/** @type {import('jest').Config} */
module.exports = {
  // Watchman is not installed here; without this jest waits for it forever.
  watchman: false,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx$'],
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
