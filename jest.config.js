/** @type {import('jest').Config} */
module.exports = {
  // Watchman is not installed here; without this jest waits for it forever.
  watchman: false,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/modules'],
    },
    {
      displayName: 'host',
      testEnvironment: 'node',
      roots: ['<rootDir>/host'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
