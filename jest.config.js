// Every file: one that starts a program of the machine must be named *.live.test.ts.
const liveMark = '<rootDir>/host/testing/live-mark.ts';

/**
 * The app's suite under one of jest-expo's presets: the default one, and each phone's, where
 * `Platform.OS` and the `.ios`/`.android` files are that phone's.
 */
const app = (displayName, preset) => ({
  displayName,
  preset,
  setupFilesAfterEnv: [liveMark],
  // The lab's catalogue test drives the app's screen, so it runs here.
  roots: ['<rootDir>/src', '<rootDir>/modules', '<rootDir>/host/lab'],
  testMatch: [
    '<rootDir>/src/**/*.test.{ts,tsx}',
    '<rootDir>/modules/**/*.test.{ts,tsx}',
    '<rootDir>/host/lab/catalogue.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/plugin/', '\\.web\\.test\\.tsx$'],
  // The ad SDK's module needs its native half; the tests get a plain stand-in.
  moduleNameMapper: {
    '^react-native-google-mobile-ads$': '<rootDir>/src/ads/testing/google-mobile-ads-fake.tsx',
  },
});

/** @type {import('jest').Config} */
module.exports = {
  // Watchman is not installed here; without this jest waits for it forever.
  watchman: false,
  projects: [
    app('app', 'jest-expo'),
    app('android', 'jest-expo/android'),
    app('ios', 'jest-expo/ios'),
    {
      // The config plugin, checked through `expo prebuild` in Node.
      displayName: 'plugin',
      setupFilesAfterEnv: [liveMark],
      testEnvironment: 'node',
      roots: ['<rootDir>/modules'],
      testMatch: ['**/plugin/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // Views of the browser build, rendered through react-native-web.
      displayName: 'web',
      setupFilesAfterEnv: [liveMark],
      preset: 'jest-expo/web',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.web.test.tsx'],
    },
    {
      displayName: 'host',
      setupFilesAfterEnv: [liveMark],
      testEnvironment: 'node',
      roots: ['<rootDir>/host'],
      testPathIgnorePatterns: ['/node_modules/', '/host/lab/catalogue\\.test\\.ts$'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
