/** @type {import('jest').Config} */
module.exports = {
  // Watchman is not installed here; without this jest waits for it forever.
  watchman: false,
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // Builds the browser bundle once, before any suite opens a page.
  globalSetup: '<rootDir>/e2e/global-setup.ts',
  testTimeout: 90_000,
  // Each suite runs its own chromium and host; more at once only makes them wait for each other.
  maxWorkers: 3,
};
